import { trimText } from '../core/text';
// Merging of speech recognition results into one transcript. Recognizers resend text they
// already delivered (a stabilised segment repeats the interim text, a later segment may
// overlap the previous one), so pieces are merged rather than appended. Lengths and
// positions count UTF-16 code units.

/**
 * The largest n (1 ≤ n ≤ min(|a|, |b|)) such that the last n units of `a` equal the first n
 * units of `b`; 0 when there is none.
 */
export function overlapSuffixPrefix(a: string, b: string): number {
  for (let n = Math.min(a.length, b.length); n >= 1; n -= 1) {
    if (a.endsWith(b.slice(0, n))) return n;
  }
  return 0;
}

const isAsciiAlphanumeric = (unit: string): boolean => /^[0-9A-Za-z]$/u.test(unit);

/**
 * Whether two pieces need a space between them: both touching characters are ASCII letters
 * or digits (Latin words run together otherwise; Chinese text takes no spaces).
 */
export function needsWordBoundary(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  return isAsciiAlphanumeric(a.charAt(a.length - 1)) && isAsciiAlphanumeric(b.charAt(0));
}

/** Merges a new recognition piece into the text gathered so far; the first rule that applies wins. */
export function mergeVoiceTranscript(existing: string, incoming: string): string {
  const current = trimText(existing);
  const next = trimText(incoming);
  if (next === '') return current;
  if (current === '') return next;
  if (current === next) return current;
  if (current.includes(next)) return current;
  if (next.startsWith(current)) return next;
  if (current.startsWith(next)) return current;
  const overlap = overlapSuffixPrefix(current, next);
  if (overlap > 0) return trimText(current + next.slice(overlap));
  if (needsWordBoundary(current, next)) return `${current} ${next}`;
  return current + next;
}

/** The text shown while recognising: the committed segments with the current interim text. */
export function composeVoiceDisplay(committed: string, interim: string): string {
  const base = trimText(committed);
  const live = trimText(interim);
  if (base === '') return live;
  if (live === '') return base;
  if (live.startsWith(base)) return live;
  return mergeVoiceTranscript(base, live);
}

/** The kinds of recognition result a capture receives. */
export type VoiceTranscriptEventType = 'interim' | 'segment' | 'finalResult';

/** The transcript of one capture: what is shown, what has stabilised, and the last final text. */
export interface VoiceTranscript {
  readonly displayText: string;
  readonly committedText: string;
  readonly finalText: string;
}

export const EMPTY_VOICE_TRANSCRIPT: VoiceTranscript = Object.freeze({
  displayText: '',
  committedText: '',
  finalText: '',
});

/**
 * Applies one recognition result to a transcript. Returns null when the result changes
 * nothing and must be ignored (its text is blank); otherwise the new transcript. A final
 * result replaces the whole transcript; a segment is merged into the committed text; an
 * interim result only changes what is shown.
 */
export function applyVoiceTranscriptEvent(
  transcript: VoiceTranscript,
  type: VoiceTranscriptEventType,
  text: string,
): VoiceTranscript | null {
  const piece = trimText(text);
  if (piece === '') return null;
  switch (type) {
    case 'finalResult':
      return { displayText: piece, committedText: piece, finalText: piece };
    case 'segment': {
      const merged = mergeVoiceTranscript(transcript.committedText, piece);
      if (merged === '') return transcript;
      return { ...transcript, committedText: merged, displayText: merged };
    }
    case 'interim': {
      const display = composeVoiceDisplay(transcript.committedText, piece);
      if (display === '') return transcript;
      return { ...transcript, displayText: display };
    }
  }
}

/**
 * The text a released capture hands to the composer: the final result when there is one,
 * else the stabilised segments. Interim text that never stabilised is not used. Empty when
 * there is nothing to place.
 */
export function releasedVoiceText(transcript: VoiceTranscript): string {
  return trimText(transcript.finalText) || trimText(transcript.committedText);
}
