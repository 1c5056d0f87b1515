import { describe, expect, it } from 'vitest';
import { isBlank, isUnicodeWhiteSpace, trimText, trimTextEnd } from './text';

describe('trimText, trimTextEnd and isBlank', () => {
  // [case, input, trimmed at both ends, trimmed at the end, blank]
  it.each<[string, string, string, string, boolean]>([
    ['empty', '', '', '', true],
    ['plain blanks', ' \t你好\r\n', '你好', ' \t你好', false],
    ['next line, which JavaScript keeps', '\u0085你好\u0085', '你好', '\u0085你好', false],
    ['ideographic space', '\u3000你好\u3000', '你好', '\u3000你好', false],
    ['no-break space', '\u00a0a\u00a0', 'a', '\u00a0a', false],
    ['narrow no-break and thin spaces', '\u202f\u2009a\u205f', 'a', '\u202f\u2009a', false],
    ['line and paragraph separators', '\u2028a\u2029', 'a', '\u2028a', false],
    [
      'a byte order mark is no white space',
      '\ufeff你好\ufeff',
      '\ufeff你好\ufeff',
      '\ufeff你好\ufeff',
      false,
    ],
    [
      'a zero-width space is no white space',
      '\u200ba\u200b',
      '\u200ba\u200b',
      '\u200ba\u200b',
      false,
    ],
    ['blanks inside stay', ' 你 \u0085 好 ', '你 \u0085 好', ' 你 \u0085 好', false],
    ['every kind of blank only', ' \t\n\v\f\r\u0085\u00a0\u1680\u2000\u200a\u3000', '', '', true],
    ['a byte order mark alone', '\ufeff', '\ufeff', '\ufeff', false],
  ])('%s', (_case, input, both, end, blank) => {
    expect(trimText(input)).toBe(both);
    expect(trimTextEnd(input)).toBe(end);
    expect(isBlank(input)).toBe(blank);
  });

  it('treats no text as blank', () => {
    expect(isBlank(null)).toBe(true);
    expect(isBlank(undefined)).toBe(true);
  });

  it('agrees with the White_Space property on every UTF-16 code unit', () => {
    const whiteSpace = /^\p{White_Space}$/u;
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const expected = whiteSpace.test(String.fromCharCode(code));
      if (isUnicodeWhiteSpace(code) !== expected) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });
});
