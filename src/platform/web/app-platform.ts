import type { AppPlatform } from '../app-platform';
import { UNDETERMINED_LOCALE_TAG, canonicalLocaleTag } from '../app-platform';

/** The parts of the browser the app platform uses; tests hand in their own. */
export interface WebAppEnvironment {
  readonly languages: readonly string[];
  readonly language: string | undefined;
  closeWindow(): void;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

function browserEnvironment(): WebAppEnvironment {
  return {
    get languages() {
      return navigator.languages ?? [];
    },
    get language() {
      return navigator.language;
    },
    closeWindow: () => window.close(),
    document,
  };
}

/** The app platform in a browser tab. */
export class WebAppPlatform implements AppPlatform {
  readonly isNative = false;
  private readonly env: WebAppEnvironment;

  constructor(env?: WebAppEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  currentLocaleTag(): Promise<string> {
    const raw = this.env.languages[0] ?? this.env.language ?? UNDETERMINED_LOCALE_TAG;
    return Promise.resolve(canonicalLocaleTag(raw));
  }

  /** Browsers close only windows a script opened; anywhere else the tab stays open. */
  exitApplication(): Promise<void> {
    try {
      this.env.closeWindow();
    } catch {
      // Best effort: nothing else can close a tab.
    }
    return Promise.resolve();
  }

  /** The browser's back goes through the navigation stack's history handling instead. */
  onBackButton(_handler: () => void): () => void {
    return () => {};
  }

  onResume(handler: () => void): () => void {
    const doc = this.env.document;
    const onVisibility = (): void => {
      if (doc.visibilityState === 'visible') handler();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    return () => doc.removeEventListener('visibilitychange', onVisibility);
  }
}
