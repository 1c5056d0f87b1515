import { describe, expect, it } from 'vitest';
import { negative, pillEnds, rem, safeArea, space, type } from './app-theme';

describe('the theme scales', () => {
  it.each([
    [safeArea('top'), 'env(safe-area-inset-top, 0px)'],
    [safeArea('bottom', space[8]), 'calc(env(safe-area-inset-bottom, 0px) + 16px)'],
    [safeArea('left', space[10]), 'calc(env(safe-area-inset-left, 0px) + 20px)'],
    [negative(space[5]), '-10px'],
    [pillEnds(46), '23px'],
    [type.document, rem(14.5)],
  ])('%s', (value, expected) => {
    expect(value).toBe(expected);
  });

  it('steps space by 2 px a step', () => {
    for (const [step, value] of Object.entries(space)) {
      expect(value).toBe(`${Number(step) * 2}px`);
    }
  });
});
