import { describe, expect, it } from 'vitest';

import type { AggregateReviewReport } from './aggregate-review';
import {
  AggregateReviewFormatError,
  aggregateReviewFromJson,
  aggregateReviewToJson,
  reviewDisagreementFromJson,
  reviewDisagreementToJson,
  reviewModelAssessmentFromJson,
  reviewModelAssessmentToJson,
} from './aggregate-review';
import type { JsonObject } from './json';
import { JsonTypeError } from './json';
import { FormatError, Timestamp } from './timestamp';

const assessment = (modelId: string, confidenceScore = 70): JsonObject => ({
  model_id: modelId,
  label: `label ${modelId}`,
  confidence_score: confidenceScore,
  verdict: 'ok',
  evidence_summary: 'evidence',
  issues: ['issue'],
});

const valid: JsonObject = {
  schema_version: 'review.v1',
  prompt_version: 'p2',
  reviewer_model: 'reviewer',
  created_at: '2025-03-01T16:15:30.123456+08:00',
  summary: '总结',
  confidence_score: 90,
  verdict: 'consistent',
  agreements: ['a', 'b'],
  disagreements: [{ topic: 't', assessment: 'x', needs_verification: false }],
  model_reviews: [assessment('m1'), assessment('m2'), assessment('m3')],
  recommended_answer: 'm1',
  verification_needed: ['check'],
};

const modelReviews = valid['model_reviews'] as JsonObject[];

