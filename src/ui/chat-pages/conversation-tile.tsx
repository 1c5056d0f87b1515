/*
 * Draws one conversation as a row, a button when it has a tap or long-press handler and a plain
 * box otherwise, with the same content and layout in both forms. The button passes its pointer
 * events to the long-press hook and asks that hook on every click whether the click should be
 * swallowed. Its ripple handle comes from a context, so a component around the tile can reach the
 * ripple.
 */
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext } from 'react';
import type { ConversationSummary } from '../../core/app-models';
import { radius, space } from '../theme/app-theme';
import { useLongPress } from './drawer-long-press';
import { SwipeRippleContext } from './drawer-swipe-to-delete';
import { drawerColors } from '../theme/drawer-colors';
import { drawerSizes } from '../theme/drawer-sizes';

const EMPTY_PREVIEW = '开始新的对话…';

/** One conversation: its title and a two-line preview; no time. */
export function ConversationTile({
  summary,
  selected,
  onTap,
  onLongPress,
  compact = false,
}: {
  summary: ConversationSummary;
  selected: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  compact?: boolean;
}) {
  const colors = drawerColors(useTheme().palette.mode);
  const sizes = drawerSizes(compact);
  // Called even for a tile without handlers, as hooks must run in the same order on every render;
  // its handlers are attached only in the button form.
  const press = useLongPress(onLongPress);
  const ripple = useContext(SwipeRippleContext);
  // One handler is enough. A tile with only a long press is still a button, and a plain click on
  // it does nothing.
  const interactive = onTap !== undefined || onLongPress !== undefined;
  // Replaces only an empty preview; one made of spaces is shown as it is. Line breaks in a preview
  // are kept by `pre-wrap` and count towards its two lines.
  const preview = summary.preview === '' ? EMPTY_PREVIEW : summary.preview;

  const content = (
    <>
      <Box
        sx={{
          display: 'flex',
          pt: space[1],
          flexShrink: 0,
          color: 'kestrune.icon',
          '& .MuiSvgIcon-root': { fontSize: sizes.tileIcon },
        }}
      >
        <ChatBubbleOutlineOutlined />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
        <Typography
          component="span"
          noWrap
          sx={{
            display: 'block',
            fontSize: sizes.tileTitle,
            fontWeight: 700,
            lineHeight: 1.35,
            color: 'kestrune.text',
          }}
        >
          {summary.title}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            mt: space[1],
            fontSize: sizes.tilePreview,
            lineHeight: 1.45,
            color: selected ? colors.mutedOnHighlight : colors.mutedText,
          }}
        >
          {preview}
        </Typography>
      </Box>
    </>
  );

  const layout = {
    width: '100%',
    display: 'flex',
    alignItems: 'flex-start',
    gap: compact ? space[5] : space[6],
    px: compact ? space[5] : space[6],
    py: compact ? space[4.5] : space[5.5],
    borderRadius: radius.box,
    bgcolor: selected ? colors.highlight : 'transparent',
  } as const;

  // In this form there is no focus stop, ripple or `aria-current`, so a selected tile is marked by
  // its colours alone.
  if (!interactive) return <Box sx={layout}>{content}</Box>;
  return (
    <ButtonBase
      aria-current={selected ? 'true' : undefined}
      touchRippleRef={ripple ?? undefined}
      onClick={() => {
        // The hook is asked before `onTap` is looked at, so it hears of each click even when there
        // is no tap handler. A browser can still send a click when a long press is released, which
        // would otherwise also count as a tap.
        if (!press.swallowClick()) onTap?.();
      }}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      sx={{
        ...layout,
        // The platform's own callout would cover the tile on a long press.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
        // The swipeable row cuts anything drawn outside the tile: the ring lies inside.
        '&.Mui-focusVisible': { outlineOffset: '-2px' },
      }}
    >
      {content}
    </ButtonBase>
  );
}
