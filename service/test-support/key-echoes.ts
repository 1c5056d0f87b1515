/**
 * The shapes in which a provider may echo an API key back, and a check, independent of the
 * service's own blanking, that a text holds no recognisable part of a key.
 */

/** The shortest run of a key's characters that counts as a leak. */
const LEAK_RUN = 8;

function fold(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** Whether the text holds the key or a run of 8 of its characters, in any case or spacing. */
export function holdsKeyPart(text: string, key: string): boolean {
  const hay = fold(text);
  const needle = fold(key);
  for (let i = 0; i + LEAK_RUN <= needle.length; i += 1) {
    if (hay.includes(needle.slice(i, i + LEAK_RUN))) return true;
  }
  return false;
}

/** Text of `length` characters without whitespace runs, so that a cut falls where planned. */
function filler(length: number): string {
  return 'The provider refused the request. '.repeat(Math.ceil(length / 34)).slice(0, length);
}

export interface KeyEcho {
  readonly shape: string;
  readonly text: string;
}

/** A provider message echoing `key` in each shape. */
export function keyEchoes(key: string): KeyEcho[] {
  return [
    { shape: 'exact', text: `Incorrect API key provided: ${key}` },
    { shape: 'lower case', text: `Incorrect API key provided: ${key.toLowerCase()}` },
    { shape: 'upper case', text: `INCORRECT API KEY PROVIDED: ${key.toUpperCase()}` },
    { shape: 'spaced', text: `Key: ${key.match(/.{1,4}/g)!.join(' ')}` },
    { shape: 'over two lines', text: `Key:\n${key.slice(0, 20)}\n${key.slice(20)}` },
    // The service cuts a message to 300 characters: this key starts 10 before the cut.
    { shape: 'split by the 300-character cut', text: `${filler(290)}${key}` },
    { shape: 'partly, from its middle', text: `Key ending in ...${key.slice(15, 27)}...` },
    { shape: 'partly, its last 8 characters', text: `Key ending in ...${key.slice(-8)}` },
  ];
}
