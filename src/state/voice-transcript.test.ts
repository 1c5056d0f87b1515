/*
 * Pins down how recognition pieces become one transcript, from the string helpers up to whole
 * event sequences. The first suites are tables that feed pairs of strings to the overlap, spacing,
 * merging and display functions. The last one folds a list of events through the transcript
 * reducer, starting from the empty transcript, and checks both what was shown after each event and
 * what a release would return.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceTranscript, VoiceTranscriptEventType } from './voice-transcript';
import {
  EMPTY_VOICE_TRANSCRIPT,
  applyVoiceTranscriptEvent,
  composeVoiceDisplay,
  mergeVoiceTranscript,
  needsWordBoundary,
  overlapSuffixPrefix,
  releasedVoiceText,
} from './voice-transcript';

describe('mergeVoiceTranscript', () => {
  // Several rows would give another result if the merge rules ran in a different order. "version
  // 2" with "2.0 ready" shares one unit, so ".0 ready" is appended and no space is added, although
  // both touching characters are digits.
  it.each([
    // The worked examples.
    ['你好', '你好世界', '你好世界', 'incoming extends existing'],
    ['今天天气', '天气很好', '今天天气很好', 'overlap of two'],
    ['今天天气很好', '天气', '今天天气很好', 'existing already contains incoming'],
    ['hello', 'world', 'hello world', 'Latin words get a space'],
    ['你好', 'world', '你好world', 'no space next to Chinese'],
    ['version 2', '2.0 ready', 'version 2.0 ready', 'overlap wins over the space rule'],
    // Blank and trimming rules.
    ['  你好 ', '   ', '你好', 'blank incoming keeps existing, trimmed'],
    ['', '  世界 ', '世界', 'blank existing takes incoming, trimmed'],
    ['', '', '', 'both blank'],
    [' abc ', 'abc', 'abc', 'equal after trimming'],
    ['今天天气很好', '今天', '今天天气很好', 'existing starts with incoming'],
    ['abc', ' abcdef ', 'abcdef', 'incoming starts with existing after trimming'],
    ['abcab', 'abcabx', 'abcabx', 'prefix rule before overlap'],
    ['xabab', 'ababy', 'xababy', 'the largest overlap is taken'],
    ['abc', 'cab', 'abcab', 'a single-unit overlap'],
    ['ok1', '2go', 'ok1 2go', 'digits count as word characters'],
    ['end.', 'Next', 'end.Next', 'punctuation needs no space'],
    ['é', 'a', 'éa', 'non-ASCII letters need no space'],
    ['好 ', ' 的', '好的', 'inner blanks are dropped with the trim'],
  ])('%j + %j gives %j (%s)', (existing, incoming, expected) => {
    expect(mergeVoiceTranscript(existing, incoming)).toBe(expected);
  });
});

describe('overlapSuffixPrefix', () => {
  // The counts are UTF-16 code units and the largest match must win: "aaaa" and "aaa" overlap by
  // 3, though 1 and 2 would match too. Empty input on either side gives 0.
  it.each([
    ['今天天气', '天气很好', 2],
    ['version 2', '2.0 ready', 1],
    ['aaaa', 'aaa', 3],
    ['abc', 'abc', 3],
    ['abc', 'xyz', 0],
    ['', 'abc', 0],
    ['abc', '', 0],
    ['ab', 'b', 1],
    ['abab', 'abab c', 4],
    // Surrogate pairs are two units; an emoji overlaps by its full width.
    ['a😀', '😀b', 2],
  ])('%j and %j overlap by %i', (a, b, n) => {
    expect(overlapSuffixPrefix(a, b)).toBe(n);
  });
});

describe('needsWordBoundary', () => {
  // Inputs reach this function untrimmed, so "a " ends in a space and needs no boundary. The
  // full-width "ａ" shows that only ASCII letters and digits count.
  it.each([
    ['hello', 'world', true],
    ['A', 'z', true],
    ['x9', '0y', true],
    ['hello', '世界', false],
    ['你好', 'world', false],
    ['a.', 'b', false],
    ['a', '-b', false],
    ['a ', 'b', false],
    ['ａ', 'b', false],
  ])('%j | %j -> %s', (a, b, expected) => {
    expect(needsWordBoundary(a, b)).toBe(expected);
  });
});

describe('composeVoiceDisplay', () => {
  // An interim that repeats the start of the committed text must not shorten the display, as the
  // last row checks. One that extends the committed text replaces it, so the shared part is not
  // shown twice.
  it.each([
    ['', '今天', '今天'],
    ['  ', '  今天 ', '今天'],
    ['今天天气', '', '今天天气'],
    ['今天天气', '   ', '今天天气'],
    ['今天天气', '今天天气很好', '今天天气很好'],
    ['今天天气', '很好', '今天天气很好'],
    ['今天天气', '天气不错', '今天天气不错'],
    ['hello', 'world', 'hello world'],
    ['今天天气', '今天', '今天天气'],
  ])('%j with interim %j shows %j', (committed, interim, expected) => {
    expect(composeVoiceDisplay(committed, interim)).toBe(expected);
  });
});

type Step = [VoiceTranscriptEventType, string];

/**
 * Folds the steps into a transcript and records the display text after each accepted one.
 */
