import type { AppPlatform } from '../app-platform';
import { UNDETERMINED_LOCALE_TAG, canonicalLocaleTag } from '../app-platform';

/** The parts of the browser the app platform uses; tests hand in their own. */
export interface WebAppEnvironment {
  readonly languages: readonly string[];
  readonly language: string | undefined;
  closeWindow(): void;
  /** Whether the window is closed or closing. */
  isClosed(): boolean;
  /** Puts the closed screen in place of the app. */
  showClosedScreen(): void;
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
    isClosed: () => window.closed,
    showClosedScreen,
    document,
  };
}

export const CLOSED_SCREEN_TITLE = 'KestruneAI 已退出';
export const CLOSED_SCREEN_HINT = '重新加载页面即可再次打开';

/**
 * A tab the user opened stays open, so the app ends by leaving the page: its screen gives way
 * to a plain one in the page's own colours, and a reload starts the app afresh.
 */
function showClosedScreen(): void {
  const screen = document.createElement('main');
  Object.assign(screen.style, {
    minHeight: '100dvh',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '10px',
    padding: '24px',
    textAlign: 'center',
  });
  const title = document.createElement('h1');
  title.textContent = CLOSED_SCREEN_TITLE;
  Object.assign(title.style, { margin: '0', fontSize: '1.25rem', fontWeight: '700' });
  const hint = document.createElement('p');
  hint.textContent = CLOSED_SCREEN_HINT;
  Object.assign(hint.style, { margin: '0', fontSize: '0.9375rem', opacity: '0.72' });
  screen.append(title, hint);
  document.body.replaceChildren(screen);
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

  /**
   * Browsers close only windows a script may close (one it opened, or a tab with no history
   * behind it); any other tab stays open, and the app gives way to the closed screen instead.
   */
  exitApplication(): Promise<void> {
    try {
      this.env.closeWindow();
    } catch {
      // Refused loudly rather than quietly: the same as a tab that stays open.
    }
    if (!this.env.isClosed()) this.env.showClosedScreen();
    return Promise.resolve();
  }

  /** Puts the closed screen in place of the app (the run has ended in this window). */
  showClosedScreen(): void {
    this.env.showClosedScreen();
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
