import type { AggregateReviewReport } from '../core/aggregate-review';
import { aggregateReviewFromJson, aggregateReviewToJson } from '../core/aggregate-review';
import type { ChatMessageItem } from '../core/app-models';
import { AnswerVariant, AttachmentItem, CitationItem } from '../core/app-models';
import type { JsonObject, JsonValue } from '../core/json';
import { isJsonObject } from '../core/json';
import { isBlank } from '../core/text';

/**
 * Everything a stored message carries beyond id, conversation, role, text and time travels in
 * one JSON object. Each field is read with its own fallback, so a damaged or older object never
 * makes a message unreadable and one bad field never spoils another.
 */

/** The ten keys, always all written, in this order; absent values as null. */
export function encodeMessageMetadata(message: ChatMessageItem): string {
  const metadata: JsonObject = {
    attachments: message.attachments.map((a) => a.toJson()),
    model_display_name: message.modelDisplayName,
    variants: message.variants.map((v) => v.toJson()),
    selected_variant_index: message.selectedVariantIndex,
    exclude_from_context: message.excludeFromContext,
    citations: message.citations.map((c) => c.toJson()),
    reasoning: message.reasoning,
    grounding_time: message.groundingTime,
    partial_preserved: message.partialPreserved,
    aggregate_review:
      message.aggregateReview === null ? null : aggregateReviewToJson(message.aggregateReview),
  };
  // JSON.stringify is compact and writes non-ASCII characters as themselves.
  return JSON.stringify(metadata);
}

/** The stored object, or null when the text is absent, blank, not JSON or not an object. */
export function parseMessageMetadata(text: string | null | undefined): JsonObject | null {
  if (text === null || text === undefined || isBlank(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** All ten fields from one parse of the stored text, each with its own fallback. */
export type MessageMetadata = Pick<
  ChatMessageItem,
  | 'attachments'
  | 'modelDisplayName'
  | 'variants'
  | 'selectedVariantIndex'
  | 'excludeFromContext'
  | 'citations'
  | 'reasoning'
  | 'groundingTime'
  | 'partialPreserved'
  | 'aggregateReview'
>;

export function decodeMessageMetadata(text: string | null | undefined): MessageMetadata {
  const obj = parseMessageMetadata(text);
  return {
    attachments: readAttachments(obj),
    modelDisplayName: readVisibleText(obj, 'model_display_name'),
    variants: readVariants(obj),
    selectedVariantIndex: readSelectedVariantIndex(obj),
    excludeFromContext: readFlag(obj, 'exclude_from_context'),
    citations: readCitations(obj),
    reasoning: readVisibleText(obj, 'reasoning'),
    groundingTime: readVisibleText(obj, 'grounding_time'),
    partialPreserved: readFlag(obj, 'partial_preserved'),
    aggregateReview: readReview(obj),
  };
}

// The ten readers of the stored text, one per key.

export const attachmentsFromMetadata = (text: string | null | undefined): AttachmentItem[] =>
  readAttachments(parseMessageMetadata(text));

export const modelFromMetadata = (text: string | null | undefined): string | null =>
  readVisibleText(parseMessageMetadata(text), 'model_display_name');

export const variantsFromMetadata = (text: string | null | undefined): AnswerVariant[] =>
  readVariants(parseMessageMetadata(text));

export const selectedVariantIndexFromMetadata = (text: string | null | undefined): number =>
  readSelectedVariantIndex(parseMessageMetadata(text));

export const excludeFromContextFromMetadata = (text: string | null | undefined): boolean =>
  readFlag(parseMessageMetadata(text), 'exclude_from_context');

export const citationsFromMetadata = (text: string | null | undefined): CitationItem[] =>
  readCitations(parseMessageMetadata(text));

export const reasoningFromMetadata = (text: string | null | undefined): string | null =>
  readVisibleText(parseMessageMetadata(text), 'reasoning');

export const groundingTimeFromMetadata = (text: string | null | undefined): string | null =>
  readVisibleText(parseMessageMetadata(text), 'grounding_time');

export const partialPreservedFromMetadata = (text: string | null | undefined): boolean =>
  readFlag(parseMessageMetadata(text), 'partial_preserved');

export const reviewFromMetadata = (text: string | null | undefined): AggregateReviewReport | null =>
  readReview(parseMessageMetadata(text));

// ---------------------------------------------------------------------------------------------

/** An array member, null counting as empty; anything else is unreadable (undefined). */
function listMember(obj: JsonObject | null, key: string): JsonValue[] | undefined {
  if (obj === null) return [];
  const value = obj[key];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}

function readAttachments(obj: JsonObject | null): AttachmentItem[] {
  const list = listMember(obj, 'attachments');
  if (list === undefined) return [];
  try {
    // A single bad element empties the whole list.
    return list.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('attachment is not an object');
      return AttachmentItem.fromJson(element);
    });
  } catch {
    return [];
  }
}

function readVariants(obj: JsonObject | null): AnswerVariant[] {
  const list = listMember(obj, 'variants');
  if (list === undefined) return [];
  try {
    return list
      .filter(isJsonObject)
      .map((element) => AnswerVariant.fromJson(element))
      .filter((variant) => !isBlank(variant.label));
  } catch {
    return [];
  }
}

function readCitations(obj: JsonObject | null): CitationItem[] {
  const list = listMember(obj, 'citations');
  if (list === undefined) return [];
  try {
    return list.filter(isJsonObject).map((element) => CitationItem.fromJson(element));
  } catch {
    return [];
  }
}

/** A text that is not blank, returned as stored. */
function readVisibleText(obj: JsonObject | null, key: string): string | null {
  const value = obj?.[key];
  return typeof value === 'string' && !isBlank(value) ? value : null;
}

function readFlag(obj: JsonObject | null, key: string): boolean {
  const value = obj?.[key];
  return typeof value === 'boolean' ? value : false;
}

function readSelectedVariantIndex(obj: JsonObject | null): number {
  const value = obj?.['selected_variant_index'];
  // Not limited to the number of variants: the reader keeps what was stored.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value + 0 : 0; // + 0 turns -0 into 0
}

function readReview(obj: JsonObject | null): AggregateReviewReport | null {
  const value = obj?.['aggregate_review'];
  if (!isJsonObject(value)) return null;
  try {
    return aggregateReviewFromJson(value);
  } catch {
    return null;
  }
}
