import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';

/** The bottom sheet in which the user picks the model that answers. */
export function ModelPickerSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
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