describe('aggregateReviewFromJson', () => {
  it('reads every field of a valid report', () => {
    const report = aggregateReviewFromJson(valid);
    expect({ ...report, createdAt: report.createdAt.toUtcIsoString() }).toEqual({
      schemaVersion: 'review.v1',
      promptVersion: 'p2',
      reviewerModel: 'reviewer',
      createdAt: '2025-03-01T08:15:30.123456Z',
      summary: '总结',
      confidenceScore: 90,
      verdict: 'consistent',
      agreements: ['a', 'b'],
      disagreements: [{ topic: 't', assessment: 'x', needsVerification: false }],
      modelReviews: ['m1', 'm2', 'm3'].map((id) => ({
        modelId: id,
        label: `label ${id}`,
        confidenceScore: 70,
        verdict: 'ok',
        evidenceSummary: 'evidence',
        issues: ['issue'],
      })),
      recommendedAnswer: 'm1',
      verificationNeeded: ['check'],
    });
  });

  it.each<[string, JsonObject, new (message: string) => Error, string | RegExp]>([
    [
      'another schema version',
      { ...valid, schema_version: 'review.v2' },
      AggregateReviewFormatError,
      '不支持的审查结果版本',
    ],
    [
      'no schema version',
      { ...valid, schema_version: null },
      AggregateReviewFormatError,
      '不支持的审查结果版本',
    ],
    [
      'a score of 101',
      { ...valid, confidence_score: 101 },
      AggregateReviewFormatError,
      '审查评分无效',
    ],
    [
      'a score of -1',
      { ...valid, confidence_score: -1 },
      AggregateReviewFormatError,
      '审查评分无效',
    ],
    ['a fractional score', { ...valid, confidence_score: 50.5 }, JsonTypeError, /confidence_score/],
    ['a text score', { ...valid, confidence_score: '90' }, JsonTypeError, /confidence_score/],
    [
      'model reviews that are not a list',
      { ...valid, model_reviews: {} },
      JsonTypeError,
      /model_reviews/,
    ],
    [
      'a model review that is not an object',
      { ...valid, model_reviews: [...modelReviews.slice(0, 2), 'x'] },
      JsonTypeError,
      /model_reviews\[2\]/,
    ],
    [
      'a model review without evidence',
      {
        ...valid,
        model_reviews: [{ ...assessment('m1'), evidence_summary: null }, ...modelReviews.slice(1)],
      },
      JsonTypeError,
      /evidence_summary/,
    ],
    [
      'a model review with a non-text issue',
      { ...valid, model_reviews: [{ ...assessment('m1'), issues: [1] }, ...modelReviews.slice(1)] },
      JsonTypeError,
      /issues\[0\]/,
    ],
    [
      'two model reviews',
      { ...valid, model_reviews: modelReviews.slice(0, 2) },
      AggregateReviewFormatError,
      '逐模型审查结果无效',
    ],
    [
      'four model reviews',
      { ...valid, model_reviews: [...modelReviews, assessment('m4')] },
      AggregateReviewFormatError,
      '逐模型审查结果无效',
    ],
    [
      'a shared model id',
      { ...valid, model_reviews: [assessment('m1'), assessment('m1'), assessment('m3')] },
      AggregateReviewFormatError,
      '逐模型审查结果无效',
    ],
    [
      'a model score of 101',
      { ...valid, model_reviews: [assessment('m1', 101), ...modelReviews.slice(1)] },
      AggregateReviewFormatError,
      '逐模型审查结果无效',
    ],
    ['no summary', { ...valid, summary: undefined as unknown as string }, JsonTypeError, /summary/],
    [
      'a creation time that is no date',
      { ...valid, created_at: 'yesterday' },
      FormatError,
      /yesterday/,
    ],
    ['a numeric creation time', { ...valid, created_at: 1700000000 }, JsonTypeError, /created_at/],
    [
      'agreements with a number',
      { ...valid, agreements: ['a', 2] },
      JsonTypeError,
      /agreements\[1\]/,
    ],
    [
      'a disagreement with a text flag',
      { ...valid, disagreements: [{ topic: 't', assessment: 'a', needs_verification: 'yes' }] },
      JsonTypeError,
      /needs_verification/,
    ],
    [
      'no verification list',
      { ...valid, verification_needed: null },
      JsonTypeError,
      /verification_needed/,
    ],
  ])('rejects a report with %s', (_what, json, type, message) => {
    let caught: unknown;
    try {
      aggregateReviewFromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(type);
    if (typeof message === 'string') expect((caught as Error).message).toBe(message);
    else expect((caught as Error).message).toMatch(message);
  });

  it.each<[string, JsonObject, string]>([
    // Each rule is checked before the later ones, whatever else is wrong.
    [
      'a bad version before a bad score',
      { ...valid, schema_version: 'x', confidence_score: 500 },
      '不支持的审查结果版本',
    ],
    [
      'a bad score before bad model reviews',
      { ...valid, confidence_score: 500, model_reviews: [] },
      '审查评分无效',
    ],
    [
      'bad model reviews before a missing summary',
      { ...valid, model_reviews: [], summary: null },
      '逐模型审查结果无效',
    ],
  ])('checks in order: %s', (_what, json, message) => {
    expect(() => aggregateReviewFromJson(json)).toThrow(message);
  });
});

describe('aggregateReviewToJson', () => {
  it('writes the twelve keys and the nested ones in order, the time as UTC text, without validating', () => {
    const report: AggregateReviewReport = {
      ...aggregateReviewFromJson(valid),
      createdAt: Timestamp.local(2025, 3, 1, 9, 0, 0, 1, 2),
      confidenceScore: 250,
      modelReviews: [],
    };
    const json = aggregateReviewToJson(report);
    expect(Object.keys(json)).toEqual([
      'schema_version',
      'prompt_version',
      'reviewer_model',
      'created_at',
      'summary',
      'confidence_score',
      'verdict',
      'agreements',
      'disagreements',
      'model_reviews',
      'recommended_answer',
      'verification_needed',
    ]);
    expect(json['created_at']).toBe(report.createdAt.toUtcIsoString());
    expect(json['created_at']).toMatch(/\.001002Z$/);
    expect(json['confidence_score']).toBe(250);
    expect(
      JSON.stringify(
        reviewDisagreementToJson({ topic: 't', assessment: 'a', needsVerification: true }),
      ),
    ).toBe('{"topic":"t","assessment":"a","needs_verification":true}');
    expect(
      Object.keys(reviewModelAssessmentToJson(reviewModelAssessmentFromJson(assessment('x')))),
    ).toEqual(['model_id', 'label', 'confidence_score', 'verdict', 'evidence_summary', 'issues']);
  });

  it('round-trips a report equal field by field, the creation instant to the microsecond', () => {
    const read = aggregateReviewFromJson(valid);
    const again = aggregateReviewFromJson(
      JSON.parse(JSON.stringify(aggregateReviewToJson(read))) as JsonObject,
    );
    expect(again.createdAt.epochMicros).toBe(read.createdAt.epochMicros);
    expect(again.createdAt.microsecond).toBe(456);
    expect(again).toEqual(read);
  });

  it('reads nested records on their own without the report rules', () => {
    expect(reviewModelAssessmentFromJson(assessment('m', 300)).confidenceScore).toBe(300);
    expect(
      reviewDisagreementFromJson({ topic: 't', assessment: 'a', needs_verification: true }),
    ).toEqual({
      topic: 't',
      assessment: 'a',
      needsVerification: true,
    });
    expect(() => reviewDisagreementFromJson({ topic: 't', assessment: 'a' })).toThrow(
      JsonTypeError,
    );
  });
});
