/*
 * Draws one titled section of conversation tiles and keeps a swiped tile on screen after its
 * conversation has left the list. The drawn rows are the `conversations` prop merged with the
 * `leaving` state: a swipe records its tile there before `onDelete` runs, and the entry goes again
 * when the deletion is refused or the row has collapsed. Taps and long presses go straight to the
 * callbacks and leave that state alone.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ConversationSummary } from '../../core/app-models';
import { space } from '../theme/app-theme';
import { ConversationTile } from './conversation-tile';
import { DrawerSwipeToDelete } from './drawer-swipe-to-delete';
import { drawerColors } from '../theme/drawer-colors';
import { drawerSizes } from '../theme/drawer-sizes';
import { PLACEHOLDER_SUMMARY } from './group-conversations';

/** A tile swiped away whose conversation is already gone from the list, while it collapses. */
interface LeavingTile {
  readonly summary: ConversationSummary;
  /**
   * The position among the drawn rows at the time of the swipe, so other leaving tiles count too.
   */
  readonly index: number;
}

/**
 * One day section: its grey title, then its conversations. `onDelete` may resolve false when
 * the conversation is still there afterwards, so a swiped tile comes back instead of leaving.
 */
export function DrawerConversationGroup({
  title,
  conversations,
  activeConversationId,
  onOpen,
  onDelete,
  compact = false,
}: {
  title: string;
  conversations: readonly ConversationSummary[];
  activeConversationId: string | null;
  onOpen: (id: string) => void;
  onDelete: (id: string) => unknown;
  compact?: boolean;
}) {
  const colors = drawerColors(useTheme().palette.mode);
  const sizes = drawerSizes(compact);
  const [leaving, setLeaving] = useState<readonly LeavingTile[]>([]);

  // The list as the controller has it, with swiped tiles kept in place until they collapsed.
  const rows = [...conversations];
  // With a, b, c and b swiped at index 1, the list becomes a, c and b goes back in at 1. An index
  // past the end is capped to the end. A tile still in the list is skipped, so no row is drawn
  // twice.
  for (const tile of leaving) {
    if (!rows.some((c) => c.id === tile.summary.id)) {
      rows.splice(Math.min(tile.index, rows.length), 0, tile.summary);
    }
  }

  // The tile is recorded before `onDelete` is called, so a list update during the call can't
  // unmount the row that is animating. An older entry with the same id is dropped first, which
  // keeps one per conversation.
  const dismiss = async (summary: ConversationSummary, index: number): Promise<boolean> => {
    setLeaving((old) => [...old.filter((t) => t.summary.id !== summary.id), { summary, index }]);
    const result = await onDelete(summary.id);
    // Just an explicit false is a refusal; a callback that returns nothing counts as confirmed.
    const confirmed = result !== false;
    if (!confirmed) setLeaving((old) => old.filter((t) => t.summary.id !== summary.id));
    return confirmed;
  };
  const gone = (id: string) => setLeaving((old) => old.filter((t) => t.summary.id !== id));

  return (
    <Box component="section" aria-label={title} sx={{ mb: compact ? space[5] : space[7] }}>
      <Typography
        component="h3"
        sx={{
          px: compact ? space[5] : space[6],
          pb: space[3],
          fontSize: sizes.sectionTitle,
          fontWeight: 500,
          lineHeight: 1.4,
          color: colors.mutedText,
        }}
      >
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: space[1] }}>
        {rows.map((summary, index) =>
          summary.id === PLACEHOLDER_SUMMARY.id ? (
            <ConversationTile
              key={summary.id}
              summary={summary}
              selected={false}
              compact={compact}
            />
          ) : (
            <DrawerSwipeToDelete
              key={`drawer-${summary.id}`}
              onDismiss={() => dismiss(summary, index)}
              onGone={() => gone(summary.id)}
            >
              <ConversationTile
                summary={summary}
                selected={summary.id === activeConversationId}
                onTap={() => onOpen(summary.id)}
                onLongPress={() => void onDelete(summary.id)}
                compact={compact}
              />
            </DrawerSwipeToDelete>
          ),
        )}
      </Box>
    </Box>
  );
}
