/**
 * The Android update as the app fetches and carries it out: the installed version and the
 * local download come from the app's own native side over the "kestrune_app_info" channel,
 * the manifest and the package link from the service.
 */
import type { AppEnvironment } from '../core/app-environment';
import type { AndroidUpdateOffer } from '../core/android-version';
import {
  AndroidUpdateFormatError,
  INVALID_INSTALLED_VERSION_TEXT,
  UPDATE_REQUEST_FAILED_TEXT,
  acceptPackageUrl,
  readAndroidUpdateManifest,
  versionPattern,
} from '../core/android-version';
import { TimeoutError, withTimeout } from '../core/async';
import type { JsonValue } from '../core/json';
import { isJsonObject } from '../core/json';
import type { ChannelValue, MethodChannelCarrier } from '../platform/method-channel';
import { MethodChannel } from '../platform/method-channel';
import type { FetchFunction } from './gateway/http-client';
import { HttpClient, readBodyBytes } from './gateway/http-client';

export const APP_INFO_CHANNEL = 'kestrune_app_info';
export const MANIFEST_TIME_LIMIT_MS = 8_000;
export const PACKAGE_URL_TIME_LIMIT_MS = 12_000;
export const MANIFEST_PATH = '/v1/app-updates/android';
export const PACKAGE_URL_PATH = '/v1/app-updates/android/download';

/** The "updateStatus" answers the app tells apart; null from the native side reads as "none". */
export type AndroidUpdateLocalStatus = 'ready' | 'downloading' | 'failed' | 'none' | (string & {});
/** The "installUpdate" answer; null from the native side reads as "unavailable". */
export type AndroidUpdateInstallAnswer = 'invalid' | 'unavailable' | (string & {});

export interface AndroidUpdatesOptions {
  /** The service base URL; trailing slashes are dropped. */
  readonly baseUrl: string;
  /** The distribution hosts a package link may point to. */
  readonly packageHosts: readonly string[];
  /** The carrier of the app's own native channel. */
  readonly channels: MethodChannelCarrier;
  readonly fetch?: FetchFunction;
  /** Shorter limits for tests of a service that answers too late. */
  readonly timeLimits?: { readonly manifestMs?: number; readonly packageUrlMs?: number };
}

/** The shared parts every update of one run works with. */
interface UpdateLink {
  readonly api: string;
  readonly packageHosts: readonly string[];
  readonly channel: MethodChannel;
  readonly http: HttpClient;
  readonly manifestMs: number;
  readonly packageUrlMs: number;
}

/** The update source of one run: made once by the composition root. */
export class AndroidUpdates {
  /** The update API base: the service base URL without trailing slashes. */
  readonly api: string;
  private readonly link: UpdateLink;

  constructor(options: AndroidUpdatesOptions) {
    this.api = options.baseUrl.replace(/\/+$/, '');
    this.link = Object.freeze({
      api: this.api,
      packageHosts: Object.freeze([...options.packageHosts]),
      channel: new MethodChannel(APP_INFO_CHANNEL, options.channels),
      http: new HttpClient(options.fetch ? { fetch: options.fetch } : {}),
      manifestMs: options.timeLimits?.manifestMs ?? MANIFEST_TIME_LIMIT_MS,
      packageUrlMs: options.timeLimits?.packageUrlMs ?? PACKAGE_URL_TIME_LIMIT_MS,
    });
  }

  static forEnvironment(
    environment: AppEnvironment,
    channels: MethodChannelCarrier,
    options: { fetch?: FetchFunction } = {},
  ): AndroidUpdates {
    return new AndroidUpdates({
      baseUrl: environment.baseUrl,
      packageHosts: environment.settings.updatePackageHosts,
      channels,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /**
   * The offered update, or null when the service offers nothing enabled and newer. Fails for a
   * missing native side or a bad installed version, a failed or timed-out request, a status
   * other than 200 and a bad manifest.
   */
  async fetch(): Promise<AndroidUpdate | null> {
    const installed = await this.link.channel.invokeMethod('versionName');
    if (typeof installed !== 'string' || !versionPattern.test(installed)) {
      throw new AndroidUpdateFormatError(INVALID_INSTALLED_VERSION_TEXT);
    }
    const body = await getJson(this.link, `${this.api}${MANIFEST_PATH}`, {}, this.link.manifestMs);
    const offer = readAndroidUpdateManifest(body, installed);
    return offer === null ? null : new AndroidUpdate(offer, this.link);
  }
}

/** One offered update (immutable), with what can be done about it on this device. */
export class AndroidUpdate implements AndroidUpdateOffer {
  readonly version: string;
  readonly releaseNotes: string;
  readonly downloadUrl: string;
  readonly downloadInApp: boolean;

  /** Made by `AndroidUpdates.fetch`. */
  constructor(
    offer: AndroidUpdateOffer,
    private readonly link: UpdateLink,
  ) {
    this.version = offer.version;
    this.releaseNotes = offer.releaseNotes;
    this.downloadUrl = offer.downloadUrl;
    this.downloadInApp = offer.downloadInApp;
    Object.freeze(this);
  }

  /** The state of a local download of this version. */
  async localStatus(): Promise<AndroidUpdateLocalStatus> {
    const status = await this.link.channel.invokeMethod('updateStatus', { version: this.version });
    return channelText(status, 'updateStatus') ?? 'none';
  }

  /**
   * Has the native side download the package in the background. True once the download has
   * started; false (never a failure) when this update is not for in-app download, there is no
   * device token, or the link could not be had or was refused.
   */
  async startDownload(deviceToken: string | null): Promise<boolean> {
    if (!this.downloadInApp || deviceToken === null || deviceToken === '') return false;
    try {
      const query = new URLSearchParams({ version: this.version });
      const body = await getJson(
        this.link,
        `${this.link.api}${PACKAGE_URL_PATH}?${query.toString()}`,
        { 'X-Device-Token': deviceToken },
        this.link.packageUrlMs,
      );
      if (!isJsonObject(body)) return false;
      const apkUrl = body['apk_url'];
      if (typeof apkUrl !== 'string') return false;
      const accepted = acceptPackageUrl(apkUrl, this.link.packageHosts);
      if (accepted === null) return false;
      await this.link.channel.invokeMethod('downloadUpdate', {
        url: accepted,
        version: this.version,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Starts installing the downloaded package; "invalid" and "unavailable" mean it failed. */
  async install(): Promise<AndroidUpdateInstallAnswer> {
    const answer = await this.link.channel.invokeMethod('installUpdate');
    return channelText(answer, 'installUpdate') ?? 'unavailable';
  }
}

function channelText(value: ChannelValue, method: string): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new AndroidUpdateFormatError(`Type error: the "${method}" reply must be a text or null`);
}

/**
 * GETs a JSON body within `limitMs`, the body read included. Only status 200 counts; the body
 * is read as UTF-8 whatever the content type says.
 */
async function getJson(
  link: UpdateLink,
  url: string,
  headers: Record<string, string>,
  limitMs: number,
): Promise<JsonValue> {
  const abort = new AbortController();
  const request = (async () => {
    const response = await link.http.send(url, { method: 'GET', headers, signal: abort.signal });
    if (response.status !== 200) {
      // The body is not wanted; let the connection go.
      void response.body?.cancel().catch(() => undefined);
      throw new AndroidUpdateFormatError(UPDATE_REQUEST_FAILED_TEXT);
    }
    const bytes = await readBodyBytes(response, abort.signal);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as JsonValue;
  })();
  return withTimeout(request, limitMs, 'update request', () => {
    const error = new TimeoutError(limitMs, 'update request');
    abort.abort(error);
    return error;
  });
}
