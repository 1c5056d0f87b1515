/**
 * Finds API keys in text that leaves the service (error messages to the app, log lines,
 * provider error bodies) and blanks them. Providers echo a key in many shapes, so a key is
 * found however it came back: in any letter case, with whitespace inside it, or in part: any
 * run of MIN_ECHO_CHARS or more of its characters in a row.
 *
 * Blank before cutting: a text cut first could end in the middle of a key, and the half that
 * is left no longer matches the whole key.
 */

/** The shortest part of a key that counts as an echo of it. */
export const MIN_ECHO_CHARS = 8;
export const BLANKED = '***';

/** The text without whitespace and in lower case, with where each character came from. */
function fold(text: string): { chars: string; from: number[] } {
  let chars = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (/\s/.test(c)) continue;
    const lower = c.toLowerCase();
    chars += lower.length === 1 ? lower : c;
    from.push(i);
  }
  return { chars, from };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class KeyBlanker {
  /** Every run of MIN_ECHO_CHARS characters of every long key, folded. */
  private readonly runs = new Set<string>();
  /**
   * Keys shorter than a run are placeholders that local model servers ignore ("ollama",
   * "EMPTY"); blanked only where they stand as a word of their own, so that a one-letter
   * placeholder does not eat every message.
   */
  private readonly shortKeys: RegExp | null;

  constructor(keys: readonly string[]) {
    const short: string[] = [];
    for (const key of keys) {
      const folded = fold(key).chars;
      if (folded.length === 0) continue;
      if (folded.length < MIN_ECHO_CHARS) {
        short.push(escapeRegExp(key.trim()));
        continue;
      }
      for (let i = 0; i + MIN_ECHO_CHARS <= folded.length; i += 1) {
        this.runs.add(folded.slice(i, i + MIN_ECHO_CHARS));
      }
    }
    this.shortKeys =
      short.length === 0
        ? null
        : new RegExp(`(?<![\\p{L}\\p{N}])(?:${short.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  }

  /** The text with every echo of a key replaced by "***" (spaces inside an echo go with it). */
  blank(text: string): string {
    let out = this.blankRuns(text);
    if (this.shortKeys !== null) out = out.replace(this.shortKeys, BLANKED);
    return out;
  }

  /** Whether the text holds a run of a long key (short placeholders are not secrets). */
  holdsLongKey(text: string): boolean {
    if (this.runs.size === 0) return false;
    const { chars } = fold(text);
    for (let i = 0; i + MIN_ECHO_CHARS <= chars.length; i += 1) {
      if (this.runs.has(chars.slice(i, i + MIN_ECHO_CHARS))) return true;
    }
    return false;
  }

  private blankRuns(text: string): string {
    if (this.runs.size === 0) return text;
    const { chars, from } = fold(text);
    const marked = new Uint8Array(chars.length);
    let found = false;
    for (let i = 0; i + MIN_ECHO_CHARS <= chars.length; i += 1) {
      if (this.runs.has(chars.slice(i, i + MIN_ECHO_CHARS))) {
        marked.fill(1, i, i + MIN_ECHO_CHARS);
        found = true;
      }
    }
    if (!found) return text;
    let out = '';
    let kept = 0;
    for (let i = 0; i < chars.length; i += 1) {
      if (marked[i] === 0) continue;
      let end = i;
      while (end + 1 < chars.length && marked[end + 1] === 1) end += 1;
      out += text.slice(kept, from[i]) + BLANKED;
      kept = from[end]! + 1;
      i = end;
    }
    return out + text.slice(kept);
  }
}

/** One-off form of KeyBlanker.blank. */
export function redactKeys(text: string, keys: readonly string[]): string {
  return new KeyBlanker(keys).blank(text);
}
