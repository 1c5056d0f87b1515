/**
 * Android self-update rules that need no I/O: version texts and their order, the reading of
 * the update manifest, and which package links the app hands to its native downloader.
 */
import type { JsonValue } from './json';
import { isJsonObject } from './json';
import { isBlank } from './text';

/** Exactly three dot-separated decimal numbers, each "0" or 1 to 9 digits without a leading 0. */
export const versionPattern = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

export const INVALID_INSTALLED_VERSION_TEXT = 'Invalid installed version';
export const UPDATE_REQUEST_FAILED_TEXT = 'Update request failed';
export const INVALID_UPDATE_CONFIGURATION_TEXT = 'Invalid update configuration';

/** The service's update answer, or the installed version, is not what the check can use. */
export class AndroidUpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Whether `candidate` is a later version than `installed`; false when either is malformed. */
export function isNewerAndroidVersion(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x > y;
  }
  return false;
}

function versionParts(version: string): number[] | null {
  if (!versionPattern.test(version)) return null;
  // Nine digits at most per part, so every part is an exact integer.
  return version.split('.').map((part) => Number.parseInt(part, 10));
}

/** One update the manifest offers. */
export interface AndroidUpdateOffer {
  readonly version: string;
  readonly releaseNotes: string;
  /** The download page, as the URL parser writes it. */
  readonly downloadUrl: string;
  /** The native side may download the package itself; otherwise the browser does. */
  readonly downloadInApp: boolean;
}

/**
 * Reads the manifest body against the installed version: the offered update, or null when the
 * manifest offers nothing enabled and newer. A manifest that offers an enabled update with a
 * bad version, blank release notes or a download page that is not a plain https address fails,
 * also when its version is not newer, so a broken configuration shows up in every check.
 */
export function readAndroidUpdateManifest(
  body: JsonValue,
  installedVersion: string,
): AndroidUpdateOffer | null {
  if (!isJsonObject(body)) throw invalidConfiguration();
  const update = body['update'];
  if (update === undefined || update === null) return null;
  if (!isJsonObject(update)) throw invalidConfiguration();
  if (update['enabled'] !== true) return null;
  const version = update['version'];
  const releaseNotes = update['release_notes'];
  const downloadUrl = update['download_url'];
  if (typeof version !== 'string' || typeof releaseNotes !== 'string') {
    throw invalidConfiguration();
  }
  if (typeof downloadUrl !== 'string') throw invalidConfiguration();
  const page = parseUrl(downloadUrl);
  if (
    !versionPattern.test(version) ||
    isBlank(releaseNotes) ||
    page === null ||
    page.protocol !== 'https:' ||
    page.hostname === '' ||
    hasUserInfo(page)
  ) {
    throw invalidConfiguration();
  }
  if (!isNewerAndroidVersion(version, installedVersion)) return null;
  return Object.freeze({
    version,
    releaseNotes,
    downloadUrl: page.href,
    downloadInApp: update['download_in_app'] === true,
  });
}

function invalidConfiguration(): AndroidUpdateFormatError {
  return new AndroidUpdateFormatError(INVALID_UPDATE_CONFIGURATION_TEXT);
}

/**
 * The package link as the native downloader gets it, or null when it is refused: only https,
 * only on one of the distribution hosts of the build, without user info or an explicit port,
 * and only a path ending in ".apk" (in any letter case). The downloader installs what it
 * fetches, so nothing else may reach it.
 */
export function acceptPackageUrl(text: string, allowedHosts: readonly string[]): string | null {
  const url = parseUrl(text);
  if (url === null) return null;
  if (url.protocol !== 'https:') return null;
  if (!allowedHosts.includes(url.hostname)) return null;
  if (hasUserInfo(url) || hasExplicitPort(text, url)) return null;
  if (!url.pathname.toLowerCase().endsWith('.apk')) return null;
  return url.href;
}

function parseUrl(text: string): URL | null {
  try {
    // Not URL.canParse: older Android WebViews lack it.
    return new URL(text);
  } catch {
    return null;
  }
}

function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * The URL parser drops a port equal to the scheme's default (":443"), so the written authority
 * is looked at too. Allowed hosts are names, never bracketed addresses, so any colon left in
 * the host part of the authority is a port.
 */
function hasExplicitPort(text: string, url: URL): boolean {
  if (url.port !== '') return true;
  const afterScheme = /^[^:]*:[/\\]*/.exec(text.trim());
  const rest = afterScheme === null ? '' : text.trim().slice(afterScheme[0].length);
  const authority = rest.split(/[/\\?#]/, 1)[0] ?? '';
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  return hostPart.includes(':');
}
