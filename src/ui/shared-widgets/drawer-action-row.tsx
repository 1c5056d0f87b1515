import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { radius, space } from '../theme/app-theme';
import { drawerSizes } from '../theme/drawer-sizes';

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
        gap: compact ? space[6] : space[7],
        px: space[6],
        py: sizes.rowPaddingY,
        borderRadius: radius.control,
        color: 'kestrune.icon',
        '& .MuiSvgIcon-root': { fontSize: sizes.rowIcon, flexShrink: 0 },
      }}
    >
      {icon}
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: sizes.rowLabel, fontWeight: 700, lineHeight: 1.3, minWidth: 0 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
