/**
 * The plain (unencrypted) key-value store for display settings, onboarding flags and the
 * install id. Each value has a type; reading a key that holds another type fails.
 */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceType = 'bool' | 'double' | 'string';

/** A stored value of another type than the one asked for, or a stored text that is unreadable. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly found: string,
  ) {
    super(
      `Preference "${key}" holds ${found}, not ${expected === 'bool' ? 'a bool' : `a ${expected}`}`,
    );
    this.name = 'PreferenceTypeError';
  }
}

export type PreferenceValue = boolean | number | string;

/**
 * Stores that keep text (localStorage, the Capacitor preferences plugin) write each value as
 * JSON, so the JSON type records the value's type.
 */
export function encodePreference(key: string, value: PreferenceValue): string {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`Preference "${key}" must be a finite number`);
  }
  return JSON.stringify(value);
}

export function decodePreference(
  key: string,
  text: string | null,
  expected: 'bool',
): boolean | null;
export function decodePreference(
  key: string,
  text: string | null,
  expected: 'double',
): number | null;
export function decodePreference(
  key: string,
  text: string | null,
  expected: 'string',
): string | null;
export function decodePreference(
  key: string,
  text: string | null,
  expected: PreferenceType,
): PreferenceValue | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreferenceTypeError(key, expected, 'unreadable text');
  }
  return checkPreference(key, value, expected);
}

/** The value itself when it has the expected type; otherwise a PreferenceTypeError. */
export function checkPreference(
  key: string,
  value: unknown,
  expected: PreferenceType,
): PreferenceValue {
  const actual =
    typeof value === 'boolean'
      ? 'bool'
      : typeof value === 'number'
        ? 'double'
        : typeof value === 'string'
          ? 'string'
          : value === null
            ? 'null'
            : Array.isArray(value)
              ? 'an array'
              : typeof value;
  if (actual !== expected) {
    const found =
      actual === 'bool'
        ? 'a bool'
        : actual === 'double' || actual === 'string'
          ? `a ${actual}`
          : actual;
    throw new PreferenceTypeError(key, expected, found);
  }
  return value as PreferenceValue;
}
