import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { rem } from '../theme/app-theme';

/** The conversation drawer's place until its list is built. */
export function DrawerPlaceholder({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <Box
        role="navigation"
        aria-label="对话列表"
        sx={{ width: 'min(82vw, 320px)', height: '100%', bgcolor: 'background.paper' }}
      />
    </Drawer>
  );
}

/** The model picker's place until the picker is built. */
export function ModelPickerPlaceholder({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 } } }}
    >
      <Box role="dialog" aria-label="选择模型" sx={{ p: '28px 24px 40px' }}>
        <Typography variant="titleLarge" component="h2">
          选择模型
        </Typography>
      </Box>
    </Drawer>
  );
}

/** A full page with only its title and a way back, for pages still being built. */
export function PlaceholderPage({ title, onBack }: { title: string; onBack: () => void }) {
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
