/*
 * Checks how the settings, the install id and the anonymous token are loaded from and written to
 * the preference and secure stores, using in-memory ones. A recording preference store notes the
 * order of writes and can hold or fail them, which makes partial and overlapping settings writes
 * observable. The install id involves both stores, the token the secure one alone. The cases build
 * their own stores, so none depends on what another left behind.
 */
import { describe, expect, it } from 'vitest';

import { AppSettings } from '../core/app-models';
import { deferred } from '../core/async';
import { UUID_V4_PATTERN } from '../core/uuid';
import { MemoryPreferenceStore } from '../platform/memory/preference-store';
import { MemorySecureStore } from '../platform/memory/secure-store';
import type { PreferenceStore } from '../platform/preference-store';
import { PreferenceTypeError } from '../platform/preference-store';
import {
  SETTINGS_KEYS,
  loadOrCreateAnonymousToken,
  loadOrCreateInstallId,
  loadSettings,
  persistSettings,
} from './settings-store';

/** Records every write in order and can hold or fail chosen ones. */
class RecordingPreferences extends MemoryPreferenceStore {
  /**
   * Holds the writes that got past the gate and did not fail, in that order.
   */
  readonly writes: [string, unknown][] = [];
  failOn: string | null = null;
  /**
   * While set, a write waits for this promise before it is recorded. The value was passed in
   * earlier, so waiting does not refresh it.
   */
  gate: Promise<void> | null = null;

  /**
   * Recording comes first in these overrides, so a write that is made to fail leaves the stored
   * values untouched.
   */
  override async setBool(key: string, value: boolean): Promise<void> {
    await this.record(key, value);
    return super.setBool(key, value);
  }

  override async setDouble(key: string, value: number): Promise<void> {
    await this.record(key, value);
    return super.setDouble(key, value);
  }

  override async setString(key: string, value: string): Promise<void> {
    await this.record(key, value);
    return super.setString(key, value);
  }

  private async record(key: string, value: unknown): Promise<void> {
    if (this.gate) await this.gate;
    if (key === this.failOn) throw new Error(`write of ${key} failed`);
    this.writes.push([key, value]);
  }
}

describe('loadSettings', () => {
  it('gives the defaults on an empty device', async () => {
    // The values are spelled out instead of taken from AppSettings.defaults, so a changed default
    // fails here.
    expect(await loadSettings(new MemoryPreferenceStore())).toEqual(
      new AppSettings({
        useSystemTheme: true,
        darkMode: false,
        fontScale: 0.94,
        onboardingCompleted: false,
        launchAgreementAccepted: false,
      }),
    );
  });

  it('reads each stored key, keeping the default of each absent one', async () => {
    const prefs = new MemoryPreferenceStore({
      use_system_theme: false,
      font_scale: 1.15,
      launch_agreement_accepted: true,
    });
    expect(await loadSettings(prefs)).toEqual(
      new AppSettings({ useSystemTheme: false, fontScale: 1.15, launchAgreementAccepted: true }),
    );
  });

  // A value of the wrong type rejects the whole load; it is neither converted nor replaced by the
  // default.
  it.each([
    ['a text under dark_mode', { dark_mode: 'true' }],
    ['a number under use_system_theme', { use_system_theme: 1 }],
    ['a boolean under font_scale', { font_scale: true }],
    ['a text under onboarding_completed', { onboarding_completed: 'yes' }],
  ])('fails for %s', async (_what, stored) => {
    await expect(loadSettings(new MemoryPreferenceStore(stored))).rejects.toBeInstanceOf(
      PreferenceTypeError,
    );
  });
});

describe('persistSettings', () => {
  it('writes all five keys in order, also when only one setting changed', async () => {
    const prefs = new RecordingPreferences();
    const settings = AppSettings.defaults.copyWith({ darkMode: true });
    await persistSettings(prefs, () => settings);
    expect(prefs.writes).toEqual([
      ['use_system_theme', true],
      ['dark_mode', true],
      ['font_scale', 0.94],
      ['onboarding_completed', false],
      ['launch_agreement_accepted', false],
    ]);
    // persistSettings spells out its five writes instead of looping over SETTINGS_KEYS, so this
    // comparison is what keeps the two in step when a key is added or moved.
    expect(prefs.writes.map(([k]) => k)).toEqual([...SETTINGS_KEYS]);
    expect(await loadSettings(prefs)).toEqual(settings);
  });

  it('stops at a failing write: later keys are not written', async () => {
    const prefs = new RecordingPreferences();
    // The third of the five keys: the two before it stay stored, as nothing is rolled back, and
    // the two after it are not tried.
    prefs.failOn = 'font_scale';
    await expect(persistSettings(prefs, () => AppSettings.defaults)).rejects.toThrow(
      'write of font_scale failed',
    );
    expect(prefs.writes.map(([k]) => k)).toEqual(['use_system_theme', 'dark_mode']);
    expect(prefs.snapshot()).not.toHaveProperty('onboarding_completed');
  });

  it('reads the current settings for each key, so overlapping writes end with the last settings', async () => {
    const prefs = new RecordingPreferences();
    const gate = deferred<void>();
    prefs.gate = gate.promise;
    let current = AppSettings.defaults.copyWith({ fontScale: 0.9 });
    // Runs up to the first held write, so only use_system_theme has been read from these settings.
    // That value is the same in all three versions of `current`, so the early read does not affect
    // the outcome.
    const first = persistSettings(prefs, () => current);
    current = current.copyWith({ fontScale: 1.05 });
    const second = persistSettings(prefs, () => current);
    current = current.copyWith({ fontScale: 1.2, darkMode: true });
    // Both operations go on from here, and each reads font_scale only when it reaches that key. By
    // then `current` holds 1.2, so neither 0.9 nor 1.05 is ever written.
    gate.resolve();
    await Promise.all([first, second]);
    expect(await loadSettings(prefs)).toEqual(current);
    expect(prefs.writes.filter(([k]) => k === 'font_scale').map(([, v]) => v)).toEqual([1.2, 1.2]);
  });
});

