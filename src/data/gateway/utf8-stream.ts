/**
 * A strict streaming UTF-8 decoder. Characters split across chunks decode whole; malformed bytes
 * fail, but the text before them is handed out first, so that the lines that arrived intact
 * before the damage are not lost with it.
 */
import { GatewayFormatError } from './gateway-errors';

const EMPTY = new Uint8Array(0);

export class MalformedUtf8Error extends GatewayFormatError {
  constructor(
    /** The text of the bytes before the first malformed one. */
    readonly validText: string,
    options?: { cause?: unknown },
  ) {
    super('FormatException: the answer stream is not valid UTF-8', options);
    this.name = 'MalformedUtf8Error';
  }
}

export class Utf8StreamDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The start of a character still waiting for its last bytes (at most three). */
  private carry: Uint8Array = EMPTY;
  private started = false;

  decode(chunk: Uint8Array): string {
    let text: string;
    try {
      text = this.decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw this.failure(concat(this.carry, chunk), error);
    }
    this.carry =
      chunk.length >= 3 ? incompleteTail(chunk) : incompleteTail(concat(this.carry, chunk));
    if (chunk.length > 0) this.started = true;
    return text;
  }

  /** The end of the body: an unfinished character is malformed. */
  end(): string {
    try {
      return this.decoder.decode();
    } catch (error) {
      throw this.failure(this.carry, error);
    }
  }

  private failure(bytes: Uint8Array, cause: unknown): MalformedUtf8Error {
    const valid = bytes.subarray(0, validPrefixLength(bytes));
    // A byte order mark is dropped only at the very start of the body.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: this.started });
    return new MalformedUtf8Error(decoder.decode(valid), { cause });
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The bytes of an unfinished character at the end of valid UTF-8 (empty when none). */
function incompleteTail(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  for (let k = 1; k <= 3 && k <= n; k++) {
    const b = bytes[n - k]!;
    if ((b & 0xc0) === 0x80) continue;
    if (b < 0xc0) return EMPTY;
    const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
    return size > k ? bytes.slice(n - k) : EMPTY;
  }
  return EMPTY;
}

/** The length of the longest prefix made of whole, well-formed UTF-8 characters. */
export function validPrefixLength(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let size: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) size = 2;
    else if (b === 0xe0) [size, lo] = [3, 0xa0];
    else if (b === 0xed) [size, hi] = [3, 0x9f];
    else if (b >= 0xe1 && b <= 0xef) size = 3;
    else if (b === 0xf0) [size, lo] = [4, 0x90];
    else if (b >= 0xf1 && b <= 0xf3) size = 4;
    else if (b === 0xf4) [size, hi] = [4, 0x8f];
    else return i;
    if (i + size > n) return i;
    const second = bytes[i + 1]!;
    if (second < lo || second > hi) return i;
    for (let k = 2; k < size; k++) {
      const c = bytes[i + k]!;
      if (c < 0x80 || c > 0xbf) return i;
    }
    i += size;
  }
  return n;
}
