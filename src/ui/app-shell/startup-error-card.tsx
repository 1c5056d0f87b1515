import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

/** The start-up failure: what went wrong, and the two ways on (leave, or try again). */
export function StartupErrorCard({
  message,
  onRetry,
  onExit,
}: {
  message: string;
  onRetry: () => void;
  onExit: () => void;
}) {
  return (
    <Card
      role="alert"
      sx={(theme) => ({
        width: '100%',
        p: '22px 20px 20px',
        bgcolor: alpha(theme.palette.background.paper, 0.96),
        boxShadow:
          theme.palette.mode === 'dark'
            ? '0 18px 40px rgba(0, 0, 0, 0.45)'
            : '0 18px 40px rgba(17, 17, 17, 0.07)',
      })}
    >
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        当前无法连接KestruneAI
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ mt: '10px', color: '#666666', lineHeight: 1.6, whiteSpace: 'pre-line' }}
      >
        {message}
      </Typography>
      <Box sx={{ mt: '20px', display: 'flex', gap: '12px' }}>
        <Button variant="outlined" onClick={onExit} sx={{ flex: '1 1 0' }}>
          退出应用
        </Button>
        <Button variant="contained" disableElevation onClick={onRetry} sx={{ flex: '1 1 0' }}>
          刷新重试
        </Button>
      </Box>
    </Card>
  );
}
