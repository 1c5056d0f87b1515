import { describe, expect, it } from 'vitest';
import { shorten } from './json';

describe('shorten', () => {
  const a80 = 'a'.repeat(80);
  it.each<[string, string, string]>([
    ['a short text, trimmed in the Unicode sense', '\u0085 {"a":1}\u3000', '{"a":1}'],
    ['exactly 80 code units', a80, a80],
    ['81 code units', `${a80}b`, `${a80}…`],
    ['blanks beyond 80 that the trim removes', `${a80}\u0085\u0085`, a80],
    ['a pair of surrogates across the cut', `${'a'.repeat(79)}😀b`, `${'a'.repeat(79)}…`],
    ['a pair of surrogates just before the cut', `${'a'.repeat(78)}😀b`, `${'a'.repeat(78)}😀…`],
  ])('%s', (_case, text, expected) => {
    expect(shorten(text)).toBe(expected);
  });
});
