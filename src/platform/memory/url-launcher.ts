import type { UrlLauncher } from '../url-launcher';
import { parseExternalUrl } from '../url-launcher';

/**
 * A URL launcher for tests: records every request and answers `answer` for links a real
 * launcher would hand on (false, like them, for empty or disallowed links).
 */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly requests: string[] = [];
  /** The links that were "opened", as handed to the other app. */
  readonly opened: string[] = [];

  constructor(public answer: boolean = true) {}

  openExternal(url: string): Promise<boolean> {
    this.requests.push(url);
    const parsed = parseExternalUrl(url);
    if (parsed === null || !this.answer) return Promise.resolve(false);
    this.opened.push(parsed.href);
    return Promise.resolve(true);
  }
}
