/*
 * Runs KeyBlanker over sample messages and compares the whole result, so text around a key is
 * checked as well as the key. One blanker holding two long keys and a short placeholder serves the
 * tests, which works because blanking keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';

import { KeyBlanker } from './redact-keys';

const KEY = 'sk-proj-Q7vXk2LmN9pRt4WbZ8cYd1HfJ6sGa3Ue';
const OTHER = 'dk-Xr5Tb9Nm3Vc7Lp1Qw4Ez8Ky2Hs6Jd0Fa';

describe('KeyBlanker', () => {
  // "ollama" has 6 characters, under the run length of 8, so it is matched as a whole word while
  // the other two are matched by runs.
  const blanker = new KeyBlanker([KEY, OTHER, 'ollama']);

  it.each([
    ['the whole key', `bad key ${KEY}.`, 'bad key ***.'],
    ['another configured key', `bad key ${OTHER}`, 'bad key ***'],
    ['in other letter cases', `${KEY.toLowerCase()} / ${KEY.toUpperCase()}`, '*** / ***'],
    [
      'with whitespace inside, which goes with it',
      `k=${KEY.slice(0, 9)} \n ${KEY.slice(9)}!`,
      'k=***!',
    ],
    ['in part, 8 characters in a row', `ends in …${KEY.slice(-8)}`, 'ends in …***'],
    ['in part, from the middle', `has ${KEY.slice(10, 22)} inside`, 'has *** inside'],
    ['twice', `${KEY} and ${KEY.slice(3, 14)}`, '*** and ***'],
    [
      'a short placeholder as a word of its own',
      'Ollama says: key ollama refused',
      '*** says: key *** refused',
    ],
    ['a short placeholder inside a longer word: kept', 'see ollamafile', 'see ollamafile'],
    ['fewer than 8 characters of a long key: kept', `sk-proj is a prefix`, 'sk-proj is a prefix'],
    ['no key at all: unchanged', '上游服务  返回了  错误', '上游服务  返回了  错误'],
  ])('blanks %s', (_, text, expected) => {
    expect(blanker.blank(text)).toBe(expected);
  });

  // The slice is 10 characters, enough for three runs of 8. With no keys configured, text comes
  // back as it was.
  it('tells whether a text holds part of a long key, ignoring short placeholders', () => {
    expect(blanker.holdsLongKey(`https://x.example/${KEY.slice(5, 15)}`)).toBe(true);
    expect(blanker.holdsLongKey('Ollama · qwen2.5:7b')).toBe(false);
    expect(new KeyBlanker([]).blank(KEY)).toBe(KEY);
  });
});
