/*
 * Shows an attached document as a compact pill with its name and a remove button. It holds no
 * state: pressing the button only calls `onRemove`, and the pill stays until the parent stops
 * rendering it.
 */
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AttachmentItem } from '../../core/app-models';
import { touchTarget } from '../theme/interaction';
import { composerColors } from './composer-colors';
import { hairline, radius, space } from '../theme/app-theme';

export interface AttachmentPillProps {
  readonly attachment: AttachmentItem;
  /**
   * Runs on the remove button alone; a tap on the name or the clip icon does nothing.
   */
  readonly onRemove: () => void;
}

/** The document that goes with the next question: its name and a button to drop it. */
export function AttachmentPill({ attachment, onRemove }: AttachmentPillProps) {
  const colors = composerColors(useTheme().palette.mode);
  // A long name must not push the remove button out. The pill is capped at its parent's width, the
  // icon and button refuse to shrink, and the name's `minWidth: 0` lets it shrink below its text
  // width and end in an ellipsis. The full name stays available in the `title` and the group's
  // label.
  return (
    <Box
      role="group"
      aria-label={`附件：${attachment.name}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: space[3],
        alignSelf: 'flex-start',
        maxWidth: '100%',
        minWidth: 0,
        pl: space[6],
        pr: space[2],
        py: space[1],
        borderRadius: radius.box,
        backgroundColor: colors.softBox,
        border: hairline(colors.softBoxBorder),
        color: colors.softIcon,
      }}
    >
      <AttachFile aria-hidden sx={{ fontSize: 18, flex: 'none', transform: 'rotate(45deg)' }} />
      <Typography
        variant="labelLarge"
        title={attachment.name}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          fontWeight: 700,
          color: colors.softText,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {attachment.name}
      </Typography>
      <IconButton
        aria-label="移除附件"
        onClick={onRemove}
        size="small"
        sx={{ ...touchTarget(), flex: 'none', color: colors.softIcon, p: space[3] }}
      >
        <Close sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
