import { ConversationSummary } from '../../core/app-models';
import { Timestamp } from '../../core/timestamp';

/** One day section of the drawer's list. */
export interface DrawerConversationSection {
  readonly title: '今天' | '昨天' | '更早';
  readonly conversations: readonly ConversationSummary[];
}

/** Stands in for the list when it is empty; it looks like a fresh conversation, never stored. */
export const PLACEHOLDER_SUMMARY = new ConversationSummary(
  'empty',
  '新的KestruneAI对话',
  '开始新的对话…',
  Timestamp.local(2026, 1, 1),
);

function sameDay(a: Timestamp, b: Timestamp): boolean {
  const x = a.fields;
  const y = b.fields;
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/**
 * Sorts the summaries into "今天", "昨天" and "更早" by their local update day, keeping the
 * controller's order within each; an empty list gives one "今天" with the placeholder.
 */
export function groupConversations(
  conversations: readonly ConversationSummary[],
  now: Timestamp = Timestamp.now(),
): DrawerConversationSection[] {
  const today = now.toLocal();
  const yesterday = Timestamp.fromEpochMicros(today.epochMicros - 24 * 3600 * 1_000_000);
  const todays: ConversationSummary[] = [];
  const yesterdays: ConversationSummary[] = [];
  const earlier: ConversationSummary[] = [];
  for (const summary of conversations) {
    const t = summary.updatedAt.toLocal();
    if (sameDay(t, today)) todays.push(summary);
    else if (sameDay(t, yesterday)) yesterdays.push(summary);
    else earlier.push(summary);
  }
  if (conversations.length === 0) return [{ title: '今天', conversations: [PLACEHOLDER_SUMMARY] }];
  const sections: DrawerConversationSection[] = [];
  if (todays.length > 0) sections.push({ title: '今天', conversations: todays });
  if (yesterdays.length > 0) sections.push({ title: '昨天', conversations: yesterdays });
  if (earlier.length > 0) sections.push({ title: '更早', conversations: earlier });
  return sections;
}
