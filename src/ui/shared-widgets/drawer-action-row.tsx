import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem } from '../theme/app-theme';
import { drawerSizes } from '../theme/drawer-tokens';

/** A row that takes taps over its whole width: the icon, then a bold one-line label. */
export function DrawerActionRow({
  icon,
  label,
  onTap,
  compact,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  compact: boolean;
}) {
  const sizes = drawerSizes(compact);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        // The compact row's own padding leaves it under a finger's 44 px.
        minHeight: 44,
        justifyContent: 'flex-start',
        gap: compact ? '12px' : '14px',
        px: '12px',
        py: `${sizes.rowPaddingY}px`,
        borderRadius: '14px',
        color: 'kestrune.icon',
        '& .MuiSvgIcon-root': { fontSize: sizes.rowIcon, flexShrink: 0 },
      }}
    >
      {icon}
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: rem(sizes.rowLabel), fontWeight: 700, lineHeight: 1.3, minWidth: 0 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
