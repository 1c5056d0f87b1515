import type { UrlLauncher } from '../url-launcher';
import { parseExternalUrl } from '../url-launcher';

/** `window.open`, or a stand-in for it. */
export type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

/**
 * Opens links in a new browser tab. The tab is cut off from the app at once (no `opener`),
 * which is what "noopener" does; it is set by hand because `window.open` with the
 * "noopener" feature always answers null, and the answer is needed to tell a blocked popup.
 */
export class WebUrlLauncher implements UrlLauncher {
  private readonly open: OpenWindow;

  constructor(open?: OpenWindow) {
    this.open = open ?? ((url, target) => window.open(url, target));
  }

  openExternal(url: string): Promise<boolean> {
    const parsed = parseExternalUrl(url);
    if (parsed === null) return Promise.resolve(false);
    try {
      const opened = this.open(parsed.href, '_blank');
      if (opened === null) return Promise.resolve(false);
      opened.opener = null;
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
