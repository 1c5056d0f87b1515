import { AppEnvironment } from '../core/app-environment';
import { ASR_PLUGIN_CHANNEL } from '../data/speech/asr-plugin';
import { WebAppPlatform } from '../platform/web/app-platform';
import { WebClipboard } from '../platform/web/clipboard';
import { WebDocumentPicker } from '../platform/web/document-picker';
import { WebKeyboardInsets } from '../platform/web/keyboard-insets';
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
import { WebWindowGate } from '../platform/web/window-gate';
import type { AppController } from '../state/app-controller';
import type { AppComposition } from '../state/app-composition';
import { composeApp } from './compose';

/**
 * The app in a desktop or mobile browser: SQLCipher in a worker on the origin-private file
 * system, a WebCrypto-sealed secret store, and no native side behind the channels but the
 * browser's own speech recogniser where it has one (Chrome, Edge); elsewhere (Firefox, for one)
 * voice capture stays simulated.
 */
export function createBrowserApp(
  environment: AppEnvironment = AppEnvironment.current,
): AppComposition {
  const recognizer = findBrowserRecognizer();
  const platform = new WebAppPlatform();
  return composeApp(environment, {
    secureStore: new WebSecureStore(),
    preferences: new WebPreferenceStore(),
    sqlDriver: createWebSqlDriver(),
    supportDirectory: webSupportDirectory(),
    platform,
    documentPicker: new WebDocumentPicker(),
    shareService: new WebShareService(),
    microphonePermission: new WebMicrophonePermission(),
    channels: new WebMethodChannelCarrier(
      recognizer === null
        ? {}
        : { [ASR_PLUGIN_CHANNEL]: new WebSpeechRecognitionNative(recognizer) },
    ),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    keyboard: new WebKeyboardInsets(),
    windowGate: new WebWindowGate(),
    speechRecognizedByBrowser: recognizer !== null,
    // The closed screen takes the app's place in a window that let go of it.
    afterLettingGo: () => platform.showClosedScreen(),
  });
}

export function createBrowserController(
  environment: AppEnvironment = AppEnvironment.current,
): AppController {
  return createBrowserApp(environment).controller;
}
