import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

export const OTHER_WINDOW_TITLE = 'KestruneAI 已在其他窗口中打开';
export const OTHER_WINDOW_TEXT =
  '同一时间只能在一个窗口中使用 KestruneAI。\n可以回到那个窗口继续，或在此窗口使用（那个窗口将随之关闭）。';
export const TAKE_OVER_LABEL = '在此窗口使用';
export const TAKING_OVER_LABEL = '正在切换…';

/** Another window runs the app: say so, and offer to move the app here. */
export function OtherWindowCard({
  switching,
  onTakeOver,
}: {
  /** The other window has been asked to let go; this one waits for it. */
  switching: boolean;
  onTakeOver: () => void;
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
        {OTHER_WINDOW_TITLE}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={(theme) => ({
          mt: '10px',
          color: theme.palette.mode === 'dark' ? '#B5B5B5' : '#666666',
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
        })}
      >
        {OTHER_WINDOW_TEXT}
      </Typography>
      <Box sx={{ mt: '20px', display: 'flex' }}>
        <Button
          variant="contained"
          disableElevation
          disabled={switching}
          onClick={onTakeOver}
          sx={{ flex: '1 1 0', minHeight: 44 }}
        >
          {switching ? TAKING_OVER_LABEL : TAKE_OVER_LABEL}
        </Button>
      </Box>
    </Card>
  );
}
