/*
 * Renders two centred texts from the copy it is given. The first stays on one line at every width
 * and is cut with an ellipsis, while the second may take two lines on a narrow viewport.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { RuntimeCopyConfig } from '../../core/app-models';
import { space, type } from '../theme/app-theme';
import { chatPageColors } from '../theme/chat-page-colors';
import { useTheme } from '@mui/material/styles';

/** The two notice lines under the composer; the service may replace their texts. */
export function ComplianceNotice({ copy }: { copy: RuntimeCopyConfig }) {
  const wide = useMediaQuery('(min-width: 390px)');
  const colors = chatPageColors(useTheme().palette.mode);
  // Cuts text with an ellipsis after `lines` lines; the box display, the orientation and the
  // hidden overflow are all needed for the clamp to work. A 390 px viewport gives the second text
  // one line, a 389 px one two.
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical' as const,
    WebkitLineClamp: lines,
    overflow: 'hidden',
  });
  return (
    <Box sx={{ mt: space[4], textAlign: 'center' }}>
      <Typography
        sx={{
          fontSize: type.tag,
          fontWeight: 700,
          color: colors.noticePrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {copy.homeNoticePrimary}
      </Typography>
      <Typography
        sx={{
          fontSize: type.tag,
          fontWeight: 800,
          color: colors.noticeSecondary,
          ...clamp(wide ? 1 : 2),
        }}
      >
        {copy.homeNoticeSecondary}
      </Typography>
    </Box>
  );
}
