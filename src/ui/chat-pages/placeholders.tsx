/*
 * Shows a titled page whose back button hands control to the caller through `onBack`; it does no
 * navigation itself.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { rem } from '../theme/app-theme';

/** A full page with only its title and a way back, for pages still being built. */
export function PlaceholderPage({ title, onBack }: { title: string; onBack: () => void }) {
  // The minimum height lets the background fill the screen, and the top inset keeps the button
  // clear of a notch, falling back to 0px where none is reported.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: (theme) => theme.palette.kestrune.screenBackground,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '8px', py: '8px' }}>
        <IconButton aria-label="返回" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: rem(19), fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
