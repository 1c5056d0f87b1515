/*
 * Checks how conversations are sorted into day sections by their local update day. Nearly all
 * cases pass a fixed local time as `now`, so their results don't depend on the day of the run; the
 * last one leaves it out to exercise the default clock. `at` builds a summary from an id and a
 * time, and `shape` reduces the sections to titles and ids, so order and grouping can be compared
 * as plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { ConversationSummary } from '../../core/app-models';
import { Timestamp } from '../../core/timestamp';
import { groupConversations, PLACEHOLDER_SUMMARY } from './group-conversations';

const at = (id: string, time: Timestamp) => new ConversationSummary(id, id, '', time);

/** The sections as title -> ids, the shape the drawer draws. */
function shape(list: readonly ConversationSummary[], now: Timestamp) {
  return groupConversations(list, now).map((s) => [s.title, s.conversations.map((c) => c.id)]);
}

describe('groupConversations', () => {
  const noon = Timestamp.local(2026, 3, 15, 12, 0);
  const justAfterMidnight = Timestamp.local(2026, 3, 15, 0, 0, 30);

  // Each row holds a name, the current time, the update time and the expected title. Calendar days
  // count, not 24-hour spans: at 00:00:30 an update from 23:59 is only 90 seconds old and still
  // yesterday's. For 1 March at 08:00, one day back is 28 February at 08:00, the same day as the
  // 22:00 update. A future day is neither today nor yesterday, so it falls through to the last
  // section.
  it.each([
    ['today at 00:00:00', noon, Timestamp.local(2026, 3, 15), '今天'],
    ['today at 23:59:59.999', noon, Timestamp.local(2026, 3, 15, 23, 59, 59, 999), '今天'],
    ['yesterday at 23:59', noon, Timestamp.local(2026, 3, 14, 23, 59), '昨天'],
    ['yesterday at 00:00', noon, Timestamp.local(2026, 3, 14), '昨天'],
    ['two days ago at 23:59', noon, Timestamp.local(2026, 3, 13, 23, 59, 59), '更早'],
    [
      'a minute before midnight, seen just after it',
      justAfterMidnight,
      Timestamp.local(2026, 3, 14, 23, 59),
      '昨天',
    ],
    ['tomorrow (the clock was set back)', noon, Timestamp.local(2026, 3, 16, 0, 0, 1), '更早'],
    ['an hour ahead, still today', noon, Timestamp.local(2026, 3, 15, 13, 0), '今天'],
    ['the same day a year earlier', noon, Timestamp.local(2025, 3, 15, 12, 0), '更早'],
    ['the same day a month earlier', noon, Timestamp.local(2026, 2, 15, 12, 0), '更早'],
    [
      'yesterday across a month end',
      Timestamp.local(2026, 3, 1, 8),
      Timestamp.local(2026, 2, 28, 22),
      '昨天',
    ],
    [
      'yesterday across a year end',
      Timestamp.local(2026, 1, 1, 0, 5),
      Timestamp.local(2025, 12, 31, 23, 55),
      '昨天',
    ],
  ])('%s goes under its day', (_name, now, updatedAt, title) => {
    expect(shape([at('a', updatedAt)], now)).toEqual([[title, ['a']]]);
  });

  it('compares a UTC time by its local day', () => {
    const local = Timestamp.local(2026, 3, 14, 23, 59);
    // West of Greenwich the UTC form of 23:59 on the 14th already reads the 15th, so comparing UTC
    // fields would give 今天. Where local time is UTC, both forms read alike and this case can't
    // tell them apart.
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(shape([at('u', utc)], noon)).toEqual([['昨天', ['u']]]);
  });

  it('gives the three sections in day order, leaving out empty ones, keeping input order', () => {
    const list = [
      at('old-1', Timestamp.local(2026, 3, 1)),
      at('today-early', Timestamp.local(2026, 3, 15, 1)),
      at('yesterday-1', Timestamp.local(2026, 3, 14, 9)),
      at('today-late', Timestamp.local(2026, 3, 15, 11)),
      at('future', Timestamp.local(2026, 4, 1)),
      at('yesterday-2', Timestamp.local(2026, 3, 14, 20)),
    ];
    expect(shape(list, noon)).toEqual([
      ['今天', ['today-early', 'today-late']],
      ['昨天', ['yesterday-1', 'yesterday-2']],
      ['更早', ['old-1', 'future']],
    ]);
    // Entries 1 and 3 are both today's, so the other two titles are missing altogether instead of
    // coming with empty lists.
    expect(shape([list[1]!, list[3]!], noon)).toEqual([['今天', ['today-early', 'today-late']]]);
    expect(shape([list[0]!, list[2]!], noon)).toEqual([
      ['昨天', ['yesterday-1']],
      ['更早', ['old-1']],
    ]);
  });

  it('shows one "今天" with the placeholder when there is nothing', () => {
    const sections = groupConversations([], noon);
    expect(sections).toEqual([{ title: '今天', conversations: [PLACEHOLDER_SUMMARY] }]);
    expect(PLACEHOLDER_SUMMARY).toMatchObject({
      id: 'empty',
      title: '新的KestruneAI对话',
      preview: '开始新的对话…',
    });
    expect(PLACEHOLDER_SUMMARY.updatedAt.fields).toMatchObject({
      year: 2026,
      month: 1,
      day: 1,
      hour: 0,
      minute: 0,
    });
  });

  it('reads the current local time when no clock is given', () => {
    // The entry from 2000 is old whatever the real clock says; the other is stamped just before
    // the call.
    const list = [at('old', Timestamp.local(2000, 1, 1)), at('now', Timestamp.now())];
    expect(
      groupConversations(list).map((s) => [s.title, s.conversations.map((c) => c.id)]),
    ).toEqual([
      ['今天', ['now']],
      ['更早', ['old']],
    ]);
  });
});
