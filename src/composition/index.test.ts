import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ native: false }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => platform.native },
}));
vi.mock('../platform/web/service-worker', () => ({ registerServiceWorkerWhenIdle: vi.fn() }));
vi.mock('./browser', () => ({ createBrowserApp: vi.fn() }));

import { registerServiceWorkerWhenIdle } from '../platform/web/service-worker';
import { startOfflineShell } from './index';

describe('startOfflineShell', () => {
  beforeEach(() => vi.mocked(registerServiceWorkerWhenIdle).mockClear());

  it.each([
    ['in a browser', false, 1],
    ['inside the Android package, which holds the files itself', true, 0],
  ])('registers the service worker %s', (_, native, registrations) => {
    platform.native = native;
    startOfflineShell();
    expect(vi.mocked(registerServiceWorkerWhenIdle)).toHaveBeenCalledTimes(registrations);
  });
});
