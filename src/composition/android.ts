import { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { AndroidUpdates } from '../data/android-update';
import { ConversationDatabase } from '../data/conversation-database';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import { CapacitorAppPlatform } from '../platform/capacitor/app-platform';
import { CapacitorClipboard } from '../platform/capacitor/clipboard';
import { CapacitorDocumentPicker } from '../platform/capacitor/document-picker';
import { CapacitorMethodChannelCarrier } from '../platform/capacitor/method-channel';
import { CapacitorMicrophonePermission } from '../platform/capacitor/permission-service';
import { CapacitorPreferenceStore } from '../platform/capacitor/preference-store';
import { CapacitorSecureStore } from '../platform/capacitor/secure-store';
import { CapacitorShareService } from '../platform/capacitor/share-service';
import { createCapacitorSqlDriver } from '../platform/capacitor/sql-driver';
import { capacitorSupportDirectory } from '../platform/capacitor/sql-support-directory';
import { CapacitorUrlLauncher } from '../platform/capacitor/url-launcher';
import { CapacitorKeyboardInsets } from '../platform/capacitor/keyboard-insets';
import { AndroidUpdateChecker } from '../state/android-update-check';
import { AppController } from '../state/app-controller';
import { SINGLE_WINDOW } from '../platform/window-gate';
import type { AppComposition } from './app';

/**
 * The app in the Android shell: the Capacitor plugins for storage, files, sharing and
 * permissions, and the native speech bridge and the app's own native side over the channel
 * plugin. The WebView's own fetch streams the answers (the native HTTP plugin would buffer them).
 */
export function createAndroidApp(
  environment: AppEnvironment = AppEnvironment.current,
): AppComposition {
  const secureStore = new CapacitorSecureStore();
  const channels = new CapacitorMethodChannelCarrier();
  const platform = new CapacitorAppPlatform();
  const controller = new AppController({
    environment,
    gateway: GatewayFactory.create(environment),
    database: new ConversationDatabase({
      driver: createCapacitorSqlDriver(),
      secureStore,
      supportDirectory: capacitorSupportDirectory(),
    }),
    voicePlatform: createVoicePlatform(
      TencentVoiceConfig.fromBuildSettings(environment.settings),
      channels,
    ),
    secureStore,
    preferences: new CapacitorPreferenceStore(),
    platform,
    documentPicker: new CapacitorDocumentPicker(),
    shareService: new CapacitorShareService(),
    microphonePermission: new CapacitorMicrophonePermission(),
  });
  return {
    controller,
    services: {
      clipboard: new CapacitorClipboard(),
      urlLauncher: new CapacitorUrlLauncher(),
      lifecycle: platform,
      keyboard: new CapacitorKeyboardInsets(),
      channels,
    },
    updateChecker: new AndroidUpdateChecker(AndroidUpdates.forEnvironment(environment, channels)),
    windowGate: SINGLE_WINDOW,
  };
}
