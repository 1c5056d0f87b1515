/**
 * Real models behind the stand-in: OpenAI-compatible chat completion APIs, read from one JSON
 * file (service/upstreams.json, kept out of git). Without a file the service plays its canned
 * answers. A malformed file stops the service with a message that names the entry and field.
 *
 * API keys live only in the parsed records; nothing here puts one into a message.
 */
import { readFile } from 'node:fs/promises';

export interface UpstreamConfig {
  /** The model id the app sees in its model list. */
  readonly id: string;
  readonly displayName: string;
  readonly supportLabel: string;
  /** Base of the chat completion API, without a trailing slash ("{baseUrl}/chat/completions"). */
  readonly baseUrl: string;
  /** The provider's model name, sent as "model". */
  readonly model: string;
  readonly apiKey: string;
}

export interface UpstreamSettings {
  readonly upstreams: readonly UpstreamConfig[];
  /** The upstreams the Kestrune model asks, in variant order (one to three). */
  readonly kestruneModel: readonly UpstreamConfig[];
}

export class UpstreamConfigError extends Error {
  override readonly name = 'UpstreamConfigError';
}

export const MAX_KESTRUNE_UPSTREAMS = 3;
/** Model ids the service uses itself. */
const RESERVED_IDS = new Set(['kestrune-super']);
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Keys must not travel in the clear: https everywhere, plain http only to a model server on
 * this machine.
 */
export function checkUpstreamBaseUrl(raw: string): string | { problem: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { problem: 'is not a URL' };
  }
  if (
    url.protocol !== 'https:' &&
    !(url.protocol === 'http:' && isLoopbackHostname(url.hostname))
  ) {
    return { problem: 'must use https (plain http only for a loopback address)' };
  }
  if (url.username !== '' || url.password !== '') {
    return { problem: 'must not hold a user name or password (put the key in "apiKey")' };
  }
  if (url.search !== '' || url.hash !== '') {
    return { problem: 'must not have a query or fragment' };
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Reads the parsed JSON of an upstreams file. `env` supplies keys named by "apiKeyEnv".
 * Errors name the entry and the field, never a key's value.
 */
export function parseUpstreamSettings(
  raw: unknown,
  env: Readonly<Record<string, string | undefined>> = {},
): UpstreamSettings {
  if (!isRecord(raw)) throw new UpstreamConfigError('the file must hold a JSON object');
  const list = raw.upstreams;
  if (!Array.isArray(list)) {
    throw new UpstreamConfigError('"upstreams" must be an array of upstream objects');
  }
  const upstreams: UpstreamConfig[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of list.entries()) {
    const where = (field: string): string => {
      const id = isRecord(entry) && typeof entry.id === 'string' ? ` ("${entry.id}")` : '';
      return `upstreams[${index}]${id}: "${field}"`;
    };
    if (!isRecord(entry)) throw new UpstreamConfigError(`upstreams[${index}] must be an object`);
    const text = (field: string, required: boolean): string => {
      const value = entry[field];
      if (value === undefined && !required) return '';
      if (typeof value !== 'string' || (required && value.trim() === '')) {
        throw new UpstreamConfigError(`${where(field)} must be a non-empty string`);
      }
      return value.trim();
    };
    const id = text('id', true);
    if (!ID_PATTERN.test(id)) {
      throw new UpstreamConfigError(
        `${where('id')} may hold only letters, digits, ".", "_" and "-" (at most 64)`,
      );
    }
    if (RESERVED_IDS.has(id)) throw new UpstreamConfigError(`${where('id')} is reserved`);
    if (seen.has(id)) throw new UpstreamConfigError(`${where('id')} is used twice`);
    seen.add(id);
    const displayName = text('displayName', true);
    const supportLabel = text('supportLabel', false);
    const baseUrl = checkUpstreamBaseUrl(text('baseUrl', true));
    if (typeof baseUrl !== 'string') {
      throw new UpstreamConfigError(`${where('baseUrl')} ${baseUrl.problem}`);
    }
    const model = text('model', true);
    const apiKey = readKey(entry, env, where);
    upstreams.push({ id, displayName, supportLabel, baseUrl, model, apiKey });
  }
  if (upstreams.length === 0) {
    throw new UpstreamConfigError('"upstreams" is empty (remove the file for canned answers)');
  }

  let kestruneModel: UpstreamConfig[];
  const chosen = raw.kestruneModel;
  if (chosen === undefined) {
    kestruneModel = upstreams.slice(0, MAX_KESTRUNE_UPSTREAMS);
  } else {
    if (
      !Array.isArray(chosen) ||
      chosen.length === 0 ||
      chosen.length > MAX_KESTRUNE_UPSTREAMS ||
      !chosen.every((c) => typeof c === 'string')
    ) {
      throw new UpstreamConfigError(
        `"kestruneModel" must be an array of one to ${MAX_KESTRUNE_UPSTREAMS} upstream ids`,
      );
    }
    if (new Set(chosen).size !== chosen.length) {
      throw new UpstreamConfigError('"kestruneModel" names an upstream twice');
    }
    kestruneModel = chosen.map((id: string, i) => {
      const found = upstreams.find((u) => u.id === id);
      if (found === undefined) {
        throw new UpstreamConfigError(`"kestruneModel"[${i}] names no upstream: "${id}"`);
      }
      return found;
    });
  }
  return { upstreams, kestruneModel };
}

function readKey(
  entry: Record<string, unknown>,
  env: Readonly<Record<string, string | undefined>>,
  where: (field: string) => string,
): string {
  const inline = entry.apiKey;
  const named = entry.apiKeyEnv;
  if (inline !== undefined && named !== undefined) {
    throw new UpstreamConfigError(`${where('apiKey')} and "apiKeyEnv" exclude each other`);
  }
  if (named !== undefined) {
    if (typeof named !== 'string' || !ENV_NAME_PATTERN.test(named)) {
      throw new UpstreamConfigError(`${where('apiKeyEnv')} must be an environment variable name`);
    }
    const value = env[named]?.trim() ?? '';
    if (value === '') {
      throw new UpstreamConfigError(
        `${where('apiKeyEnv')}: the environment variable ${named} is not set`,
      );
    }
    return value;
  }
  if (typeof inline !== 'string' || inline.trim() === '') {
    throw new UpstreamConfigError(
      `${where('apiKey')} must be a non-empty string (or name a variable in "apiKeyEnv")`,
    );
  }
  return inline.trim();
}

/**
 * Reads the upstreams file; null when there is none (canned answers). Throws an
 * UpstreamConfigError naming the file when it cannot be used.
 */
export async function loadUpstreamSettings(
  path: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<UpstreamSettings | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UpstreamConfigError(`${path}: cannot be read (${(error as Error).message})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    // The parser's own message may quote the file, keys included: give the position only.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new UpstreamConfigError(
      `${path}: not valid JSON${at === undefined ? '' : ` (error at character ${at})`}`,
    );
  }
  try {
    return parseUpstreamSettings(raw, env);
  } catch (error) {
    if (error instanceof UpstreamConfigError) {
      throw new UpstreamConfigError(`${path}: ${error.message}`);
    }
    throw error;
  }
}

/** Replaces every key of the settings found in a text, for provider messages that echo one. */
export function redactKeys(text: string, keys: readonly string[]): string {
  let out = text;
  for (const key of keys) {
    if (key.length > 0) out = out.split(key).join('***');
  }
  return out;
}
