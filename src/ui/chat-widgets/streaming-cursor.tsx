import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { messageTokens } from './message-tokens';

// A CSS animation lives exactly as long as its element and costs no render per blink.
const blink = keyframes`
  from { opacity: 0.25; }
  to { opacity: 1; }
`;

/** The blinking bar under an answer that is still arriving. */
export function StreamingCursor() {
  const tokens = messageTokens(useTheme());
  return (
    <Box
      aria-hidden
      data-streaming-cursor=""
      sx={{
        width: 10,
        height: 18,
        borderRadius: 9999,
        backgroundColor: tokens.typing,
        mt: '6px',
        animation: `${blink} 800ms linear infinite alternate`,
      }}
    />
  );
}
