import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../state/app-controller';
import { useController } from '../binding/controller-binding';
import { KestruneBrandMark } from '../brand-mark/kestrune-brand-mark';
import { AppBackground } from '../chat-widgets/app-background';

/** The first-run screen: the way on to the chat screen. */
export function WelcomeView() {
  const controller = useController<AppController>();
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '24px',
      }}
    >
      <AppBackground />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <KestruneBrandMark size={72} />
        <Typography variant="headlineSmall" component="h1" sx={{ mt: '20px', fontWeight: 800 }}>
          欢迎进入KestruneAI世界
        </Typography>
        <Button
          variant="contained"
          disableElevation
          size="large"
          sx={{ mt: '28px', minWidth: 200 }}
          onClick={() => void controller.completeOnboarding().catch(() => undefined)}
        >
          开启对话
        </Button>
      </Box>
    </Box>
  );
}