function play(steps: readonly Step[]): { shown: string[]; transcript: VoiceTranscript } {
  let transcript = EMPTY_VOICE_TRANSCRIPT;
  const shown: string[] = [];
  for (const [type, text] of steps) {
    const next = applyVoiceTranscriptEvent(transcript, type, text);
    // A null means the event was ignored, so nothing is recorded and `shown` can be shorter than
    // the list of steps. The blank-events case has four steps and one shown text.
    if (next === null) continue;
    transcript = next;
    shown.push(transcript.displayText);
  }
  return { shown, transcript };
}

describe('a capture transcript', () => {
  // Each row holds a name, the steps, the texts shown in order and the released text. The last two
  // can differ: interim words are shown but not released, and after a final result the release
  // stays "第一句。" even though a later segment extends the display to "第一句。第二句".
  it.each<[string, Step[], string[], string]>([
    [
      'interim, segment, interim, then a final result',
      [
        ['interim', '今天'],
        ['segment', '今天天气'],
        ['interim', '很好'],
        ['finalResult', '今天天气很好。'],
      ],
      ['今天', '今天天气', '今天天气很好', '今天天气很好。'],
      '今天天气很好。',
    ],
    [
      'interim, segment, interim and no final result: the segments only',
      [
        ['interim', '今天'],
        ['segment', '今天天气'],
        ['interim', '很好'],
      ],
      ['今天', '今天天气', '今天天气很好'],
      '今天天气',
    ],
    ['only interim text: nothing to place', [['interim', '今天天气']], ['今天天气'], ''],
    [
      'blank events change nothing',
      [
        ['segment', '你好'],
        ['interim', '   '],
        ['segment', ' '],
        ['finalResult', '\t'],
      ],
      ['你好'],
      '你好',
    ],
    [
      'overlapping segments merge',
      [
        ['segment', '今天天气'],
        ['segment', '天气很好'],
        ['segment', 'ok'],
        ['segment', 'go'],
      ],
      ['今天天气', '今天天气很好', '今天天气很好ok', '今天天气很好ok go'],
      '今天天气很好ok go',
    ],
    [
      'a later segment after a final result builds on the final text',
      [
        ['finalResult', '第一句。'],
        ['segment', '第二句'],
      ],
      ['第一句。', '第一句。第二句'],
      '第一句。',
    ],
  ])('%s', (_name, steps, shown, released) => {
    const result = play(steps);
    expect(result.shown).toEqual(shown);
    expect(releasedVoiceText(result.transcript)).toBe(released);
  });

  it('an interim result does not touch the committed or final text', () => {
    // The final text differs from the other two fields so that an accidental overwrite would show
    // up. The display becomes "a b" because two ASCII letters meet and get a space.
    const start: VoiceTranscript = { displayText: 'a', committedText: 'a', finalText: 'f' };
    expect(applyVoiceTranscriptEvent(start, 'interim', 'b')).toEqual({
      displayText: 'a b',
      committedText: 'a',
      finalText: 'f',
    });
  });
});
