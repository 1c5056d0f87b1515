import type { BuildSettings } from './build-settings';
import { readBuildSettings } from './build-settings';

/** The build environment: where the service is and the fixed names of the app. */
export class AppEnvironment {
  private static currentEnvironment: AppEnvironment | undefined;

  readonly defaultModelId = 'kestrune-super';
  readonly appTitle = 'KestruneAI';
  /** Scheme and host of the service, no path, no trailing slash: the build setting itself. */
  readonly baseUrl: string;

  constructor(readonly settings: BuildSettings = readBuildSettings()) {
    this.baseUrl = settings.serviceBaseUrl;
    Object.freeze(this);
  }

  /** The one environment of this build, read once from the build settings. */
  static get current(): AppEnvironment {
    AppEnvironment.currentEnvironment ??= new AppEnvironment(readBuildSettings());
    return AppEnvironment.currentEnvironment;
  }
}
