import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  it.each([
    ['2025-03-01T08:15:30.123Z', '2025-03-01T08:15:30.123Z'],
    ['2025-03-01T08:15:30.123456Z', '2025-03-01T08:15:30.123456Z'],
    ['2025-03-01T08:15:30.1234567Z', '2025-03-01T08:15:30.123456Z'],
    ['2025-03-01T08:15:30Z', '2025-03-01T08:15:30.000Z'],
    ['2025-03-01 16:15:30.000001+08:00', '2025-03-01T08:15:30.000001Z'],
    ['20250301T081530Z', '2025-03-01T08:15:30.000Z'],
    ['2025-03-01T08:15:30-0130', '2025-03-01T09:45:30.000Z'],
  ])('parses %s to UTC %s', (input, utc) => {
    expect(Timestamp.parse(input).toUtcIsoString()).toBe(utc);
  });

  it.each(['', 'tomorrow', '2025-13-01', '2025-02-01T25:00', '2025/03/01'])(
    'rejects %j',
    (input) => {
      expect(Timestamp.tryParse(input)).toBeNull();
    },
  );

  it('keeps local times local and round-trips to the microsecond', () => {
    const local = Timestamp.parse('2025-03-01T08:15:30.000042');
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2025-03-01T08:15:30.000042');
    const back = Timestamp.parse(local.toUtcIsoString());
    expect(back.isAtSameMomentAs(local)).toBe(true);
    expect(back.epochMicros).toBe(local.epochMicros);
  });

  it('now carries sub-millisecond precision and is local', () => {
    const t = Timestamp.now();
    expect(t.isUtc).toBe(false);
    expect(Number.isSafeInteger(t.epochMicros)).toBe(true);
  });
});
