import type { AppServices } from '../platform/app-services';
import type { WindowGate } from '../platform/window-gate';
import type { AndroidUpdateChecker } from './android-update-check';
import type { AppController } from './app-controller';

/**
 * What a run of the app is made of: the one controller, the services screens use, and the
 * run's Android update checks. The composition roots make it; the root view takes it.
 */
export interface AppComposition {
  readonly controller: AppController;
  readonly services: AppServices;
  readonly updateChecker: AndroidUpdateChecker;
  /** Which window runs the app when the platform has several (a browser's tabs); without one, this window does. */
  readonly windowGate?: WindowGate;
}
