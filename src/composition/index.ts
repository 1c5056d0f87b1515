import { Capacitor } from '@capacitor/core';
import type { AppController } from '../state/app-controller';
import { createAndroidController } from './android';
import { createBrowserController } from './browser';

/** The one place that decides which platform the app runs on. */
export function createAppController(): AppController {
  return Capacitor.isNativePlatform() ? createAndroidController() : createBrowserController();
}
