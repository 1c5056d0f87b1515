import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

/** The card under the splash's greeting when the app cannot start as usual: why, and the way on. */
export function SplashCard({
  title,
  text,
  darkTextColor = '#666666',
  children,
}: {
  title: string;
  text: string;
  /** The text's grey on the dark theme (the start-up failure keeps its one grey in both). */
  darkTextColor?: string;
  /** The buttons, in one row. */
  children: ReactNode;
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
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={(theme) => ({
          mt: '10px',
          color: theme.palette.mode === 'dark' ? darkTextColor : '#666666',
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
        })}
      >
        {text}
      </Typography>
      <Box sx={{ mt: '20px', display: 'flex', gap: '12px' }}>{children}</Box>
    </Card>
  );
}
