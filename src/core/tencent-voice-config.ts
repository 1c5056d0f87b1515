import type { BuildSettings } from './build-settings';
import { readBuildSettings } from './build-settings';

export interface TencentVoiceConfigInit {
  readonly appId: number;
  readonly projectId?: number;
  readonly secretId: string;
  readonly secretKey: string;
  readonly token?: string | null;
  readonly engineModelType?: string;
  readonly voiceType?: number;
  readonly voiceLanguage?: number;
  readonly codec?: string;
  readonly region?: string;
  readonly enableSubtitle?: boolean;
}

/**
 * The speech service settings, fixed at build time. The application id and the credentials come
 * from the build settings; the rest is the shipped constant. The credentials go only over the
 * speech channels: never into a log, and not into JSON either (toJSON leaves them out).
 */
export class TencentVoiceConfig {
  private static currentConfig: TencentVoiceConfig | undefined;

  readonly appId: number;
  readonly projectId: number;
  readonly secretId: string;
  readonly secretKey: string;
  readonly token: string | null;
  readonly engineModelType: string;
  readonly voiceType: number;
  readonly voiceLanguage: number;
  readonly codec: string;
  readonly region: string;
  readonly enableSubtitle: boolean;

  constructor(init: TencentVoiceConfigInit) {
    this.appId = requireInteger(init.appId, 'appId');
    this.projectId = requireInteger(init.projectId ?? 0, 'projectId');
    this.secretId = init.secretId;
    this.secretKey = init.secretKey;
    this.token = init.token ?? null;
    this.engineModelType = init.engineModelType ?? '16k_zh';
    this.voiceType = requireInteger(init.voiceType ?? 101001, 'voiceType');
    this.voiceLanguage = requireInteger(init.voiceLanguage ?? 1, 'voiceLanguage');
    this.codec = init.codec ?? 'mp3';
    this.region = init.region ?? 'ap-shanghai';
    this.enableSubtitle = init.enableSubtitle ?? true;
    Object.freeze(this);
  }

  /** Recognition runs natively only with a real application id. */
  get hasAsrCredentials(): boolean {
    return this.appId > 0;
  }

  static fromBuildSettings(settings: BuildSettings): TencentVoiceConfig {
    return new TencentVoiceConfig({
      appId: settings.tencentAppId,
      secretId: settings.tencentSecretId,
      secretKey: settings.tencentSecretKey,
    });
  }

  /** The one configuration of this build, read once from the build settings. */
  static get current(): TencentVoiceConfig {
    TencentVoiceConfig.currentConfig ??= TencentVoiceConfig.fromBuildSettings(readBuildSettings());
    return TencentVoiceConfig.currentConfig;
  }

  toJSON(): Record<string, unknown> {
    return {
      appId: this.appId,
      projectId: this.projectId,
      engineModelType: this.engineModelType,
      voiceType: this.voiceType,
      voiceLanguage: this.voiceLanguage,
      codec: this.codec,
      region: this.region,
      enableSubtitle: this.enableSubtitle,
    };
  }
}

function requireInteger(value: number, name: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
  return value;
}
