/**
 * The voice platform of the app: the contract the controller sees, and its one maker.
 */
import type { TencentVoiceConfig } from '../core/tencent-voice-config';
import type { MethodChannelCarrier } from '../platform/method-channel';
import type { VoicePlatform } from './voice-platform-contract';
import { voiceLog } from './voice-log';
import { TencentVoicePlatform } from './voice-platform-native';

export { VoiceRecognitionEventType } from './voice-platform-contract';
export type { VoicePlatform, VoiceRecognitionEvent } from './voice-platform-contract';

export interface VoicePlatformOptions {
  /**
   * The speech channel's native side is the browser's own recogniser, which needs no speech
   * credentials: recognition is then supported whatever the build's application id.
   */
  readonly recognitionInBrowser?: boolean;
}

export function createVoicePlatform(
  config: TencentVoiceConfig,
  channels: MethodChannelCarrier,
  options: VoicePlatformOptions = {},
): VoicePlatform {
  return new TencentVoicePlatform(config, channels, voiceLog, options);
}
