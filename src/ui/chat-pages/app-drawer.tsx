import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';

/** The side drawer of the chat page: the conversations of this run. */
export function AppDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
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
