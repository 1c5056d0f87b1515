/*
 * Pins the stored JSON form of message metadata and the fallback of each field read back from it.
 * The encoder is compared with exact text, so key order, spelling and explicit nulls count as part
 * of the stored format. A full message then goes through encoder and decoder, and tables of
 * damaged input go to the single-field readers. The cases share the `review` and `base` fixtures
 * and derive altered copies from them instead of changing them.
 */
import { describe, expect, it } from 'vitest';

import type { AggregateReviewReport } from '../core/aggregate-review';
import { aggregateReviewToJson } from '../core/aggregate-review';
import {
  AnswerVariant,
  AttachmentItem,
  ChatMessageItem,
  CitationItem,
  MessageRole,
} from '../core/app-models';
import type { JsonObject } from '../core/json';
import { Timestamp } from '../core/timestamp';
import {
  attachmentsFromMetadata,
  citationsFromMetadata,
  decodeMessageMetadata,
  encodeMessageMetadata,
  excludeFromContextFromMetadata,
  groundingTimeFromMetadata,
  modelFromMetadata,
  partialPreservedFromMetadata,
  reasoningFromMetadata,
  reviewFromMetadata,
  selectedVariantIndexFromMetadata,
  variantsFromMetadata,
} from './message-metadata';

/**
 * Has to be readable by aggregateReviewFromJson, because the round trip and the table of damaged
 * reports both start from it. Three assessments with distinct model ids are needed: the table
 * shows that two assessments or a repeated id make a report unreadable. The scores come out as 60,
 * 61 and 62 and the first assessment alone has an issue, so swapped elements would show. The
 * creation time carries microseconds, which a path limited to milliseconds would lose.
 */
const review: AggregateReviewReport = {
  schemaVersion: 'review.v1',
  promptVersion: 'prompt-3',
  reviewerModel: 'reviewer-x',
  createdAt: Timestamp.parse('2025-03-01T08:15:30.123456Z'),
  summary: '三个回答基本一致',
  confidenceScore: 88,
  verdict: 'consistent',
  agreements: ['结论相同'],
  disagreements: [{ topic: '数据来源', assessment: '不同', needsVerification: true }],
  modelReviews: ['a', 'b', 'c'].map((modelId, i) => ({
    modelId,
    label: `模型${i}`,
    confidenceScore: 60 + i,
    verdict: 'ok',
    evidenceSummary: 'e',
    issues: i === 0 ? ['小问题'] : [],
  })),
  recommendedAnswer: 'a',
  verificationNeeded: ['核对年份'],
};

/**
 * Sets none of the ten metadata fields; the first encoder case depends on their constructor
 * defaults.
 */
const base = new ChatMessageItem({
  id: 'm1',
  conversationId: 'c1',
  role: MessageRole.assistant,
  content: 'x',
  createdAt: Timestamp.parse('2025-01-01T00:00:00.000Z'),
  isStreaming: false,
});

/**
 * JSON.stringify leaves out a property whose value is undefined; the row with an assessment
 * missing a key relies on that.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('encodeMessageMetadata', () => {
  it('writes all ten keys in order, absent values as null and lists as []', () => {
    // Compared as text, since toEqual on parsed objects would overlook a changed key order or
    // added spacing.
    expect(encodeMessageMetadata(base)).toBe(
      '{"attachments":[],"model_display_name":null,"variants":[],"selected_variant_index":0,' +
        '"exclude_from_context":false,"citations":[],"reasoning":null,"grounding_time":null,' +
        '"partial_preserved":false,"aggregate_review":null}',
    );
  });

  it('writes compact JSON with non-ASCII characters as themselves and nested objects in their key order', () => {
    const text = encodeMessageMetadata(
      base.copyWith({
        modelDisplayName: '混元',
        variants: [new AnswerVariant({ id: 'v', label: '甲', isPrimary: true })],
        citations: [new CitationItem({ title: '标题' })],
        aggregateReview: review,
      }),
    );
    expect(text).not.toMatch(/\\u|\s"|":\s/);
    expect(text).toContain('"model_display_name":"混元"');
    // The variant was built from id, label and isPrimary alone; the defaults of its other fields
    // are written out, not omitted.
    expect(text).toContain(
      '"variants":[{"id":"v","label":"甲","content":"","support_label":"","is_primary":true,"status":"complete"}]',
    );
    expect(text).toContain('"citations":[{"title":"标题","url":"","source":null,"snippet":null}]');
    expect(text).toContain(
      '"aggregate_review":{"schema_version":"review.v1","prompt_version":"prompt-3","reviewer_model":"reviewer-x","created_at":"2025-03-01T08:15:30.123456Z",',
    );
  });

  it('round-trips a full message through the ten readers', () => {
    // Gives each metadata field except the attachments, which follow below, a value other than its
    // default, so a reader that silently fell back would be noticed. The blanks around ' Model '
    // and ' why ' must survive, because blankness is tested but the text is returned as stored.
    const full = base.copyWith({
      modelDisplayName: ' Model ',
      variants: [
        new AnswerVariant({ label: 'A', content: 'a' }),
        new AnswerVariant({ label: 'B' }),
      ],
      selectedVariantIndex: 1,
      excludeFromContext: true,
      citations: [new CitationItem({ title: 't', url: 'u', source: 's', snippet: 'n' })],
      reasoning: ' why ',
      groundingTime: '2.5秒',
      partialPreserved: true,
      aggregateReview: review,
    });
    const withAttachment = new ChatMessageItem({
      ...full,
      attachments: [
        new AttachmentItem({
          fileId: 'f',
          name: 'a.pdf',
          mimeType: 'application/pdf',
          size: 10,
          expiresAt: Timestamp.parse('2025-04-01T00:00:00.000Z'),
        }),
      ],
    });
    const decoded = decodeMessageMetadata(encodeMessageMetadata(withAttachment));
    const { aggregateReview, ...rest } = decoded;
    expect(rest).toEqual({
      attachments: withAttachment.attachments,
      modelDisplayName: ' Model ',
      variants: withAttachment.variants,
      selectedVariantIndex: 1,
      excludeFromContext: true,
      citations: withAttachment.citations,
      reasoning: ' why ',
      groundingTime: '2.5秒',
      partialPreserved: true,
    });
    // The time is compared by its microseconds, then set to 0 on both sides, so the deep
    // comparison covers the remaining fields of the report.
    expect(aggregateReview!.createdAt.epochMicros).toBe(review.createdAt.epochMicros);
    expect({ ...aggregateReview, createdAt: 0 }).toEqual({ ...review, createdAt: 0 });
  });
});

/**
 * The result when no field can be read. The damaged-neighbour case spreads it too, so a changed
 * fallback affects both.
 */
