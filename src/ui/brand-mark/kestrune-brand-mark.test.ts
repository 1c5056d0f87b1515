/*
 * Checks the easing curve and the pulse built on it as plain functions of time, with nothing
 * rendered or animated.
 */
import { describe, expect, it } from 'vitest';
import { brandMarkScale, easeInOut } from './kestrune-brand-mark';

describe('the turning logo', () => {
  it.each<[number, number]>([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    // cubic-bezier(0.42, 0, 0.58, 1) is symmetric about its middle
    [0.25, 1 - easeInOut(0.75)],
  ])('eases %f to %f', (t, e) => {
    expect(easeInOut(t)).toBeCloseTo(e, 6);
  });

  it('starts slowly: a quarter of the time covers less than a quarter of the way', () => {
    expect(easeInOut(0.25)).toBeLessThan(0.2);
    expect(easeInOut(0.25)).toBeGreaterThan(0.05);
  });

  it('pulses between 0.90 and 0.98 of its size, at 0.94 at the start and the middle', () => {
    // The samples lie 0.0005 of a turn apart. The sine is almost flat at its extremes, so the
    // nearest sample misses them by much less than four decimals can show.
    const samples = Array.from({ length: 2001 }, (_, i) => brandMarkScale(i / 2000));
    expect(Math.max(...samples)).toBeCloseTo(0.98, 4);
    expect(Math.min(...samples)).toBeCloseTo(0.9, 4);
    expect(brandMarkScale(0)).toBeCloseTo(0.94, 9);
    expect(brandMarkScale(0.5)).toBeCloseTo(0.94, 9);
    expect(brandMarkScale(1)).toBeCloseTo(0.94, 9);
  });
});
