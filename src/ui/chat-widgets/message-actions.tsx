import type { ReactNode } from 'react';
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { messageColors } from './message-colors';
import { space } from '../theme/app-theme';

export interface ActionItem {
  readonly icon: ReactNode;
  /** The accessible name. */
  readonly label: string;
  /** Absent: drawn, but a tap does nothing. */
  readonly onTap?: (() => void) | undefined;
}

/**
 * The time of a message and its small round action buttons; drawn again only when they change
 * (the items are given as the same array while they stay the same).
 */
export const ActionRow = memo(function ActionRow({
  timeLabel,
  items,
  alignEnd,
}: {
  timeLabel: string;
  items: readonly ActionItem[];
  alignEnd: boolean;
}) {
  const colors = messageColors(useTheme().palette.mode);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        // The round buttons stay 32 px; each takes taps in 44 px, so they stand 44 px apart.
        gap: `${MIN_TARGET_PX - BUTTON_PX}px`,
        alignSelf: alignEnd ? 'flex-end' : 'flex-start',
        width: 'fit-content',
      }}
    >
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ color: colors.mutedText, mx: space[2] }}
      >
        {timeLabel}
      </Typography>
      {items.map((item) => (
        <IconButton
          key={item.label}
          aria-label={item.label}
          size="small"
          onClick={() => item.onTap?.()}
          sx={{
            ...touchTarget(MIN_TARGET_PX),
            color: colors.mutedText,
            p: space[3.5],
            '& svg': { fontSize: ICON_SIZE },
          }}
        >
          {item.icon}
        </IconButton>
      ))}
    </Box>
  );
});

// Icons stay at their pixel size; only text follows the user's text scale.
const ICON_SIZE = '18px';
/** The drawn circle: the icon and its padding. */
const BUTTON_PX = 32;
