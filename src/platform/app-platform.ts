/** The application's own platform: locale, lifecycle and leaving the app. */
export interface AppPlatform {
  /** Whether the app runs inside the native Android shell rather than a browser. */
  readonly isNative: boolean;
  /** The current locale as a canonical BCP 47 tag ("zh-CN", "zh-Hans-CN"). */
  currentLocaleTag(): Promise<string>;
  /** Asks the platform to close the app; a platform that does not allow it leaves it open. */
  exitApplication(): Promise<void>;
  /**
   * Replaces the platform's default back behaviour with `handler` while subscribed; answers
   * the unsubscribe function.
   */
  onBackButton(handler: () => void): () => void;
  /** Calls `handler` whenever the app returns to the foreground; answers the unsubscribe. */
  onResume(handler: () => void): () => void;
}

/** Tag used when the platform reports no usable locale. */
export const UNDETERMINED_LOCALE_TAG = 'und';

/**
 * A platform locale text in canonical BCP 47 form: underscores become hyphens and case is
 * normalised ("zh_cn" -> "zh-CN", "zh-hans-cn" -> "zh-Hans-CN"); "und" when it is no tag.
 */
export function canonicalLocaleTag(raw: string): string {
  const text = raw.trim().replace(/_/gu, '-');
  if (text === '') return UNDETERMINED_LOCALE_TAG;
  try {
    return Intl.getCanonicalLocales(text)[0] ?? UNDETERMINED_LOCALE_TAG;
  } catch {
    return UNDETERMINED_LOCALE_TAG;
  }
}
