import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { hairline, radius } from '../theme/app-theme';
import { panelColors } from './panel-colors';

/**
 * The pages' rounded panel: a card with a thin border and a soft shadow, `padding` inside. A
 * panel alone on its page is `raised`, its shadow deeper; `sx` adds to the panel's own styles.
 */
export function Panel({
  padding,
  raised = false,
  sx,
  children,
}: {
  padding: string;
  raised?: boolean;
  sx?: Record<string, unknown>;
  children?: ReactNode;
}) {
  const colors = panelColors(useTheme().palette.mode);
  return (
    <Box
      sx={{
        borderRadius: radius.card,
        border: hairline(colors.border),
        bgcolor: colors.surface,
        boxShadow: raised ? colors.raisedShadow : colors.shadow,
        p: padding,
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}
