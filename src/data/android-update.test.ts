import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../core/build-settings';
import { TimeoutError } from '../core/async';
import type { ChannelValue } from '../platform/method-channel';
import { ScriptedAppInfoNative } from '../platform/memory/method-channel-app-info';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { failureOf } from '../test-support/failure-of';
import type { ScriptedFault, StandInService } from '../test-support/stand-in-service';
import { OFFERED_ANDROID_VERSION, startStandInService } from '../test-support/stand-in-service';
import { bootstrapDeviceToken } from '../test-support/device-token';
import { AndroidUpdate, AndroidUpdates } from './android-update';

let service: StandInService;
let deviceToken: string;

beforeAll(async () => {
  service = await startStandInService({ pace: 'fast' });
  deviceToken = await bootstrapDeviceToken(service.baseUrl);
});
afterEach(() => service.clearScript());
afterAll(() => service.close());

const APK_URL = `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/kestrune-ai-${OFFERED_ANDROID_VERSION}.apk`;
const manifest = (fields: Record<string, unknown> = {}): ScriptedFault => ({
  endpoint: 'updateManifest',
  kind: 'json',
  value: {
    update: {
      enabled: true,
      version: OFFERED_ANDROID_VERSION,
      release_notes: '说明',
      download_url: 'https://downloads.kestrune.example/android/',
      download_in_app: true,
      ...fields,
    },
  },
});

function sourceWith(
  native: ScriptedAppInfoNative = new ScriptedAppInfoNative(),
  options: { baseUrl?: string; timeLimits?: { manifestMs?: number; packageUrlMs?: number } } = {},
) {
  const updates = new AndroidUpdates({
    baseUrl: options.baseUrl ?? service.baseUrl,
    packageHosts: DEFAULT_UPDATE_PACKAGE_HOSTS,
    channels: native.carrier,
    ...(options.timeLimits ? { timeLimits: options.timeLimits } : {}),
  });
  return { updates, native };
}

async function offered(native?: ScriptedAppInfoNative): Promise<AndroidUpdate> {
  const update = await sourceWith(native).updates.fetch();
  if (update === null) throw new Error('no update offered');
  return update;
}

describe('AndroidUpdates.fetch', () => {
  it("offers the service's newer update, asking with no query and no device token", async () => {
    const before = service.requestsTo('updateManifest').length;
    const { updates } = sourceWith(undefined, { baseUrl: `${service.baseUrl}///` });
    expect(updates.api).toBe(service.baseUrl);
    const update = await updates.fetch();
    expect(update).toBeInstanceOf(AndroidUpdate);
    expect(update?.releaseNotes).toMatch(/^1\. 优化了Kestrune模型/);
    expect({ ...update }).toMatchObject({
      version: '1.1.0',
      downloadUrl: 'https://downloads.kestrune.example/android/',
      downloadInApp: true,
    });
    expect(Object.isFrozen(update)).toBe(true);
    const requests = service.requestsTo('updateManifest');
    expect(requests).toHaveLength(before + 1);
    expect(requests.at(-1)?.query).toEqual({});
    expect(requests.at(-1)?.headers['x-device-token']).toBeUndefined();
  });

  it.each(['1.1.0', '2.0.0'])('offers nothing when %s is installed', async (installed) => {
    const native = new ScriptedAppInfoNative(undefined, { versionName: installed });
    expect(await sourceWith(native).updates.fetch()).toBeNull();
  });

  it.each<[string, ChannelValue]>([
    ['a two-part version', '1.0'],
    ['no version', null],
    ['a number', 100],
    ['a version with a leading letter', 'v1.0.0'],
  ])('fails on %s installed, before asking the service', async (_name, versionName) => {
    const before = service.requestsTo('updateManifest').length;
    const native = new ScriptedAppInfoNative(undefined, { versionName });
    const failure = await failureOf(() => sourceWith(native).updates.fetch());
    expect(failure.message).toBe('Invalid installed version');
    expect(service.requestsTo('updateManifest')).toHaveLength(before);
  });

  it('fails where no native side answers, as in the browser', async () => {
    const updates = new AndroidUpdates({
      baseUrl: service.baseUrl,
      packageHosts: DEFAULT_UPDATE_PACKAGE_HOSTS,
      channels: new WebMethodChannelCarrier(),
    });
    expect((await failureOf(() => updates.fetch())).name).toBe('MissingPluginError');
  });

  it.each<[string, ScriptedFault, string | RegExp]>([
    [
      'status 500',
      { endpoint: 'updateManifest', kind: 'status', status: 500, body: { type: 'empty' } },
      'Update request failed',
    ],
    [
      'status 201 with a good manifest',
      { endpoint: 'updateManifest', kind: 'json', status: 201, value: { update: null } },
      'Update request failed',
    ],
    [
      'a body that is not JSON',
      { endpoint: 'updateManifest', kind: 'rawBody', chunks: ['<html>'] },
      /JSON/,
    ],
    [
      'a body that is not UTF-8',
      { endpoint: 'updateManifest', kind: 'rawBody', chunks: [new Uint8Array([0x7b, 0xff, 0x7d])] },
      /decode|invalid|utf-8/i,
    ],
    [
      'an http download page',
      manifest({ download_url: 'http://x.example/' }),
      'Invalid update configuration',
    ],
    ['blank release notes', manifest({ release_notes: '  ' }), 'Invalid update configuration'],
  ])('fails on %s', async (_name, fault, text) => {
    service.script(fault);
    const failure = await failureOf(() => sourceWith().updates.fetch());
    expect(failure.message).toMatch(text);
  });

  it('gives up on a manifest that comes too late', async () => {
    service.script({ endpoint: 'updateManifest', kind: 'delayHeaders', ms: 2_000 });
    const { updates } = sourceWith(undefined, { timeLimits: { manifestMs: 50 } });
    expect(await failureOf(() => updates.fetch())).toBeInstanceOf(TimeoutError);
  });

  it('reads the local status and the install answer, null as "none" and "unavailable"', async () => {
    const native = new ScriptedAppInfoNative();
    const update = await offered(native);
    expect(await update.localStatus()).toBe('none');
    native.setStatus('1.1.0', 'ready');
    expect(await update.localStatus()).toBe('ready');
    expect(native.calls('updateStatus').at(-1)?.args).toEqual({ version: '1.1.0' });
    expect(await update.install()).toBe('started');
    native.installAnswer = null;
    expect(await update.install()).toBe('unavailable');
    native.fail('installUpdate');
    expect((await failureOf(() => update.install())).name).toBe('PlatformChannelError');
  });
});

