import { Capacitor } from '@capacitor/core';
import { registerServiceWorkerWhenIdle } from '../platform/web/service-worker';
import type { AppController } from '../state/app-controller';
import type { AppComposition } from '../state/app-composition';
import { createBrowserApp } from './browser';

export type { AppComposition } from '../state/app-composition';

/**
 * The one place that decides which platform the app runs on. The Android parts (the Capacitor
 * plugins) load only on Android, so the browser's first download does not carry them.
 */
export async function createApp(): Promise<AppComposition> {
  if (Capacitor.isNativePlatform()) {
    const { createAndroidApp } = await import('./android');
    return createAndroidApp();
  }
  return createBrowserApp();
}

/** The controller of a new run alone, for pages that need no platform service. */
export async function createAppController(): Promise<AppController> {
  return (await createApp()).controller;
}

/**
 * The installable web app's offline shell, registered after the first load. Inside the Android
 * package the native shell already holds the app's files, so no service worker is registered.
 */
export function startOfflineShell(): void {
  if (Capacitor.isNativePlatform()) return;
  registerServiceWorkerWhenIdle();
}
