import { afterEach, describe, expect, it, vi } from 'vitest';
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
    ['\u0085 2025-03-01T08:15:30Z\u3000', '2025-03-01T08:15:30.000Z'],
  ])('parses %j to UTC %s', (input, utc) => {
    expect(Timestamp.parse(input).toUtcIsoString()).toBe(utc);
  });

  it.each([
    '',
    'tomorrow',
    '2025-13-01',
    '2025-02-01T25:00',
    '2025/03/01',
    '9999-12-31T23:59:59Z',
    '2300-01-01',
    '1600-01-01T00:00:00+08:00',
    '+275760-09-14T00:00:00Z',
    '\ufeff2025-03-01T08:15:30Z',
  ])('rejects %j', (input) => {
    expect(Timestamp.tryParse(input)).toBeNull();
  });

  it('keeps local times local and round-trips to the microsecond', () => {
    const local = Timestamp.parse('2025-03-01T08:15:30.000042');
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2025-03-01T08:15:30.000042');
    const back = Timestamp.parse(local.toUtcIsoString());
    expect(back.isAtSameMomentAs(local)).toBe(true);
    expect(back.epochMicros).toBe(local.epochMicros);
  });

  describe('now', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['an hour later', 3_600_000],
      ['a day later', 86_400_000],
      ['a minute earlier', -60_000],
    ])('follows the wall clock when it moves %s without the high-resolution clock', (_n, jump) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.parse('2031-05-06T07:08:09.123Z');
      vi.setSystemTime(start);
      expect(Timestamp.now().epochMillis).toBe(start);
      vi.setSystemTime(start + jump);
      expect(Timestamp.now().epochMillis).toBe(start + jump);
    });

    it('keeps times taken within one millisecond in order', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.parse('2031-05-06T07:08:09.999Z'));
      const times = Array.from({ length: 5000 }, () => Timestamp.now().epochMicros);
      const outOfOrder = times.findIndex((t, i) => i > 0 && t <= times[i - 1]!);
      expect(outOfOrder).toBe(-1);
    });
  });

  it('now carries sub-millisecond precision and is local', () => {
    const t = Timestamp.now();
    expect(t.isUtc).toBe(false);
    expect(Number.isSafeInteger(t.epochMicros)).toBe(true);
  });
});
