import type { AppPlugin } from '@capacitor/app';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import { Device } from '@capacitor/device';
import type { AppPlatform } from '../app-platform';
import { canonicalLocaleTag } from '../app-platform';

type AppListeners = Pick<AppPlugin, 'exitApp' | 'addListener'>;

/**
 * Subscribes through a plugin whose `addListener` answers its handle later: an unsubscribe
 * that comes first removes the listener as soon as the handle arrives.
 */
const removeQuietly = (handle: PluginListenerHandle): void => {
  handle.remove().catch(() => {
    // The bridge is gone; so is the listener.
  });
};

function listen(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  register().then(
    (h) => {
      if (removed) removeQuietly(h);
      else handle = h;
    },
    () => {
      // A listener that could not be added has nothing to remove.
    },
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle !== null) removeQuietly(handle);
  };
}

/** The app platform inside the Android shell. */
export class CapacitorAppPlatform implements AppPlatform {
  readonly isNative = true;

  constructor(
    private readonly app: AppListeners = App,
    private readonly device: Pick<DevicePlugin, 'getLanguageTag'> = Device,
  ) {}

  async currentLocaleTag(): Promise<string> {
    // Android reports tags such as "zh-Hans-CN"; the canonical form keeps them comparable.
    return canonicalLocaleTag((await this.device.getLanguageTag()).value);
  }

  exitApplication(): Promise<void> {
    return this.app.exitApp();
  }

  onBackButton(handler: () => void): () => void {
    return listen(() => this.app.addListener('backButton', () => handler()));
  }

  onResume(handler: () => void): () => void {
    return listen(() =>
      this.app.addListener('appStateChange', (state) => {
        if (state.isActive) handler();
      }),
    );
  }
}
