/**
 * The voice platform of the app: the contract the controller sees, and its one maker.
 */
import type { TencentVoiceConfig } from '../core/tencent-voice-config';
import type { MethodChannelCarrier } from '../platform/method-channel';
import type { VoicePlatform } from './voice-platform-contract';
import { TencentVoicePlatform } from './voice-platform-native';

export { VoiceRecognitionEventType } from './voice-platform-contract';
export type { VoicePlatform, VoiceRecognitionEvent } from './voice-platform-contract';

export function createVoicePlatform(
  config: TencentVoiceConfig,
  channels: MethodChannelCarrier,
): VoicePlatform {
  return new TencentVoicePlatform(config, channels);
}
