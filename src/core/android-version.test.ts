import { describe, expect, it } from 'vitest';
import {
  AndroidUpdateFormatError,
  INVALID_UPDATE_CONFIGURATION_TEXT,
  acceptPackageUrl,
  isNewerAndroidVersion,
  readAndroidUpdateManifest,
  versionPattern,
} from './android-version';
import type { JsonObject, JsonValue } from './json';

describe('isNewerAndroidVersion', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['0.0.1', '0.0.0', true],
    ['999999999.0.0', '999999998.999999999.999999999', true],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '10.0.0', false],
    ['1.2.9', '1.2.10', false],
    ['1.02.0', '1.0.0', false],
    ['1.3.0', '1.02.0', false],
    ['1.2', '1.0.0', false],
    ['1.3.0', '1.2', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.3.0', '1.2.3.4', false],
    ['v1.2.3', '1.0.0', false],
    ['1.3.0', 'v1.2.3', false],
    ['1.2.3 ', '1.0.0', false],
    ['1234567890.0.0', '1.0.0', false],
    ['', '1.0.0', false],
  ])('%j against %j is %s', (candidate, installed, expected) => {
    expect(isNewerAndroidVersion(candidate, installed)).toBe(expected);
  });

  it.each([
    ['0.0.0', true],
    ['123456789.0.1', true],
    ['1234567890.0.0', false],
    ['01.0.0', false],
    ['1.0.0\n', false],
    ['１.0.0', false],
  ])('the version pattern takes %j: %s', (text, matches) => {
    expect(versionPattern.test(text)).toBe(matches);
  });
});

describe('readAndroidUpdateManifest', () => {
  const update = (fields: JsonObject = {}): JsonObject => ({
    update: {
      enabled: true,
      version: '1.1.0',
      release_notes: '修复问题',
      download_url: 'https://downloads.kestrune.example/android/',
      download_in_app: true,
      ...fields,
    },
  });

  it('offers an enabled newer update', () => {
    expect(readAndroidUpdateManifest(update(), '1.0.0')).toEqual({
      version: '1.1.0',
      releaseNotes: '修复问题',
      downloadUrl: 'https://downloads.kestrune.example/android/',
      downloadInApp: true,
    });
  });

  it.each<[string, JsonObject, string]>([
    ['no update member', {}, '1.0.0'],
    ['a null update', { update: null }, '1.0.0'],
    ['"enabled" false', update({ enabled: false }), '1.0.0'],
    ['"enabled" as the text "true"', update({ enabled: 'true' }), '1.0.0'],
    ['"enabled" missing', update({ enabled: null }), '1.0.0'],
    [
      'a disabled update with a broken configuration',
      update({ enabled: false, version: 'x' }),
      '1.0.0',
    ],
    ['the installed version itself', update(), '1.1.0'],
    ['an older version', update(), '2.0.0'],
  ])('offers nothing for %s', (_name, body, installed) => {
    expect(readAndroidUpdateManifest(body, installed)).toBeNull();
  });

  it.each<[string, JsonValue]>([
    ['an http download page', update({ download_url: 'http://downloads.kestrune.example/' })],
    [
      'a download page with user info',
      update({ download_url: 'https://u:p@downloads.kestrune.example/' }),
    ],
    [
      'a download page with a user name only',
      update({ download_url: 'https://u@downloads.kestrune.example/' }),
    ],
    ['a download page that is no URL', update({ download_url: 'downloads.kestrune.example' })],
    ['blank release notes', update({ release_notes: ' \u3000\n' })],
    ['a two-part version', update({ version: '1.2' })],
    ['a version with a leading zero', update({ version: '1.02.0' })],
    ['a numeric version', update({ version: 2 })],
    ['missing release notes', update({ release_notes: null })],
    ['a missing download page', update({ download_url: null })],
    ['an update that is a list', { update: [] }],
    ['a body that is a list', []],
  ])('fails on %s, even when the version is not newer', (_name, body) => {
    const read = () => readAndroidUpdateManifest(body, '9.9.9');
    expect(read).toThrow(AndroidUpdateFormatError);
    expect(read).toThrow(INVALID_UPDATE_CONFIGURATION_TEXT);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('downloads in the app for "download_in_app" %j: %s', (value, expected) => {
    expect(
      readAndroidUpdateManifest(update({ download_in_app: value }), '1.0.0')?.downloadInApp,
    ).toBe(expected);
  });
});

describe('acceptPackageUrl', () => {
  const hosts = ['downloads.kestrune.example', 'cdn.kestrune.example'];

  it.each([
    ['https://downloads.kestrune.example/android/kestrune-ai-1.1.0.apk'],
    ['https://cdn.kestrune.example/a/b.apk?sig=1#x'],
    ['https://downloads.kestrune.example/android/KESTRUNE.APK'],
    ['https://DOWNLOADS.kestrune.example/app.apk'],
  ])('accepts %s', (url) => {
    expect(acceptPackageUrl(url, hosts)).toBe(new URL(url).href);
  });

  it.each([
    ['a host outside the list', 'https://evil.example/app.apk'],
    ['a host that only ends like an allowed one', 'https://xdownloads.kestrune.example/app.apk'],
    ['a sub-domain of an allowed host', 'https://a.cdn.kestrune.example/app.apk'],
    ['an explicit port', 'https://downloads.kestrune.example:8443/app.apk'],
    ['the default port written out', 'https://downloads.kestrune.example:443/app.apk'],
    ['an empty port', 'https://downloads.kestrune.example:/app.apk'],
    ['another extension', 'https://downloads.kestrune.example/app.zip'],
    ['".apk" only in the query', 'https://downloads.kestrune.example/app?f=.apk'],
    ['http', 'http://downloads.kestrune.example/app.apk'],
    ['user info', 'https://me@downloads.kestrune.example/app.apk'],
    ['no URL at all', 'app.apk'],
    ['an empty text', ''],
  ])('refuses %s', (_name, url) => {
    expect(acceptPackageUrl(url, hosts)).toBeNull();
  });
});
