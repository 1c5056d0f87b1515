import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_BASE_URL, readBuildSettings } from './build-settings';

describe('build settings', () => {
  it('falls back to the local stand-in and simulated voice capture', () => {
    const s = readBuildSettings({});
    expect(s.serviceBaseUrl).toBe(DEFAULT_SERVICE_BASE_URL);
    expect(s.tencentAppId).toBe(0);
    expect(s.updatePackageHosts).toHaveLength(2);
  });

  it.each([
    ['1400123456', 1400123456],
    [' 42 ', 42],
    ['1.5', 0],
    ['123abc', 0],
    ['-7', -7],
    ['99999999999999999999', 0],
  ])('reads the speech application id %j as %i', (raw, expected) => {
    expect(readBuildSettings({ KESTRUNE_TENCENT_APP_ID: raw }).tencentAppId).toBe(expected);
  });

  it('drops trailing slashes of the service address and reads the host list', () => {
    const s = readBuildSettings({
      KESTRUNE_SERVICE_BASE_URL: 'https://api.example.com/',
      KESTRUNE_UPDATE_PACKAGE_HOSTS: ' A.example.com , b.example.com,',
    });
    expect(s.serviceBaseUrl).toBe('https://api.example.com');
    expect(s.updatePackageHosts).toEqual(['a.example.com', 'b.example.com']);
  });

  it('trims white space in the Unicode sense', () => {
    const s = readBuildSettings({
      KESTRUNE_SERVICE_BASE_URL: '\u0085https://api.example.com\u3000',
      KESTRUNE_TENCENT_APP_ID: '\u008542\u0085',
      KESTRUNE_TENCENT_SECRET_ID: '\u0085\u00a0',
      KESTRUNE_UPDATE_PACKAGE_HOSTS: '\u0085a.example.com\u0085,\u3000,b.example.com',
    });
    expect(s.serviceBaseUrl).toBe('https://api.example.com');
    expect(s.tencentAppId).toBe(42);
    expect(s.tencentSecretId).toBe('');
    expect(s.updatePackageHosts).toEqual(['a.example.com', 'b.example.com']);
  });
});
