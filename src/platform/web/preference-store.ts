/*
 * Keeps typed preferences in a Storage object behind a promise interface. Setters encode a value
 * and store it under the prefixed key; getters fetch that text and decode it as the type they
 * expect. Every access goes through one helper that defers the work and turns exceptions into
 * rejections.
 */
import type { PreferenceStore } from '../preference-store';
import { decodePreference, encodePreference } from '../preference-store';

/**
 * Part of every stored key, so changing it would leave values saved earlier unfound.
 */
export const WEB_PREFERENCE_PREFIX = 'kestrune.';

/** Preferences in localStorage, each value as JSON under a prefix, so its type is kept. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix: string = WEB_PREFERENCE_PREFIX,
  ) {}

  getBool(key: string): Promise<boolean | null> {
    return later(() => decodePreference(key, this.text(key), 'bool'));
  }

  getDouble(key: string): Promise<number | null> {
    return later(() => decodePreference(key, this.text(key), 'double'));
  }

  getString(key: string): Promise<string | null> {
    return later(() => decodePreference(key, this.text(key), 'string'));
  }

  setBool(key: string, value: boolean): Promise<void> {
    // Encoding runs inside the deferred work, so if it throws, the promise rejects and the old
    // value stays.
    return later(() => this.storage.setItem(this.prefix + key, encodePreference(key, value)));
  }

  setDouble(key: string, value: number): Promise<void> {
    return later(() => this.storage.setItem(this.prefix + key, encodePreference(key, value)));
  }

  setString(key: string, value: string): Promise<void> {
    return later(() => this.storage.setItem(this.prefix + key, encodePreference(key, value)));
  }

  remove(key: string): Promise<void> {
    return later(() => this.storage.removeItem(this.prefix + key));
  }

  private text(key: string): string | null {
    // An absent key gives null, which goes on to the decoder as it is.
    return this.storage.getItem(this.prefix + key);
  }
}

/** localStorage answers at once; a failure (a full store, say) still arrives as a rejection. */
function later<T>(work: () => T): Promise<T> {
  // Work runs in a microtask, not during the call; calls made in a row keep their order.
  return Promise.resolve().then(work);
}
