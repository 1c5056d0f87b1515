/*
 * Feeds byte chunks to the streaming decoder and checks both the text it returns and the point at
 * which it rejects malformed input. Table rows cover characters split over chunks and invalid
 * sequences, then a generated sample set compares `validPrefixLength` with the platform's
 * `TextDecoder`.
 */
import { describe, expect, it } from 'vitest';
import { MalformedUtf8Error, Utf8StreamDecoder, validPrefixLength } from './utf8-stream';

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, so `bytes('a', [0xff])`
 * gives 61 FF.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)),
  );

/** Feeds the chunks; gives the text decoded and, on failure, the text handed out before it. */
function run(chunks: Uint8Array[]): { text: string; failedWith: string | null } {
  const decoder = new Utf8StreamDecoder();
  let text = '';
  try {
    // A chunk that throws adds nothing to `text`; its valid beginning arrives in `validText`. For
    // the invalid byte row that splits into `ok\n` and `line\nbad`.
    for (const c of chunks) text += decoder.decode(c);
    // Needed to notice a body that stops inside a character: `x` has already been returned by
    // then, so `validText` is empty.
    text += decoder.end();
    return { text, failedWith: null };
  } catch (error) {
    // Other errors are rethrown, so a bug cannot pass as a decoding failure.
    if (!(error instanceof MalformedUtf8Error)) throw error;
    return { text, failedWith: error.validText };
  }
}

describe('Utf8StreamDecoder', () => {
  const ni = bytes('你');
  const face = bytes('😀');

  it.each<[string, Uint8Array[], string, string | null]>([
    ['whole characters', [bytes('a你b')], 'a你b', null],
    [
      'a three-byte character over two chunks',
      [bytes('a', [...ni.slice(0, 1)]), bytes([...ni.slice(1)], 'b')],
      'a你b',
      null,
    ],
    ['a four-byte character byte by byte', [...face].map((b) => new Uint8Array([b])), '😀', null],
    [
      'a split character after a one-byte chunk',
      [bytes([...ni.slice(0, 1)]), bytes([...ni.slice(1, 2)]), bytes([...ni.slice(2)], 'x')],
      '你x',
      null,
    ],
    ['a byte order mark at the start is dropped', [bytes([0xef, 0xbb, 0xbf], 'a')], 'a', null],
    [
      'an invalid byte mid-chunk',
      [bytes('ok\n'), bytes('line\nbad', [0xff], 'rest')],
      'ok\n',
      'line\nbad',
    ],
    ['an overlong form', [bytes('a', [0xc0, 0xaf])], '', 'a'],
    ['an encoded surrogate', [bytes('ab', [0xed, 0xa0, 0x80])], '', 'ab'],
    ['a lead byte followed by ASCII across chunks', [bytes('x', [0xe4]), bytes('A')], 'x', ''],
    ['a body that ends inside a character', [bytes('x', [...ni.slice(0, 2)])], 'x', ''],
    ['a code point beyond U+10FFFF', [bytes('z', [0xf4, 0x90, 0x80, 0x80])], '', 'z'],
  ])('%s', (_name, chunks, text, failedWith) => {
    expect(run(chunks)).toEqual({ text, failedWith });
  });

  it('agrees with the platform decoder on which byte strings are well formed', () => {
    // A fixed pseudo-random sequence keeps the check repeatable.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // Mostly edges of the UTF-8 ranges, such as 8F/90 and 9F/A0, where the allowed second byte
    // changes after certain lead bytes.
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xe4, 0xed, 0xef, 0xf0, 0xf4, 0xf5,
      0xff, 0xa0, 0x90, 0x8f, 0x9f,
    ];
    for (let round = 0; round < 5000; round++) {
      const length = 1 + (next() % 6);
      const sample = new Uint8Array(length).map(() => interesting[next() % interesting.length]!);
      const n = validPrefixLength(sample);
      const fatal = new TextDecoder('utf-8', { fatal: true });
      expect(() => fatal.decode(sample.subarray(0, n))).not.toThrow();
      let whole = true;
      try {
        fatal.decode(sample);
      } catch {
        whole = false;
      }
      // The prefix may cover the whole sample exactly when the strict platform decoder accepts it.
      expect(n === sample.length).toBe(whole);
    }
  });
});
