import { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { ConversationDatabase } from '../data/conversation-database';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import { CapacitorAppPlatform } from '../platform/capacitor/app-platform';
import { CapacitorDocumentPicker } from '../platform/capacitor/document-picker';
import { CapacitorMethodChannelCarrier } from '../platform/capacitor/method-channel';
import { CapacitorMicrophonePermission } from '../platform/capacitor/permission-service';
import { CapacitorPreferenceStore } from '../platform/capacitor/preference-store';
import { CapacitorSecureStore } from '../platform/capacitor/secure-store';
import { CapacitorShareService } from '../platform/capacitor/share-service';
import { createCapacitorSqlDriver } from '../platform/capacitor/sql-driver';
import { capacitorSupportDirectory } from '../platform/capacitor/sql-support-directory';
import { AppController } from '../state/app-controller';

/**
 * The controller in the Android shell: the Capacitor plugins for storage, files, sharing and
 * permissions, and the native speech bridge over the app's channel plugin. The WebView's own
 * fetch streams the answers (the native HTTP plugin would buffer them).
 */
export function createAndroidController(
  environment: AppEnvironment = AppEnvironment.current,
): AppController {
  const secureStore = new CapacitorSecureStore();
  return new AppController({
    environment,
    gateway: GatewayFactory.create(environment),
    database: new ConversationDatabase({
      driver: createCapacitorSqlDriver(),
      secureStore,
      supportDirectory: capacitorSupportDirectory(),
    }),
    voicePlatform: createVoicePlatform(
      TencentVoiceConfig.fromBuildSettings(environment.settings),
      new CapacitorMethodChannelCarrier(),
    ),
    secureStore,
    preferences: new CapacitorPreferenceStore(),
    platform: new CapacitorAppPlatform(),
    documentPicker: new CapacitorDocumentPicker(),
    shareService: new CapacitorShareService(),
    microphonePermission: new CapacitorMicrophonePermission(),
  });
}
