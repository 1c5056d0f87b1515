import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { BlurOrb } from './blur-orb';

/**
 * The screen background: a soft vertical gradient with two faint circles reaching in from
 * beyond the top-left and bottom-right corners. It fills its positioned parent and never takes
 * touches, so whatever lies over it stays reachable.
 */
export function AppBackground() {
  const { kestrune } = useTheme().palette;
  const [top, bottom] = kestrune.backgroundGradient;
  const [first, second] = kestrune.orbs;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
        background: `linear-gradient(180deg, ${top} 0%, ${bottom} 100%)`,
      }}
    >
      <Box sx={{ position: 'absolute', left: -150, top: -170 }}>
        <BlurOrb diameter={420} color={first} />
      </Box>
      <Box sx={{ position: 'absolute', right: -170, bottom: -160 }}>
        <BlurOrb diameter={460} color={second} />
      </Box>
    </Box>
  );
}
