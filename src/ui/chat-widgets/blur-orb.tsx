import Box from '@mui/material/Box';
import { radius } from '../theme/app-theme';

/** One soft circle of the background: a radial glow fading out at its rim. */
export function BlurOrb({ diameter, color }: { diameter: number; color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: radius.round,
        background: `radial-gradient(circle at center, ${color} 0%, transparent 70%)`,
        pointerEvents: 'none',
      }}
    />
  );
}
