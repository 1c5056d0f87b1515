import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';
import { touchTarget } from '../theme/interaction';
import { composerColors } from './composer-colors';
import { radius } from '../theme/app-theme';

export interface CircleActionButtonProps {
  readonly icon: ReactNode;
  readonly onTap: () => void;
  /** The diameter in px. */
  readonly size: number;
  /** The button's Chinese accessible name. */
  readonly label: string;
  /** Also show the name as a tooltip. */
  readonly showTooltip?: boolean;
  readonly ref?: Ref<HTMLButtonElement>;
}

/** A plain circular icon button with a thin inner border, used by the page header. */
export function CircleActionButton({
  icon,
  onTap,
  size,
  label,
  showTooltip = false,
  ref,
}: CircleActionButtonProps) {
  const theme = useTheme();
  const colors = composerColors(theme.palette.mode);
  const button = (
    <ButtonBase
      ref={ref}
      aria-label={label}
      onClick={onTap}
      sx={{
        // A finger reaches it in 48 px even where it is drawn smaller; the ripple keeps to
        // the circle by itself.
        ...touchTarget(),
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius.round,
        backgroundColor: colors.circleBackground,
        // Drawn inside the edge so the border does not add to the diameter.
        boxShadow: `inset 0 0 0 1px ${colors.circleBorder}`,
        color: theme.palette.kestrune.icon,
        '& .MuiSvgIcon-root': { fontSize: size * 0.46 },
      }}
    >
      {icon}
    </ButtonBase>
  );
  return showTooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}
