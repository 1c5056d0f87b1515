import type { AppServices } from '../platform/app-services';
import type { AppController } from '../state/app-controller';

/** What a run of the app is made of: the one controller and the services screens use. */
export interface AppComposition {
  readonly controller: AppController;
  readonly services: AppServices;
}
