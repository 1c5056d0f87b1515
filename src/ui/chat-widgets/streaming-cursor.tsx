import { memo } from 'react';
import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { messageColors } from './message-colors';
import { radius, space } from '../theme/app-theme';

// A CSS animation lives exactly as long as its element and costs no render per blink.
const blink = keyframes`
  from { opacity: 0.25; }
  to { opacity: 1; }
`;

/** The blinking bar under an answer that is still arriving. */
export const StreamingCursor = memo(function StreamingCursor() {
  const colors = messageColors(useTheme().palette.mode);
  return (
    <Box
      aria-hidden
      data-streaming-cursor=""
      sx={{
        width: 10,
        height: 18,
        borderRadius: radius.pill,
        backgroundColor: colors.typing,
        mt: space[3],
        animation: `${blink} 800ms linear infinite alternate`,
      }}
    />
  );
});
