import { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { ASR_PLUGIN_CHANNEL } from '../data/speech/asr-plugin';
import { AndroidUpdates } from '../data/android-update';
import { ConversationDatabase } from '../data/conversation-database';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import { WebAppPlatform } from '../platform/web/app-platform';
import { WebClipboard } from '../platform/web/clipboard';
import { WebDocumentPicker } from '../platform/web/document-picker';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { WebMicrophonePermission } from '../platform/web/permission-service';
import { WebPreferenceStore } from '../platform/web/preference-store';
import { WebSecureStore } from '../platform/web/secure-store';
import { WebShareService } from '../platform/web/share-service';
import {
  WebSpeechRecognitionNative,
  findBrowserRecognizer,
} from '../platform/web/speech-recognition-native';
import { createWebSqlDriver } from '../platform/web/sql-driver';
import { webSupportDirectory } from '../platform/web/sql-support-directory';
import { WebUrlLauncher } from '../platform/web/url-launcher';
import { WebKeyboardInsets } from '../platform/web/keyboard-insets';
import { WebWindowGate } from '../platform/web/window-gate';
import { AndroidUpdateChecker } from '../state/android-update-check';
import { AppController } from '../state/app-controller';
import type { AppComposition } from './app';

/**
 * The app in a desktop or mobile browser: SQLCipher in a worker on the origin-private file
 * system, a WebCrypto-sealed secret store, and no native side behind the channels but the
 * browser's own speech recogniser where it has one (Chrome, Edge); elsewhere (Firefox, for one)
 * voice capture stays simulated.
 */
export function createBrowserApp(
  environment: AppEnvironment = AppEnvironment.current,
): AppComposition {
  const secureStore = new WebSecureStore();
  const recognizer = findBrowserRecognizer();
  const channels = new WebMethodChannelCarrier(
    recognizer === null ? {} : { [ASR_PLUGIN_CHANNEL]: new WebSpeechRecognitionNative(recognizer) },
  );
  const speechRecognizedByBrowser = recognizer !== null;
  const platform = new WebAppPlatform();
  const database = new ConversationDatabase({
    driver: createWebSqlDriver(),
    secureStore,
    supportDirectory: webSupportDirectory(),
  });
  const controller = new AppController({
    environment,
    gateway: GatewayFactory.create(environment),
    database,
    voicePlatform: createVoicePlatform(
      TencentVoiceConfig.fromBuildSettings(environment.settings),
      channels,
      { recognitionInBrowser: speechRecognizedByBrowser },
    ),
    secureStore,
    preferences: new WebPreferenceStore(),
    platform,
    documentPicker: new WebDocumentPicker(),
    shareService: new WebShareService(),
    microphonePermission: new WebMicrophonePermission(),
  });
  const windowGate = new WebWindowGate();
  // Another window takes the app over: this one ends its run, closes the database file so that
  // the other can open it, and leaves the closed screen in place of the app.
  windowGate.onAskedToLetGo(async () => {
    await controller.dispose();
    await database.close();
    platform.showClosedScreen();
  });
  return {
    controller,
    windowGate,
    services: {
      clipboard: new WebClipboard(),
      urlLauncher: new WebUrlLauncher(),
      lifecycle: platform,
      keyboard: new WebKeyboardInsets(),
      channels,
      speechRecognizedByBrowser,
    },
    updateChecker: new AndroidUpdateChecker(AndroidUpdates.forEnvironment(environment, channels)),
  };
}

export function createBrowserController(
  environment: AppEnvironment = AppEnvironment.current,
): AppController {
  return createBrowserApp(environment).controller;
}
