import type { PreferenceStore, PreferenceType, PreferenceValue } from '../preference-store';
import { checkPreference } from '../preference-store';

/** An in-process preference store that keeps each value with its type. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'bool') as Promise<boolean | null>;
  }

  getDouble(key: string): Promise<number | null> {
    return this.get(key, 'double') as Promise<number | null>;
  }

  getString(key: string): Promise<string | null> {
    return this.get(key, 'string') as Promise<string | null>;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value, 'bool');
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" must be a finite number`));
    }
    return this.set(key, value, 'double');
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value, 'string');
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** A copy of every value, for assertions. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private get(key: string, type: PreferenceType): Promise<PreferenceValue | null> {
    const value = this.values.get(key);
    if (value === undefined) return Promise.resolve(null);
    try {
      return Promise.resolve(checkPreference(key, value, type));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private set(key: string, value: PreferenceValue, type: PreferenceType): Promise<void> {
    checkPreference(key, value, type);
    this.values.set(key, value);
    return Promise.resolve();
  }
}
