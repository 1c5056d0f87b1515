import type { JsonObject, JsonValue } from './json';
import { JsonTypeError, isJsonObject, jsonTypeName, requireString } from './json';
import { FormatError, Timestamp } from './timestamp';

/** One reviewed answer of a Kestrune-model turn. */
export interface ReviewModelAssessment {
  readonly modelId: string;
  readonly label: string;
  readonly confidenceScore: number;
  readonly verdict: string;
  readonly evidenceSummary: string;
  readonly issues: readonly string[];
}

export interface ReviewDisagreement {
  readonly topic: string;
  readonly assessment: string;
  readonly needsVerification: boolean;
}

/** A cross-model review of the three answers of one turn; only the database restores one. */
export interface AggregateReviewReport {
  readonly schemaVersion: string;
  readonly promptVersion: string;
  readonly reviewerModel: string;
  readonly createdAt: Timestamp;
  readonly summary: string;
  readonly confidenceScore: number;
  readonly verdict: string;
  readonly agreements: readonly string[];
  readonly disagreements: readonly ReviewDisagreement[];
  readonly modelReviews: readonly ReviewModelAssessment[];
  readonly recommendedAnswer: string;
  readonly verificationNeeded: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// JSON form ("review.v1")

export const REVIEW_SCHEMA_VERSION = 'review.v1';

/** A report that has the right types but breaks one of the report's own rules. */
export class AggregateReviewFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AggregateReviewFormatError';
  }
}

export const REVIEW_UNSUPPORTED_VERSION_MESSAGE = '不支持的审查结果版本';
export const REVIEW_INVALID_SCORE_MESSAGE = '审查评分无效';
export const REVIEW_INVALID_MODEL_REVIEWS_MESSAGE = '逐模型审查结果无效';

const isScore = (score: number): boolean => score >= 0 && score <= 100;

/** Reads a report and checks its rules, in a fixed order so the first broken rule is named. */
export function aggregateReviewFromJson(json: JsonObject): AggregateReviewReport {
  if (json['schema_version'] !== REVIEW_SCHEMA_VERSION) {
    throw new AggregateReviewFormatError(REVIEW_UNSUPPORTED_VERSION_MESSAGE);
  }
  const confidenceScore = requireInt(json, 'confidence_score');
  if (!isScore(confidenceScore)) throw new AggregateReviewFormatError(REVIEW_INVALID_SCORE_MESSAGE);

  const modelReviews = requireArray(json, 'model_reviews').map((element, index) =>
    reviewModelAssessmentFromJson(elementObject(element, `model_reviews[${index}]`)),
  );
  const distinctIds = new Set(modelReviews.map((review) => review.modelId));
  if (
    modelReviews.length !== 3 ||
    distinctIds.size !== 3 ||
    modelReviews.some((review) => !isScore(review.confidenceScore))
  ) {
    throw new AggregateReviewFormatError(REVIEW_INVALID_MODEL_REVIEWS_MESSAGE);
  }

  const createdText = requireString(json, 'created_at');
  const createdAt = Timestamp.tryParse(createdText);
  if (createdAt === null) throw new FormatError(`Invalid date format: ${createdText}`);

  return Object.freeze({
    schemaVersion: requireString(json, 'schema_version'),
    promptVersion: requireString(json, 'prompt_version'),
    reviewerModel: requireString(json, 'reviewer_model'),
    createdAt,
    summary: requireString(json, 'summary'),
    confidenceScore,
    verdict: requireString(json, 'verdict'),
    agreements: requireStringList(json, 'agreements'),
    disagreements: Object.freeze(
      requireArray(json, 'disagreements').map((element, index) =>
        reviewDisagreementFromJson(elementObject(element, `disagreements[${index}]`)),
      ),
    ),
    modelReviews: Object.freeze(modelReviews),
    recommendedAnswer: requireString(json, 'recommended_answer'),
    verificationNeeded: requireStringList(json, 'verification_needed'),
  });
}

/** Writes the twelve keys in their fixed order; writing does not validate. */
export function aggregateReviewToJson(report: AggregateReviewReport): JsonObject {
  return {
    schema_version: report.schemaVersion,
    prompt_version: report.promptVersion,
    reviewer_model: report.reviewerModel,
    created_at: report.createdAt.toUtcIsoString(),
    summary: report.summary,
    confidence_score: report.confidenceScore,
    verdict: report.verdict,
    agreements: [...report.agreements],
    disagreements: report.disagreements.map(reviewDisagreementToJson),
    model_reviews: report.modelReviews.map(reviewModelAssessmentToJson),
    recommended_answer: report.recommendedAnswer,
    verification_needed: [...report.verificationNeeded],
  };
}

/** Every key is required with its type; the score's range is the report's rule, not checked here. */
export function reviewModelAssessmentFromJson(json: JsonObject): ReviewModelAssessment {
  return Object.freeze({
    modelId: requireString(json, 'model_id'),
    label: requireString(json, 'label'),
    confidenceScore: requireInt(json, 'confidence_score'),
    verdict: requireString(json, 'verdict'),
    evidenceSummary: requireString(json, 'evidence_summary'),
    issues: requireStringList(json, 'issues'),
  });
}

export function reviewModelAssessmentToJson(assessment: ReviewModelAssessment): JsonObject {
  return {
    model_id: assessment.modelId,
    label: assessment.label,
    confidence_score: assessment.confidenceScore,
    verdict: assessment.verdict,
    evidence_summary: assessment.evidenceSummary,
    issues: [...assessment.issues],
  };
}

export function reviewDisagreementFromJson(json: JsonObject): ReviewDisagreement {
  return Object.freeze({
    topic: requireString(json, 'topic'),
    assessment: requireString(json, 'assessment'),
    needsVerification: requireBool(json, 'needs_verification'),
  });
}

export function reviewDisagreementToJson(disagreement: ReviewDisagreement): JsonObject {
  return {
    topic: disagreement.topic,
    assessment: disagreement.assessment,
    needs_verification: disagreement.needsVerification,
  };
}

function requireInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new JsonTypeError(
      `Type error: "${key}" must be an integer, but the JSON holds ${jsonTypeName(v)}.`,
    );
  }
  return v;
}

function requireBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') {
    throw new JsonTypeError(
      `Type error: "${key}" must be a boolean, but the JSON holds ${jsonTypeName(v)}.`,
    );
  }
  return v;
}

function requireArray(obj: JsonObject, key: string): JsonValue[] {
  const v = obj[key];
  if (!Array.isArray(v)) {
    throw new JsonTypeError(
      `Type error: "${key}" must be an array, but the JSON holds ${jsonTypeName(v)}.`,
    );
  }
  return v;
}

function requireStringList(obj: JsonObject, key: string): readonly string[] {
  return Object.freeze(
    requireArray(obj, key).map((element, index) => {
      if (typeof element !== 'string') {
        throw new JsonTypeError(
          `Type error: "${key}[${index}]" must be a string, but the JSON holds ${jsonTypeName(element)}.`,
        );
      }
      return element;
    }),
  );
}

function elementObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new JsonTypeError(
      `Type error: "${what}" must be an object, but the JSON holds ${jsonTypeName(value)}.`,
    );
  }
  return value;
}
