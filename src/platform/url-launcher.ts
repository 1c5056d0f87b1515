/** Opens links outside the app (the system browser, the mail app). */
export interface UrlLauncher {
  /** Completes with whether something was opened; never rejects. */
  openExternal(url: string): Promise<boolean>;
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The link as a URL when it may be handed to another app. Links come from answers the
 * service streams, so only web, mail and phone links pass: a "javascript:" link would run
 * in the app's own origin, and an "intent:" link could start any Android component.
 */
export function parseExternalUrl(url: string): URL | null {
  const text = url.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    // Not URL.canParse: older Android WebViews lack it.
    parsed = new URL(text);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed : null;
}