describe('AndroidUpdate.startDownload', () => {
  it("has the native side download the service's package for the version", async () => {
    const native = new ScriptedAppInfoNative();
    const update = await offered(native);
    expect(await update.startDownload(deviceToken)).toBe(true);
    expect(native.downloads).toEqual([{ url: APK_URL, version: '1.1.0' }]);
    const request = service.requestsTo('updateDownload').at(-1);
    expect(request?.query).toEqual({ version: '1.1.0' });
    expect(request?.headers['x-device-token']).toBe(deviceToken);
  });

  const packageLink = (apkUrl: unknown): ScriptedFault => ({
    endpoint: 'updateDownload',
    kind: 'json',
    value: { apk_url: apkUrl },
  });

  it.each<[string, ScriptedFault | null, string | null]>([
    ['no device token', null, null],
    ['an empty device token', null, ''],
    ['a host outside the two', packageLink('https://evil.example/kestrune.apk'), 'token'],
    ['an explicit port', packageLink('https://downloads.kestrune.example:8443/a.apk'), 'token'],
    ['another extension', packageLink('https://downloads.kestrune.example/a.zip'), 'token'],
    ['http', packageLink('http://downloads.kestrune.example/a.apk'), 'token'],
    ['a link that is no text', packageLink(42), 'token'],
    [
      'a refused token (401)',
      {
        endpoint: 'updateDownload',
        kind: 'status',
        status: 401,
        body: { type: 'json-error', message: 'x' },
      },
      'bad-token',
    ],
    [
      'status 204',
      { endpoint: 'updateDownload', kind: 'json', status: 204, value: { apk_url: APK_URL } },
      'token',
    ],
    [
      'a body that is not JSON',
      { endpoint: 'updateDownload', kind: 'rawBody', chunks: ['x'] },
      'token',
    ],
  ])('gives false for %s, without a download', async (_name, fault, token) => {
    const native = new ScriptedAppInfoNative();
    const update = await offered(native);
    if (fault !== null) service.script(fault);
    const before = service.requestsTo('updateDownload').length;
    expect(await update.startDownload(token === 'token' ? deviceToken : token)).toBe(false);
    expect(native.downloads).toEqual([]);
    expect(native.calls('downloadUpdate')).toEqual([]);
    if (token === null || token === '') {
      expect(service.requestsTo('updateDownload')).toHaveLength(before);
    }
  });

  it('accepts a package link whose extension is upper case', async () => {
    const native = new ScriptedAppInfoNative();
    const update = await offered(native);
    service.script(packageLink('https://cdn.kestrune.example/android/KESTRUNE.APK'));
    expect(await update.startDownload(deviceToken)).toBe(true);
    expect(native.downloads[0]?.url).toBe('https://cdn.kestrune.example/android/KESTRUNE.APK');
  });

  it('gives false for an update that is not for in-app download, asking nothing', async () => {
    service.script(manifest({ download_in_app: 'true' }));
    const update = await offered();
    expect(update.downloadInApp).toBe(false);
    const before = service.requestsTo('updateDownload').length;
    expect(await update.startDownload(deviceToken)).toBe(false);
    expect(service.requestsTo('updateDownload')).toHaveLength(before);
  });

  it('gives false when the native download fails to start or the link comes too late', async () => {
    const native = new ScriptedAppInfoNative().fail('downloadUpdate');
    expect(await (await offered(native)).startDownload(deviceToken)).toBe(false);

    const slow = new ScriptedAppInfoNative();
    const late = await sourceWith(slow, { timeLimits: { packageUrlMs: 50 } }).updates.fetch();
    service.script({ endpoint: 'updateDownload', kind: 'delayHeaders', ms: 2_000 });
    expect(await late!.startDownload(deviceToken)).toBe(false);
    expect(slow.downloads).toEqual([]);
  });
});
