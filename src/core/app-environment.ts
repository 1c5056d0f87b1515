import type { BuildSettings } from './build-settings';
import { readBuildSettings } from './build-settings';

/** The build environment: where the service is and the fixed names of the app. */
export class AppEnvironment {
  private static currentEnvironment: AppEnvironment | undefined;

  readonly defaultModelId = 'kestrune-super';
  readonly appTitle = 'KestruneAI';

  constructor(
    /** Scheme and host of the service, no path, no trailing slash. */
    readonly baseUrl: string,
    readonly settings: BuildSettings = readBuildSettings(),
  ) {
    Object.freeze(this);
  }

  /** The one environment of this build, read once from the build settings. */
  static get current(): AppEnvironment {
    if (!AppEnvironment.currentEnvironment) {
      const settings = readBuildSettings();
      AppEnvironment.currentEnvironment = new AppEnvironment(settings.serviceBaseUrl, settings);
    }
    return AppEnvironment.currentEnvironment;
  }
}
