import { isBlank, trimText } from './text';

/**
 * The build settings, fixed when the app is built (Vite exposes every KESTRUNE_ variable on
 * import.meta.env). Node tools and tests read the same names from the process environment.
 */
export interface BuildSettings {
  readonly serviceBaseUrl: string;
  readonly tencentAppId: number;
  readonly tencentSecretId: string;
  readonly tencentSecretKey: string;
  readonly updatePackageHosts: readonly string[];
  readonly contactEmail: string;
  readonly disclosureSourceLinks: readonly [string, string, string];
}

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';
export const DEFAULT_UPDATE_PACKAGE_HOSTS = ['downloads.kestrune.example', 'cdn.kestrune.example'];
export const DEFAULT_CONTACT_EMAIL = 'support@kestrune.example';
/**
 * Where each disclosed model's filing is published, in the disclosure page's order: Volcengine
 * Ark's documentation (its model filing notice), Alibaba Cloud Model Studio's help centre (its
 * model filing notice), and the cyberspace regulator's announcements of filed generative AI
 * services. A release build sets the exact pages through KESTRUNE_DISCLOSURE_LINK_1..3.
 */
export const DEFAULT_DISCLOSURE_SOURCE_LINKS = [
  'https://www.volcengine.com/docs/82379',
  'https://help.aliyun.com/zh/model-studio/',
  'https://www.cac.gov.cn/',
] as const;

type Env = Record<string, string | boolean | undefined>;

function rawEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(nodeEnv ?? {}), ...(viteEnv ?? {}) };
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && !isBlank(v) ? trimText(v) : fallback;
}

export function readBuildSettings(env: Env = rawEnv()): BuildSettings {
  // Anything but a plain whole number means no speech credentials: capture is then simulated.
  const rawAppId = text(env, 'KESTRUNE_TENCENT_APP_ID', '0');
  const appId = /^-?\d+$/.test(rawAppId) ? Number(rawAppId) : 0;
  const hosts = text(env, 'KESTRUNE_UPDATE_PACKAGE_HOSTS', DEFAULT_UPDATE_PACKAGE_HOSTS.join(','))
    .split(',')
    .map((h) => trimText(h).toLowerCase())
    .filter((h) => h !== '');
  return Object.freeze({
    serviceBaseUrl: text(env, 'KESTRUNE_SERVICE_BASE_URL', DEFAULT_SERVICE_BASE_URL).replace(
      /\/+$/,
      '',
    ),
    tencentAppId: Number.isSafeInteger(appId) ? appId : 0,
    tencentSecretId: text(env, 'KESTRUNE_TENCENT_SECRET_ID', ''),
    tencentSecretKey: text(env, 'KESTRUNE_TENCENT_SECRET_KEY', ''),
    updatePackageHosts: Object.freeze(hosts),
    contactEmail: text(env, 'KESTRUNE_CONTACT_EMAIL', DEFAULT_CONTACT_EMAIL),
    disclosureSourceLinks: Object.freeze<[string, string, string]>([
      text(env, 'KESTRUNE_DISCLOSURE_LINK_1', DEFAULT_DISCLOSURE_SOURCE_LINKS[0]),
      text(env, 'KESTRUNE_DISCLOSURE_LINK_2', DEFAULT_DISCLOSURE_SOURCE_LINKS[1]),
      text(env, 'KESTRUNE_DISCLOSURE_LINK_3', DEFAULT_DISCLOSURE_SOURCE_LINKS[2]),
    ]),
  });
}