describe('loadOrCreateInstallId', () => {
  it('creates an id on first start and returns the same one, written again, on the next', async () => {
    const prefs = new RecordingPreferences();
    const secure = new MemorySecureStore();
    const first = await loadOrCreateInstallId(prefs, secure);
    expect(first).toMatch(UUID_V4_PATTERN);
    const second = await loadOrCreateInstallId(prefs, secure);
    expect(second).toBe(first);
    // The id is written back even when it was found, hence two equal records.
    expect(prefs.writes).toEqual([
      ['install_id', first],
      ['install_id', first],
    ]);
  });

  it('deletes the obsolete secure-store entry without reusing its value', async () => {
    const prefs = new MemoryPreferenceStore();
    // The preference store is empty, so a new id is made although an old one exists here. Only the
    // install_id entry is removed; the token beside it must survive.
    const secure = new MemorySecureStore({ install_id: 'legacy-id', anonymous_token: 't' });
    const id = await loadOrCreateInstallId(prefs, secure);
    expect(id).not.toBe('legacy-id');
    expect(id).toMatch(UUID_V4_PATTERN);
    expect(secure.snapshot()).toEqual({ anonymous_token: 't' });
    expect(prefs.snapshot()).toEqual({ install_id: id });
  });

  it('uses a stored value unchanged, not trimmed or validated', async () => {
    const prefs = new MemoryPreferenceStore({ install_id: ' not-a-uuid ' });
    expect(await loadOrCreateInstallId(prefs, new MemorySecureStore())).toBe(' not-a-uuid ');
  });

  it('fails when the stored install id has another type', async () => {
    // Reading fails before anything is written, so a value of another type is not replaced by a
    // new id.
    const prefs = new MemoryPreferenceStore({ install_id: 42 });
    await expect(loadOrCreateInstallId(prefs, new MemorySecureStore())).rejects.toBeInstanceOf(
      PreferenceTypeError,
    );
  });

  it('fails when the obsolete entry cannot be deleted', async () => {
    const secure = new MemorySecureStore();
    // The delete is the last step, after the id has been written to the preference store. The call
    // rejects, yet the id is already stored, and a later call would find it.
    secure.delete = () => Promise.reject(new Error('keystore locked'));
    const prefs: PreferenceStore = new MemoryPreferenceStore();
    await expect(loadOrCreateInstallId(prefs, secure)).rejects.toThrow('keystore locked');
  });
});

describe('loadOrCreateAnonymousToken', () => {
  it.each<[string, string | null, 'same' | 'new', string?]>([
    ['no token', null, 'new'],
    ['a token of blanks only', '  \n ', 'new'],
    ['an empty token', '', 'new'],
    ['a token with blanks around it', '  tok-1  ', 'same', 'tok-1'],
    ['a plain token', 'tok-2', 'same', 'tok-2'],
    ['a token of next-line and ideographic blanks only', '\u0085\u3000', 'new'],
    ['a token with next-line characters around it', '\u0085tok-3\u0085', 'same', 'tok-3'],
    ['a token with a byte order mark, which stays', '\ufefftok-4 ', 'same', '\ufefftok-4'],
  ])('with %s', async (_what, stored, outcome, expected) => {
    const secure = new MemorySecureStore(stored === null ? {} : { anonymous_token: stored });
    const token = await loadOrCreateAnonymousToken(secure);
    if (outcome === 'new') {
      expect(token).toMatch(UUID_V4_PATTERN);
      expect(secure.snapshot()['anonymous_token']).toBe(token);
    } else {
      expect(token).toBe(expected);
      // A usable stored token is not rewritten, even when it had blanks.
      expect(secure.snapshot()['anonymous_token']).toBe(stored);
    }
    // A second call must agree in both outcomes: a new token is found in the store, and a kept one
    // is trimmed again to the same text.
    expect(await loadOrCreateAnonymousToken(secure)).toBe(token);
  });
});
