/*
 * Keeps typed preferences in a plugin that stores only strings. Setters encode a value to text
 * before handing it over; getters fetch the text and decode it with the type they expect. Nothing
 * is cached here, so each read goes to the plugin.
 */
import { Preferences } from '@capacitor/preferences';

import type { PreferenceStore } from '../preference-store';
import { decodePreference, encodePreference } from '../preference-store';

type PreferencesPlugin = typeof Preferences;

/** Preferences over @capacitor/preferences, each value as JSON so its type is kept. */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  /**
   * The expected type goes along with the text, so the decoder can tell a stored boolean from
   * another kind of value under the same key.
   */
  async getBool(key: string): Promise<boolean | null> {
    return decodePreference(key, await this.text(key), 'bool');
  }

  async getDouble(key: string): Promise<number | null> {
    return decodePreference(key, await this.text(key), 'double');
  }

  async getString(key: string): Promise<string | null> {
    return decodePreference(key, await this.text(key), 'string');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: encodePreference(key, value) });
  }

  async setDouble(key: string, value: number): Promise<void> {
    await this.plugin.set({ key, value: encodePreference(key, value) });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value: encodePreference(key, value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  /**
   * Gives null for a key that has no entry; the getters pass that null on to the decoder.
   */
  private async text(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }
}
