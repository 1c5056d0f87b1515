import type { ClipboardEnvironment } from '../web/clipboard';
import { WebClipboard } from '../web/clipboard';

/**
 * The Android clipboard. The app's WebView serves a secure origin, where the Clipboard API
 * writes to the system clipboard, so no native plugin is needed; the class exists so that
 * the composition root picks every Android service from one folder.
 */
export class CapacitorClipboard extends WebClipboard {
  constructor(env?: ClipboardEnvironment) {
    super(env);
  }
}