const defaults = {
  attachments: [],
  modelDisplayName: null,
  variants: [],
  selectedVariantIndex: 0,
  excludeFromContext: false,
  citations: [],
  reasoning: null,
  groundingTime: null,
  partialPreserved: false,
  aggregateReview: null,
};

describe('metadata readers', () => {
  // The rows leave parsing at different points: the first five are absent or blank and never reach
  // JSON.parse, the unclosed text throws there, and the last three parse to values that are not
  // objects. '{}' does give an object, whose missing keys fall back one by one.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', ' \n '],
    ['blank in the Unicode sense', '\u0085\u3000\u00a0'],
    ['the column default', '{}'],
    ['not JSON', '{"attachments":['],
    ['a JSON array', '[{"reasoning":"x"}]'],
    ['a JSON string', '"text"'],
    ['JSON null', 'null'],
  ])('give every default for metadata that is %s', (_what, text) => {
    // The decoder and the single-field readers share the private read functions but name their
    // keys separately, so both routes are checked.
    expect(decodeMessageMetadata(text)).toEqual(defaults);
    expect(attachmentsFromMetadata(text)).toEqual([]);
    expect(modelFromMetadata(text)).toBeNull();
    expect(variantsFromMetadata(text)).toEqual([]);
    expect(selectedVariantIndexFromMetadata(text)).toBe(0);
    expect(excludeFromContextFromMetadata(text)).toBe(false);
    expect(citationsFromMetadata(text)).toEqual([]);
    expect(reasoningFromMetadata(text)).toBeNull();
    expect(groundingTimeFromMetadata(text)).toBeNull();
    expect(partialPreservedFromMetadata(text)).toBe(false);
    expect(reviewFromMetadata(text)).toBeNull();
  });

  const file = { file_id: 'f1', name: 'a.txt' };
  // Attachments are all or nothing: the first bad element throws and the catch empties the list,
  // so [file, 3] loses the good `file` as well.
  it.each<[string, unknown, string[]]>([
    ['null', null, []],
    ['a list of attachments, in order', [file, { ...file, file_id: 'f2' }], ['f1', 'f2']],
    ['a list with one non-object', [file, 3], []],
    ['a list with one unreadable attachment', [file, { name: 'no id' }], []],
    ['an object instead of a list', file, []],
  ])('read attachments from %s', (_what, value, ids) => {
    expect(attachmentsFromMetadata(json({ attachments: value })).map((a) => a.fileId)).toEqual(ids);
  });

  // Non-objects are filtered out before the conversion and blank labels after it, so 7 and '  '
  // vanish singly and 'A' stays. A label of 5 fails the conversion and takes the good 'A' with it.
  // Blankness differs from String.prototype.trim: U+0085 counts as blank here, a byte order mark
  // does not.
  it.each<[string, unknown, string[]]>([
    [
      'a number, a labelled variant and a blank-labelled one',
      [7, { label: 'A' }, { label: '  ' }],
      ['A'],
    ],
    [
      'labels of next-line and ideographic blanks, and one of a byte order mark',
      [{ label: '\u0085' }, { label: '\u3000' }, { label: '\ufeff' }],
      ['\ufeff'],
    ],
    ['null', null, []],
    ['a variant with a label of the wrong type', [{ label: 'A' }, { label: 5 }], []],
    ['a text instead of a list', 'A', []],
    ['variants without labels', [{ content: 'only content' }], []],
  ])('read variants from %s', (_what, value, labels) => {
    expect(variantsFromMetadata(json({ variants: value })).map((v) => v.label)).toEqual(labels);
  });

  // Unlike variants, a citation without a title is kept, here with ''. Non-objects are skipped,
  // but a title of the wrong type empties the list.
  it.each<[string, unknown, string[]]>([
    ['objects and non-objects', [{ title: 'a' }, 'x', null, { url: 'u' }], ['a', '']],
    ['a citation with a title of the wrong type', [{ title: 'a' }, { title: 1 }], []],
    ['a number', 5, []],
  ])('read citations from %s (no filtering of empty ones)', (_what, value, titles) => {
    expect(citationsFromMetadata(json({ citations: value })).map((c) => c.title)).toEqual(titles);
  });

  // The 7 is kept although the text holds two variants, so code that indexes the variants with the
  // result has to check the range itself.
  it.each<[unknown, number]>([
    [7, 7],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
    [true, 0],
    [null, 0],
  ])('read selected_variant_index %j as %d', (value, expected) => {
    const text = json({
      selected_variant_index: value,
      variants: [{ label: 'A' }, { label: 'B' }],
    });
    expect(selectedVariantIndexFromMetadata(text)).toBe(expected);
  });

  // Only a stored boolean counts; truthy values such as 'true' or 1 are not converted.
  it.each<[string, unknown, boolean]>([
    ['exclude_from_context', true, true],
    ['exclude_from_context', 'true', false],
    ['exclude_from_context', 1, false],
    ['partial_preserved', true, true],
    ['partial_preserved', 'yes', false],
    ['partial_preserved', null, false],
  ])('read the flag %s from %j as %s', (key, value, expected) => {
    const reader =
      key === 'exclude_from_context'
        ? excludeFromContextFromMetadata
        : partialPreservedFromMetadata;
    expect(reader(json({ [key]: value }))).toBe(expected);
  });

  it.each<[string, unknown, string | null]>([
    ['model_display_name', ' 混元 ', ' 混元 '],
    ['model_display_name', '   ', null],
    ['model_display_name', 3, null],
    ['reasoning', '\nstep\n', '\nstep\n'],
    ['reasoning', '', null],
    ['reasoning', '\u0085\u3000', null],
    ['reasoning', '\ufeff', '\ufeff'],
    ['grounding_time', '1.2s', '1.2s'],
    ['grounding_time', ['1.2s'], null],
  ])('read the text %s from %j as %j', (key, value, expected) => {
    // The assertion holds while the table uses just these three keys; a row with another key would
    // call undefined.
    const reader = {
      model_display_name: modelFromMetadata,
      reasoning: reasoningFromMetadata,
      grounding_time: groundingTimeFromMetadata,
    }[key]!;
    expect(reader(json({ [key]: value }))).toBe(expected);
  });

  it('keeps each field independent of a damaged neighbour', () => {
    // Six fields are damaged and four are good, mixed in order; the damaged ones must give their
    // defaults without disturbing the rest.
    const text = json({
      attachments: [{ name: 'no id' }],
      model_display_name: 'M',
      variants: [{ label: 5 }],
      selected_variant_index: 'x',
      exclude_from_context: true,
      citations: [{ title: 'kept' }],
      reasoning: 9,
      grounding_time: '1s',
      partial_preserved: 'no',
      aggregate_review: { schema_version: 'review.v0' },
    });
    expect(decodeMessageMetadata(text)).toEqual({
      ...defaults,
      modelDisplayName: 'M',
      excludeFromContext: true,
      citations: [new CitationItem({ title: 'kept' })],
      groundingTime: '1s',
    });
  });
});

