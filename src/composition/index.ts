import { Capacitor } from '@capacitor/core';
import type { AppController } from '../state/app-controller';
import type { AppComposition } from './app';
import { createBrowserApp } from './browser';

export type { AppComposition } from './app';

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
