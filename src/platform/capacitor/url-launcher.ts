import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url-launcher';
import { parseExternalUrl } from '../url-launcher';

/**
 * Opens links in another Android app (the system browser, the mail app) through
 * @capacitor/app-launcher; the browser plugin would open an in-app tab instead.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  async openExternal(url: string): Promise<boolean> {
    const parsed = parseExternalUrl(url);
    if (parsed === null) return false;
    try {
      return (await this.plugin.openUrl({ url: parsed.href })).completed;
    } catch {
      // No app can handle the link.
      return false;
    }
  }
}
