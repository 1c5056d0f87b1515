import { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { ConversationDatabase } from '../data/conversation-database';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import { WebAppPlatform } from '../platform/web/app-platform';
import { WebDocumentPicker } from '../platform/web/document-picker';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { WebMicrophonePermission } from '../platform/web/permission-service';
import { WebPreferenceStore } from '../platform/web/preference-store';
import { WebSecureStore } from '../platform/web/secure-store';
import { WebShareService } from '../platform/web/share-service';
import { createWebSqlDriver } from '../platform/web/sql-driver';
import { webSupportDirectory } from '../platform/web/sql-support-directory';
import { AppController } from '../state/app-controller';

/**
 * The controller in a desktop or mobile browser: SQLCipher in a worker on the origin-private
 * file system, a WebCrypto-sealed secret store, and no native speech side.
 */
export function createBrowserController(
  environment: AppEnvironment = AppEnvironment.current,
): AppController {
  const secureStore = new WebSecureStore();
  return new AppController({
    environment,
    gateway: GatewayFactory.create(environment),
    database: new ConversationDatabase({
      driver: createWebSqlDriver(),
      secureStore,
      supportDirectory: webSupportDirectory(),
    }),
    voicePlatform: createVoicePlatform(
      TencentVoiceConfig.fromBuildSettings(environment.settings),
      new WebMethodChannelCarrier(),
    ),
    secureStore,
    preferences: new WebPreferenceStore(),
    platform: new WebAppPlatform(),
    documentPicker: new WebDocumentPicker(),
    shareService: new WebShareService(),
    microphonePermission: new WebMicrophonePermission(),
  });
}
