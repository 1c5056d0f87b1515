import type { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { AndroidUpdates } from '../data/android-update';
import { ConversationDatabase } from '../data/conversation-database';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import type { AppPlatform } from '../platform/app-platform';
import type { AppLifecycle, KeyboardInsets } from '../platform/app-services';
import type { Clipboard } from '../platform/clipboard';
import type { DocumentPicker } from '../platform/document-picker';
import type { MethodChannelCarrier } from '../platform/method-channel';
import type { MicrophonePermission } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import type { ShareService } from '../platform/share-service';
import type { SqlDriver } from '../platform/sql-database';
import type { SupportDirectory } from '../platform/support-directory';
import type { UrlLauncher } from '../platform/url-launcher';
import type { WindowGate } from '../platform/window-gate';
import { AndroidUpdateChecker } from '../state/android-update-check';
import { AppController } from '../state/app-controller';
import type { AppComposition } from '../state/app-composition';

/** What one platform supplies to a run; the wiring around it is the same on every platform. */
export interface PlatformParts {
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  readonly sqlDriver: SqlDriver;
  readonly supportDirectory: SupportDirectory;
  readonly platform: AppPlatform & AppLifecycle;
  readonly documentPicker: DocumentPicker;
  readonly shareService: ShareService;
  readonly microphonePermission: MicrophonePermission;
  /** The speech channels and the app's own native side. */
  readonly channels: MethodChannelCarrier;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly keyboard: KeyboardInsets;
  readonly windowGate: WindowGate;
  /** Set where the platform tells it: the browser's own recogniser hears the voice input. */
  readonly speechRecognizedByBrowser?: boolean;
  /** What is left on screen once another window has taken the app over. */
  readonly afterLettingGo?: () => void;
}

/** A run of the app over one platform's parts: the controller, its services, its update checks. */
export function composeApp(environment: AppEnvironment, parts: PlatformParts): AppComposition {
  const { channels, platform, secureStore, speechRecognizedByBrowser } = parts;
  const database = new ConversationDatabase({
    driver: parts.sqlDriver,
    secureStore,
    supportDirectory: parts.supportDirectory,
  });
  const controller = new AppController({
    environment,
    gateway: GatewayFactory.create(environment),
    database,
    voicePlatform: createVoicePlatform(
      TencentVoiceConfig.fromBuildSettings(environment.settings),
      channels,
      speechRecognizedByBrowser === undefined
        ? {}
        : { recognitionInBrowser: speechRecognizedByBrowser },
    ),
    secureStore,
    preferences: parts.preferences,
    platform,
    documentPicker: parts.documentPicker,
    shareService: parts.shareService,
    microphonePermission: parts.microphonePermission,
  });
  // Another window takes the app over: this one ends its run and closes the database file so
  // that the other can open it. A platform with one window never asks.
  parts.windowGate.onAskedToLetGo(async () => {
    await controller.dispose();
    await database.close();
    parts.afterLettingGo?.();
  });
  return {
    controller,
    windowGate: parts.windowGate,
    services: {
      clipboard: parts.clipboard,
      urlLauncher: parts.urlLauncher,
      lifecycle: platform,
      keyboard: parts.keyboard,
      channels,
      ...(speechRecognizedByBrowser === undefined ? {} : { speechRecognizedByBrowser }),
    },
    updateChecker: new AndroidUpdateChecker(
      AndroidUpdates.forEnvironment(environment, channels),
      () => controller.deviceToken,
    ),
  };
}
