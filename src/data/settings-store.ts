import { AppSettings } from '../core/app-models';
import { trimText } from '../core/text';
import { randomUuid } from '../core/uuid';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';

// Preference store keys.
export const PREF_USE_SYSTEM_THEME = 'use_system_theme';
export const PREF_DARK_MODE = 'dark_mode';
export const PREF_FONT_SCALE = 'font_scale';
export const PREF_ONBOARDING_COMPLETED = 'onboarding_completed';
export const PREF_LAUNCH_AGREEMENT_ACCEPTED = 'launch_agreement_accepted';
export const PREF_INSTALL_ID = 'install_id';

/** The five settings keys in the order every settings write stores them. */
export const SETTINGS_KEYS = [
  PREF_USE_SYSTEM_THEME,
  PREF_DARK_MODE,
  PREF_FONT_SCALE,
  PREF_ONBOARDING_COMPLETED,
  PREF_LAUNCH_AGREEMENT_ACCEPTED,
] as const;

// Secure store keys.
export const SECURE_ANONYMOUS_TOKEN_KEY = 'anonymous_token';
export const SECURE_DB_PASSWORD_KEY = 'local_db_password';
/** Where earlier versions kept the install id; deleted at every start, never read. */
export const SECURE_LEGACY_INSTALL_ID_KEY = 'install_id';

/** The five settings; an absent key keeps its default, a value of the wrong type fails. */
export async function loadSettings(prefs: PreferenceStore): Promise<AppSettings> {
  const useSystemTheme = await prefs.getBool(PREF_USE_SYSTEM_THEME);
  const darkMode = await prefs.getBool(PREF_DARK_MODE);
  const fontScale = await prefs.getDouble(PREF_FONT_SCALE);
  const onboardingCompleted = await prefs.getBool(PREF_ONBOARDING_COMPLETED);
  const launchAgreementAccepted = await prefs.getBool(PREF_LAUNCH_AGREEMENT_ACCEPTED);
  return AppSettings.defaults.copyWith({
    useSystemTheme,
    darkMode,
    fontScale,
    onboardingCompleted,
    launchAgreementAccepted,
  });
}

/**
 * Writes the five keys one after another. Each key reads the settings current at the moment it
 * is stored, so overlapping writes (a slider reporting many values) end with the last settings
 * stored. A failing write ends the operation; the keys after it are not written.
 */
export async function persistSettings(
  prefs: PreferenceStore,
  current: () => AppSettings,
): Promise<void> {
  await prefs.setBool(PREF_USE_SYSTEM_THEME, current().useSystemTheme);
  await prefs.setBool(PREF_DARK_MODE, current().darkMode);
  await prefs.setDouble(PREF_FONT_SCALE, current().fontScale);
  await prefs.setBool(PREF_ONBOARDING_COMPLETED, current().onboardingCompleted);
  await prefs.setBool(PREF_LAUNCH_AGREEMENT_ACCEPTED, current().launchAgreementAccepted);
}

/**
 * The install id lives in the preference store: a stored value is used as it is, otherwise a
 * new one is made; either way it is written back. The obsolete secure-store copy is deleted
 * without being read.
 */
export async function loadOrCreateInstallId(
  prefs: PreferenceStore,
  secure: SecureStore,
  uuid: () => string = randomUuid,
): Promise<string> {
  const installId = (await prefs.getString(PREF_INSTALL_ID)) ?? uuid();
  await prefs.setString(PREF_INSTALL_ID, installId);
  await secure.delete(SECURE_LEGACY_INSTALL_ID_KEY);
  return installId;
}

/** A stored token that is not blank is returned trimmed (and not rewritten); else a new one. */
export async function loadOrCreateAnonymousToken(
  secure: SecureStore,
  uuid: () => string = randomUuid,
): Promise<string> {
  const stored = await secure.read(SECURE_ANONYMOUS_TOKEN_KEY);
  const trimmed = trimText(stored ?? '');
  if (trimmed !== '') return trimmed;
  const token = uuid();
  await secure.write(SECURE_ANONYMOUS_TOKEN_KEY, token);
  return token;
}
