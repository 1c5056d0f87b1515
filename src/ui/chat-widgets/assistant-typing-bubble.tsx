import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { messageColors } from './message-colors';
import { hairline, radius, space } from '../theme/app-theme';

const PERIOD_MS = 1100;

/** "思考中" with one, two or three full stops, padded to three characters. */
export function typingText(stops: number): string {
  return `思考中${'.'.repeat(stops).padEnd(3, ' ')}`;
}

/** Full stops at a point of the 0..1 clock. */
export function stopsAt(value: number): number {
  return 1 + (Math.floor(value * 3) % 3);
}

/** The placeholder of an answer that has no text yet. */
export function AssistantTypingBubble() {
  const colors = messageColors(useTheme().palette.mode);
  const [stops, setStops] = useState(1);

  useEffect(() => {
    // One clock per placeholder: wakes at each third of the period, released on unmount.
    const start = performance.now();
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const elapsed = performance.now() - start;
      setStops(stopsAt((elapsed % PERIOD_MS) / PERIOD_MS));
      const third = PERIOD_MS / 3;
      timer = setTimeout(tick, third - (elapsed % third) + 1);
    };
    tick();
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box
      role="status"
      aria-label="思考中"
      sx={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        borderRadius: radius.banner,
        border: hairline(colors.border),
        px: space[7],
        py: space[4],
      }}
    >
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ fontWeight: 700, letterSpacing: '0.2px', color: colors.typing, whiteSpace: 'pre' }}
      >
        {typingText(stops)}
      </Typography>
    </Box>
  );
}
