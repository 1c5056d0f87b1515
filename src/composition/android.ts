import { AppEnvironment } from '../core/app-environment';
import { CapacitorAppPlatform } from '../platform/capacitor/app-platform';
import { CapacitorClipboard } from '../platform/capacitor/clipboard';
import { CapacitorDocumentPicker } from '../platform/capacitor/document-picker';
import { CapacitorKeyboardInsets } from '../platform/capacitor/keyboard-insets';
import { CapacitorMethodChannelCarrier } from '../platform/capacitor/method-channel';
import { CapacitorMicrophonePermission } from '../platform/capacitor/permission-service';
import { CapacitorPreferenceStore } from '../platform/capacitor/preference-store';
import { CapacitorSecureStore } from '../platform/capacitor/secure-store';
import { CapacitorShareService } from '../platform/capacitor/share-service';
import { createCapacitorSqlDriver } from '../platform/capacitor/sql-driver';
import { capacitorSupportDirectory } from '../platform/capacitor/sql-support-directory';
import { CapacitorUrlLauncher } from '../platform/capacitor/url-launcher';
import { SINGLE_WINDOW } from '../platform/window-gate';
import type { AppComposition } from '../state/app-composition';
import { composeApp } from './compose';

/**
 * The app in the Android shell: the Capacitor plugins for storage, files, sharing and
 * permissions, and the native speech bridge and the app's own native side over the channel
 * plugin. The WebView's own fetch streams the answers (the native HTTP plugin would buffer them).
 */
export function createAndroidApp(
  environment: AppEnvironment = AppEnvironment.current,
): AppComposition {
  return composeApp(environment, {
    secureStore: new CapacitorSecureStore(),
    preferences: new CapacitorPreferenceStore(),
    sqlDriver: createCapacitorSqlDriver(),
    supportDirectory: capacitorSupportDirectory(),
    platform: new CapacitorAppPlatform(),
    documentPicker: new CapacitorDocumentPicker(),
    shareService: new CapacitorShareService(),
    microphonePermission: new CapacitorMicrophonePermission(),
    channels: new CapacitorMethodChannelCarrier(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    keyboard: new CapacitorKeyboardInsets(),
    windowGate: SINGLE_WINDOW,
  });
}
