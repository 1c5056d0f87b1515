/** JSON values as they come off the wire, and typed member readers that name the problem. */
import { trimText } from './text';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A member of the wrong JSON type, or a body of the wrong shape. */
export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value === 'object' ? 'object' : typeof value;
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(
    `Type error: "${key}" must be ${expected}, but the JSON holds ${jsonTypeName(value)}.`,
  );
}

/** A text member that must be present. */
export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

/** A text member that may be missing or null (then null); any other type fails. */
export function optString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string or null', v);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean or null', v);
  return v;
}

/** An integer member: a JSON number without a fraction. */
export function optInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer or null', v);
  return v;
}

export function optNumber(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'a number or null', v);
  return v;
}

export function optObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(key, 'an object or null', v);
  return v;
}

export function optArray(obj: JsonObject, key: string): JsonValue[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'an array or null', v);
  return v;
}

/** Parses JSON text; a syntax error becomes a format failure that quotes a little of the text. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new JsonFormatError(`FormatException: invalid JSON (${detail}): ${shorten(text)}`);
  }
}

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

const SHORTENED_LENGTH = 80;

/** A received text as a failure quotes it: trimmed, and cut after 80 code units. */
export function shorten(text: string): string {
  const t = trimText(text);
  if (t.length <= SHORTENED_LENGTH) return t;
  // Never end on the first half of a surrogate pair.
  const last = t.charCodeAt(SHORTENED_LENGTH - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? SHORTENED_LENGTH - 1 : SHORTENED_LENGTH;
  return `${t.slice(0, cut)}…`;
}
