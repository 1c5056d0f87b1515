/*
 * Draws a square icon button with corners rounded to three tenths of its side, so a side of 40
 * gives 12px; width and height are set after the shared touch styles and win over them.
 */
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { touchTarget } from '../theme/interaction';

/** A square icon button of side `size`, its icon at `iconSize`. */
export function DrawerHeaderButton({
  icon,
  onPressed,
  size,
  iconSize,
  label,
}: {
  icon: ReactNode;
  onPressed: () => void;
  size: number;
  iconSize: number;
  /** The accessible name. */
  label: string;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onPressed}
      sx={{
        ...touchTarget(),
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size * 0.3)}px`,
        '& .MuiSvgIcon-root': { fontSize: iconSize },
      }}
    >
      {icon}
    </IconButton>
  );
}
