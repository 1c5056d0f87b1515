import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings';
import { TencentVoiceConfig } from './tencent-voice-config';

describe('TencentVoiceConfig', () => {
  it.each<[string, Record<string, string>, number, boolean]>([
    ['no settings', {}, 0, false],
    ['a positive application id', { KESTRUNE_TENCENT_APP_ID: '1300000001' }, 1300000001, true],
    ['an application id of 1', { KESTRUNE_TENCENT_APP_ID: '1' }, 1, true],
    ['an application id of 0', { KESTRUNE_TENCENT_APP_ID: '0' }, 0, false],
    ['a negative application id', { KESTRUNE_TENCENT_APP_ID: '-7' }, -7, false],
    ['an application id that is no number', { KESTRUNE_TENCENT_APP_ID: 'abc' }, 0, false],
  ])('from the build settings with %s', (_label, env, appId, asr) => {
    const config = TencentVoiceConfig.fromBuildSettings(
      readBuildSettings({
        ...env,
        KESTRUNE_TENCENT_SECRET_ID: 'id-from-build',
        KESTRUNE_TENCENT_SECRET_KEY: 'key-from-build',
      }),
    );
    expect(config.appId).toBe(appId);
    expect(config.hasAsrCredentials).toBe(asr);
    expect(config.secretId).toBe('id-from-build');
    expect(config.secretKey).toBe('key-from-build');
  });

  it('carries the shipped constants in field order', () => {
    const config = new TencentVoiceConfig({ appId: 5, secretId: 'i', secretKey: 'k' });
    expect(Object.entries(config)).toEqual([
      ['appId', 5],
      ['projectId', 0],
      ['secretId', 'i'],
      ['secretKey', 'k'],
      ['token', null],
      ['engineModelType', '16k_zh'],
      ['voiceType', 101001],
      ['voiceLanguage', 1],
      ['codec', 'mp3'],
      ['region', 'ap-shanghai'],
      ['enableSubtitle', true],
    ]);
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('leaves the credentials out of its JSON form', () => {
    const text = JSON.stringify(
      new TencentVoiceConfig({
        appId: 5,
        secretId: 'SECRET-ID',
        secretKey: 'SECRET-KEY',
        token: 'TOK',
      }),
    );
    expect(text).not.toMatch(/SECRET-ID|SECRET-KEY|TOK/);
    expect(JSON.parse(text)).toMatchObject({ appId: 5, region: 'ap-shanghai' });
  });

  it.each([1.5, Number.NaN, 2 ** 60])('refuses an application id of %d', (appId) => {
    expect(() => new TencentVoiceConfig({ appId, secretId: '', secretKey: '' })).toThrow(
      RangeError,
    );
  });
});
