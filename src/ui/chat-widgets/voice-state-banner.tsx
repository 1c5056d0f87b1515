import Close from '@mui/icons-material/Close';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { VoiceCaptureState } from '../../core/app-models';
import { VoiceCaptureStage } from '../../core/app-models';
import { trimText } from '../../core/text';
import { composerTokens } from './composer-tokens';

export interface VoiceStateBannerProps {
  readonly state: VoiceCaptureState;
}

/** What the held voice button is doing: the status line and, once there is one, the transcript. */
export function VoiceStateBanner({ state }: VoiceStateBannerProps) {
  const tokens = composerTokens(useTheme().palette.mode);
  const status = trimText(state.statusText);
  const transcript = trimText(state.interimText);
  const Icon = state.stage === VoiceCaptureStage.canceling ? Close : GraphicEq;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        width: '100%',
        boxSizing: 'border-box',
        px: '14px',
        py: '10px',
        borderRadius: '18px',
        backgroundColor: tokens.softBox,
        border: `1px solid ${tokens.softBoxBorder}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 22, flex: 'none', color: tokens.softIcon, mt: '1px' }} />
      <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, color: tokens.softText }}>
          {status}
        </Typography>
        {transcript !== '' && (
          <Typography
            variant="bodySmall"
            sx={{ color: tokens.mutedText, mt: '2px', overflowWrap: 'anywhere' }}
          >
            {transcript}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
