import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/async';
import { CapacitorAppPlatform } from './app-platform';

type Listener = (event: { isActive?: boolean; canGoBack?: boolean }) => void;

/** The App plugin's listener side, with handles that arrive when the test says so. */
class FakeApp {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly pendingHandles: (() => void)[] = [];
  exits = 0;
  holdHandles = false;

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    const handle: PluginListenerHandle = {
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    };
    if (!this.holdHandles) return Promise.resolve(handle);
    const d = deferred<PluginListenerHandle>();
    this.pendingHandles.push(() => d.resolve(handle));
    return d.promise;
  }

  fire(eventName: string, event: Parameters<Listener>[0]): void {
    for (const l of this.listeners.get(eventName) ?? []) l(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function platform(tag = 'zh-Hans-CN') {
  const app = new FakeApp();
  const device = { getLanguageTag: () => Promise.resolve({ value: tag }) };
  return { app, platform: new CapacitorAppPlatform(app as never, device) };
}

describe('CapacitorAppPlatform', () => {
  it.each([
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['zh_CN', 'zh-CN'],
    ['en-us', 'en-US'],
  ])('reports the device tag %j as %j', async (tag, expected) => {
    const p = platform(tag).platform;
    expect(await p.currentLocaleTag()).toBe(expected);
    expect(p.isNative).toBe(true);
  });

  it('exits through the App plugin', async () => {
    const p = platform();
    await p.platform.exitApplication();
    expect(p.app.exits).toBe(1);
  });

  it.each([
    ['backButton', 'onBackButton', { canGoBack: false }],
    ['appStateChange', 'onResume', { isActive: true }],
  ] as const)('%s reaches the handler until unsubscribed', async (event, method, payload) => {
    const p = platform();
    let calls = 0;
    const off = p.platform[method](() => (calls += 1));
    await flush();
    p.app.fire(event, payload);
    expect(calls).toBe(1);
    off();
    await flush();
    p.app.fire(event, payload);
    expect(calls).toBe(1);
    expect(p.app.count(event)).toBe(0);
  });

  it('does not count a move to the background as a resume', async () => {
    const p = platform();
    let calls = 0;
    p.platform.onResume(() => (calls += 1));
    await flush();
    p.app.fire('appStateChange', { isActive: false });
    expect(calls).toBe(0);
  });

  it('removes a listener whose handle arrives after the unsubscribe', async () => {
    const p = platform();
    p.app.holdHandles = true;
    const off = p.platform.onBackButton(() => {});
    off();
    expect(p.app.count('backButton')).toBe(1);
    for (const release of p.app.pendingHandles) release();
    await flush();
    expect(p.app.count('backButton')).toBe(0);
  });
});
