import Close from '@mui/icons-material/Close';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { VoiceCaptureState } from '../../core/app-models';
import { VoiceCaptureStage } from '../../core/app-models';
import { trimText } from '../../core/text';
import { composerColors } from './composer-colors';
import { hairline, radius, space } from '../theme/app-theme';

export interface VoiceStateBannerProps {
  readonly state: VoiceCaptureState;
}

/** What the held voice button is doing: the status line and, once there is one, the transcript. */
export function VoiceStateBanner({ state }: VoiceStateBannerProps) {
  const colors = composerColors(useTheme().palette.mode);
  const status = trimText(state.statusText);
  const transcript = trimText(state.interimText);
  const Icon = state.stage === VoiceCaptureStage.canceling ? Close : GraphicEq;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: space[5],
        width: '100%',
        boxSizing: 'border-box',
        px: space[7],
        py: space[5],
        borderRadius: radius.banner,
        backgroundColor: colors.softBox,
        border: hairline(colors.softBoxBorder),
      }}
    >
      <Icon
        aria-hidden
        sx={{ fontSize: 22, flex: 'none', color: colors.softIcon, mt: space[0.5] }}
      />
      <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: colors.softText }}>
          {status}
        </Typography>
        {transcript !== '' && (
          <Typography
            variant="bodySmall"
            sx={{ color: colors.mutedText, mt: space[1], overflowWrap: 'anywhere' }}
          >
            {transcript}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
