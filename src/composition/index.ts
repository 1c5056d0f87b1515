import { Capacitor } from '@capacitor/core';
import type { AppController } from '../state/app-controller';
import { createAndroidApp } from './android';
import type { AppComposition } from './app';
import { createBrowserApp } from './browser';

export type { AppComposition } from './app';

/** The one place that decides which platform the app runs on. */
export function createApp(): AppComposition {
  return Capacitor.isNativePlatform() ? createAndroidApp() : createBrowserApp();
}

/** The controller of a new run alone, for pages that need no platform service. */
export function createAppController(): AppController {
  return createApp().controller;
}
