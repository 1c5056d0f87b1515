import { AppEnvironment } from '../core/app-environment';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { ConversationDatabase } from '../data/conversation-database';
import type { FetchFunction } from '../data/gateway/backend-anonymous-gateway';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';
import { createVoicePlatform } from '../data/voice-platform';
import type { AppPlatform } from '../platform/app-platform';
import type { DocumentPicker } from '../platform/document-picker';
import { MemoryAppPlatform } from '../platform/memory/app-platform';
import { MemoryDocumentPicker } from '../platform/memory/document-picker';
import { MemoryMicrophonePermission } from '../platform/memory/permission-service';
import { MemoryPreferenceStore } from '../platform/memory/preference-store';
import { MemorySecureStore } from '../platform/memory/secure-store';
import { MemoryShareService } from '../platform/memory/share-service';
import type { MethodChannelCarrier } from '../platform/method-channel';
import { createNodeSqlDriver } from '../platform/node/sql-driver';
import { NodeSupportDirectory } from '../platform/node/support-directory';
import type { MicrophonePermission } from '../platform/permission-service';
import type { PreferenceStore } from '../platform/preference-store';
import type { SecureStore } from '../platform/secure-store';
import type { ShareService } from '../platform/share-service';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { AppController } from '../state/app-controller';

export interface NodeControllerOptions {
  /** Where the SQLCipher file lives (the application support directory). */
  dataDirectory: string;
  environment?: AppEnvironment;
  voiceConfig?: TencentVoiceConfig;
  /** The speech channels; without one, no native side answers (as in a browser). */
  channels?: MethodChannelCarrier;
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  platform?: AppPlatform;
  documentPicker?: DocumentPicker;
  shareService?: ShareService;
  microphonePermission?: MicrophonePermission;
  fetch?: FetchFunction;
}

/**
 * The controller as tests and terminal tools run it: the real gateway and SQLCipher file, and
 * in-process doubles for what only a phone has.
 */
export function createNodeController(options: NodeControllerOptions): AppController {
  const environment = options.environment ?? AppEnvironment.current;
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const gateway = GatewayFactory.create(environment, options.fetch ? { fetch: options.fetch } : {});
  const database = new ConversationDatabase({
    driver: createNodeSqlDriver(),
    secureStore,
    supportDirectory: new NodeSupportDirectory(options.dataDirectory),
  });
  const voicePlatform = createVoicePlatform(
    options.voiceConfig ?? TencentVoiceConfig.fromBuildSettings(environment.settings),
    options.channels ?? new WebMethodChannelCarrier(),
  );
  return new AppController({
    environment,
    gateway,
    database,
    voicePlatform,
    secureStore,
    preferences: options.preferences ?? new MemoryPreferenceStore(),
    platform: options.platform ?? new MemoryAppPlatform(),
    documentPicker: options.documentPicker ?? new MemoryDocumentPicker(),
    shareService: options.shareService ?? new MemoryShareService(),
    microphonePermission: options.microphonePermission ?? new MemoryMicrophonePermission('granted'),
  });
}