describe('reviewFromMetadata', () => {
  const good = aggregateReviewToJson(review);
  // The reasoning beside the report is the control: when it is still read, the text itself parsed,
  // and the null comes from the report alone.
  const withReview = (report: unknown) =>
    json({ reasoning: 'still read', aggregate_review: report });
  const reviews = good['model_reviews'] as JsonObject[];

  // Each row spoils one thing in a report that otherwise reads. The repeated id keeps the count at
  // three, so the clash alone is to blame, and `issues: undefined` makes the key absent in the
  // text, not null.
  it.each<[string, unknown]>([
    ['another schema version', { ...good, schema_version: 'review.v2' }],
    ['a score of 101', { ...good, confidence_score: 101 }],
    [
      'two assessments sharing a model id',
      { ...good, model_reviews: [reviews[0], reviews[0], reviews[2]] },
    ],
    ['only two assessments', { ...good, model_reviews: reviews.slice(0, 2) }],
    [
      'an assessment missing a key',
      { ...good, model_reviews: [{ ...reviews[0], issues: undefined }, reviews[1], reviews[2]] },
    ],
    ['an unreadable creation time', { ...good, created_at: 'soon' }],
    ['a report that is a list', [good]],
  ])('reads %s as no report while the other fields read normally', (_what, report) => {
    const text = withReview(report);
    expect(reviewFromMetadata(text)).toBeNull();
    expect(reasoningFromMetadata(text)).toBe('still read');
  });

  it('reads a valid report', () => {
    expect(reviewFromMetadata(withReview(good))?.modelReviews.map((r) => r.modelId)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});
