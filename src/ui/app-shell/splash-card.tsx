import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { space } from '../theme/app-theme';
import { splashColors } from './splash-colors';

/** The card under the splash's greeting when the app cannot start as usual: why, and the way on. */
export function SplashCard({
  title,
  text,
  notice = false,
  children,
}: {
  title: string;
  text: string;
  /** A notice rather than a failure: its text a lighter grey on the dark theme. */
  notice?: boolean;
  /** The buttons, in one row. */
  children: ReactNode;
}) {
  return (
    <Card
      role="alert"
      sx={(theme) => ({
        width: '100%',
        p: `${space[11]} ${space[10]} ${space[10]}`,
        bgcolor: alpha(theme.palette.background.paper, 0.96),
        boxShadow: splashColors(theme.palette.mode).cardShadow,
      })}
    >
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={(theme) => ({
          mt: space[5],
          color: notice
            ? splashColors(theme.palette.mode).noticeText
            : splashColors(theme.palette.mode).failureText,
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
        })}
      >
        {text}
      </Typography>
      <Box sx={{ mt: space[10], display: 'flex', gap: space[6] }}>{children}</Box>
    </Card>
  );
}
