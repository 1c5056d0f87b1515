import type { Clipboard } from './clipboard';
import type { MethodChannelCarrier } from './method-channel';
import type { UrlLauncher } from './url-launcher';

/** The app's lifecycle as screens see it: returning to the foreground and the back button. */
export interface AppLifecycle {
  /** Whether the app runs inside the native Android shell rather than a browser. */
  readonly isNative: boolean;
  /** Calls `handler` whenever the app returns to the foreground; answers the unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Replaces the default back behaviour while subscribed; answers the unsubscribe. */
  onBackButton(handler: () => void): () => void;
}

/** The height of the on-screen keyboard over the page, in CSS pixels (0 while hidden). */
export interface KeyboardInsets {
  /** The current height. */
  current(): number;
  /** Calls `handler` with every new height; answers the unsubscribe. */
  subscribe(handler: (height: number) => void): () => void;
}

/**
 * The platform services that screens use directly (everything else goes through the
 * controller). A composition root makes them once per run, next to the controller.
 */
export interface AppServices {
  readonly clipboard: Clipboard;
  /** Opens web, mail and phone links outside the app; anything else is refused. */
  readonly urlLauncher: UrlLauncher;
  readonly lifecycle: AppLifecycle;
  readonly keyboard: KeyboardInsets;
  /** The carrier of the app's own native channels (installed version, update download). */
  readonly channels: MethodChannelCarrier;
  /**
   * The browser's own speech recogniser hears the voice input (a browser that has one): the
   * audio then goes to the service its maker runs, which the privacy texts say.
   */
  readonly speechRecognizedByBrowser?: boolean;
}
