import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { settingsColors } from './settings-colors';

/** A rounded card with a thin border and a soft shadow; tighter inside when compact. */
export function SoftPanel({
  compact = false,
  children,
}: {
  compact?: boolean;
  children?: ReactNode;
}) {
  const colors = settingsColors(useTheme().palette.mode);
  return (
    <Box
      sx={{
        borderRadius: '32px',
        border: `1px solid ${colors.panelBorder}`,
        bgcolor: colors.panel,
        boxShadow: colors.panelShadow,
        p: compact ? '12px' : '22px',
      }}
    >
      {children}
    </Box>
  );
}
