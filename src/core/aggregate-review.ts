import type { Timestamp } from './timestamp';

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
