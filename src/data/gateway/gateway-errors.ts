/** Failures of the gateway's calls and the reading of the service's error bodies. */
import { isBlank, trimText } from '../../core/text';

/** The service answered with status 400 or above; the message is the service's own text. */
export class GatewayHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayHttpError';
  }
}

/** A successful answer that is not what the call expects (not JSON, not an object, bad UTF-8). */
export class GatewayFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewayFormatError';
  }
}

export const EMPTY_ERROR_BODY_TEXT = 'Request failed with an empty error body.';

/**
 * The failure text of an error body: the trimmed "error"."message" of a JSON body when it has
 * one, otherwise the trimmed body itself.
 */
export function extractErrorMessage(bodyText: string): string {
  const trimmed = trimText(bodyText);
  if (trimmed === '') return EMPTY_ERROR_BODY_TEXT;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (isPlainObject(parsed)) {
    const error = parsed['error'];
    if (isPlainObject(error)) {
      const message = error['message'];
      if (typeof message === 'string' && !isBlank(message)) return trimText(message);
    }
  }
  return trimmed;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
