/**
 * Real models behind the stand-in: OpenAI-compatible chat completion APIs, read from one JSON
 * file (service/upstreams.json, kept out of git). Without a file the service plays its canned
 * answers. A file that cannot be used stops the service with a message that names the file and
 * the place in it: the line and column of a syntax error, the path of a field or of a key the
 * service does not know (a misspelt key silently ignored would change what answers).
 *
 * API keys live only in the parsed records; no message here quotes one, and a key pasted into
 * another field (which the service prints at start) is refused.
 */
import { readFile } from 'node:fs/promises';

import { z } from 'zod';

import { KeyBlanker } from './redact-keys';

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
  /** How long an upstream may send nothing before it is cut off; absent: the service's default. */
  readonly idleTimeoutMs?: number;
}

export class UpstreamConfigError extends Error {
  override readonly name = 'UpstreamConfigError';
}

export const MAX_KESTRUNE_UPSTREAMS = 3;
export const MIN_IDLE_TIMEOUT_MS = 1_000;
export const MAX_IDLE_TIMEOUT_MS = 600_000;
/** Names the file to read instead of service/upstreams.json; a named file must exist. */
export const UPSTREAMS_FILE_VARIABLE = 'KESTRUNE_UPSTREAMS_FILE';
/** Model ids the service uses itself. */
const RESERVED_IDS = new Set(['kestrune-super']);
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** What an Authorization header can carry: visible ASCII, no spaces. */
const KEY_PATTERN = /^[\x21-\x7e]+$/;

const nonEmpty = z
  .string({ error: 'must be a non-empty string' })
  .trim()
  .min(1, { error: 'must be a non-empty string' });

const entrySchema = z.strictObject(
  {
    id: nonEmpty.regex(ID_PATTERN, {
      error: 'may hold only letters, digits, ".", "_" and "-" (at most 64)',
    }),
    displayName: nonEmpty,
    supportLabel: z.string({ error: 'must be a string' }).trim().optional(),
    baseUrl: nonEmpty,
    model: nonEmpty,
    apiKey: z
      .string({ error: 'must be a non-empty string (or name a variable in "apiKeyEnv")' })
      .trim()
      .min(1, { error: 'must be a non-empty string (or name a variable in "apiKeyEnv")' })
      .regex(KEY_PATTERN, { error: 'may hold only visible ASCII characters, without spaces' })
      .optional(),
    apiKeyEnv: z
      .string({ error: 'must be an environment variable name' })
      .regex(ENV_NAME_PATTERN, { error: 'must be an environment variable name' })
      .optional(),
  },
  { error: 'must be an object' },
);

const fileSchema = z.strictObject(
  {
    upstreams: z.array(entrySchema, { error: 'must be an array of upstream objects' }).min(1, {
      error: 'is empty (remove the file for canned answers)',
    }),
    kestruneModel: z
      .array(z.string({ error: 'must be an upstream id' }), {
        error: `must be an array of one to ${MAX_KESTRUNE_UPSTREAMS} upstream ids`,
      })
      .min(1, { error: `must be an array of one to ${MAX_KESTRUNE_UPSTREAMS} upstream ids` })
      .max(MAX_KESTRUNE_UPSTREAMS, {
        error: `must be an array of one to ${MAX_KESTRUNE_UPSTREAMS} upstream ids`,
      })
      .optional(),
    idleTimeoutMs: z
      .number({ error: 'must be a number of milliseconds' })
      .int({ error: 'must be a whole number of milliseconds' })
      .min(MIN_IDLE_TIMEOUT_MS, {
        error: `must be from ${MIN_IDLE_TIMEOUT_MS} to ${MAX_IDLE_TIMEOUT_MS} milliseconds`,
      })
      .max(MAX_IDLE_TIMEOUT_MS, {
        error: `must be from ${MIN_IDLE_TIMEOUT_MS} to ${MAX_IDLE_TIMEOUT_MS} milliseconds`,
      })
      .optional(),
  },
  { error: 'the file must hold a JSON object' },
);

type PathPart = PropertyKey;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `upstreams[1].model`, as one would point at the place in the file. */
export function pathText(path: readonly PathPart[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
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

/** The keys a file gives, read leniently, so that they can be looked for before anything else. */
function keysOf(raw: unknown, env: Readonly<Record<string, string | undefined>>): string[] {
  const keys: string[] = [];
  const list = isRecord(raw) ? raw.upstreams : undefined;
  if (!Array.isArray(list)) return keys;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (typeof entry.apiKey === 'string') keys.push(entry.apiKey.trim());
    if (typeof entry.apiKeyEnv === 'string') {
      const value = env[entry.apiKeyEnv]?.trim();
      if (value !== undefined) keys.push(value);
    }
  }
  return keys.filter((k) => k !== '');
}

/**
 * The first place outside "apiKey" whose text (or key name) holds a key or part of one. The
 * service prints ids, base URLs and names, and puts them into messages; a key there would be
 * shown, and blanking it would garble them.
 */
function keyOutOfPlace(raw: unknown, blanker: KeyBlanker): PathPart[] | null {
  const walk = (value: unknown, path: PathPart[]): PathPart[] | null => {
    if (typeof value === 'string') return blanker.holdsLongKey(value) ? path : null;
    if (Array.isArray(value)) {
      for (const [i, item] of value.entries()) {
        const found = walk(item, [...path, i]);
        if (found !== null) return found;
      }
      return null;
    }
    if (!isRecord(value)) return null;
    for (const [name, item] of Object.entries(value)) {
      if (blanker.holdsLongKey(name)) return path;
      const isKey = path.length === 2 && path[0] === 'upstreams' && name === 'apiKey';
      if (isKey) continue;
      const found = walk(item, [...path, name]);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(raw, []);
}

/** Schema problems as lines that point at the place; never a value from the file. */
function describeIssues(raw: unknown, issues: readonly z.core.$ZodIssue[]): string {
  const lines: string[] = [];
  for (const issue of issues) {
    const at = (path: readonly PathPart[]): string => {
      const text = pathText(path);
      const entry =
        path[0] === 'upstreams' && typeof path[1] === 'number' && isRecord(raw)
          ? (raw.upstreams as unknown[])[path[1]]
          : undefined;
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id.trim() : '';
      const note = ID_PATTERN.test(id) && path.length > 2 ? ` (upstream "${id}")` : '';
      return `${text === '' ? 'the file' : text}${note}`;
    };
    if (issue.code === 'unrecognized_keys') {
      const known = Object.keys(issue.path.length === 0 ? fileSchema.shape : entrySchema.shape);
      for (const key of issue.keys) {
        lines.push(
          `${at([...issue.path, key])}: is not a key the service knows (known here: ${known.join(', ')})`,
        );
      }
    } else {
      lines.push(issue.path.length === 0 ? issue.message : `${at(issue.path)}: ${issue.message}`);
    }
  }
  const shown = lines.slice(0, 5);
  if (lines.length > shown.length) shown.push(`and ${lines.length - shown.length} more`);
  return shown.join('; ');
}

/** A variable name is shown only when it looks like one, not like a key put in its place. */
function variableText(name: string): string {
  return /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(name) ? name : 'it names';
}

/**
 * Reads the parsed JSON of an upstreams file. `env` supplies keys named by "apiKeyEnv".
 * Errors name the place in the file, never a key's value.
 */
export function parseUpstreamSettings(
  raw: unknown,
  env: Readonly<Record<string, string | undefined>> = {},
): UpstreamSettings {
  const keys = keysOf(raw, env);
  const misplaced = keyOutOfPlace(raw, new KeyBlanker(keys));
  if (misplaced !== null) {
    throw new UpstreamConfigError(
      `${misplaced.length === 0 ? 'the file' : pathText(misplaced)} holds an API key or part of ` +
        'one (a key belongs only in "apiKey", or in the variable "apiKeyEnv" names)',
    );
  }

  const parsed = fileSchema.safeParse(raw);
  if (!parsed.success) throw new UpstreamConfigError(describeIssues(raw, parsed.error.issues));
  const file = parsed.data;

  const upstreams: UpstreamConfig[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of file.upstreams.entries()) {
    const where = (field: string): string =>
      `upstreams[${index}].${field} (upstream "${entry.id}")`;
    if (RESERVED_IDS.has(entry.id)) throw new UpstreamConfigError(`${where('id')}: is reserved`);
    if (seen.has(entry.id)) throw new UpstreamConfigError(`${where('id')}: is used twice`);
    seen.add(entry.id);
    const baseUrl = checkUpstreamBaseUrl(entry.baseUrl);
    if (typeof baseUrl !== 'string') {
      throw new UpstreamConfigError(`${where('baseUrl')}: ${baseUrl.problem}`);
    }
    upstreams.push({
      id: entry.id,
      displayName: entry.displayName,
      supportLabel: entry.supportLabel ?? '',
      baseUrl,
      model: entry.model,
      apiKey: readKey(entry, env, where),
    });
  }

  let kestruneModel: UpstreamConfig[];
  const chosen = file.kestruneModel;
  if (chosen === undefined) {
    kestruneModel = upstreams.slice(0, MAX_KESTRUNE_UPSTREAMS);
  } else {
    if (new Set(chosen).size !== chosen.length) {
      throw new UpstreamConfigError('kestruneModel: names an upstream twice');
    }
    kestruneModel = chosen.map((id, i) => {
      const found = upstreams.find((u) => u.id === id);
      if (found === undefined) {
        const shown = ID_PATTERN.test(id) ? `: "${id}"` : '';
        throw new UpstreamConfigError(`kestruneModel[${i}]: names no upstream${shown}`);
      }
      return found;
    });
  }
  return {
    upstreams,
    kestruneModel,
    ...(file.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: file.idleTimeoutMs }),
  };
}

function readKey(
  entry: { apiKey?: string | undefined; apiKeyEnv?: string | undefined },
  env: Readonly<Record<string, string | undefined>>,
  where: (field: string) => string,
): string {
  if (entry.apiKey !== undefined && entry.apiKeyEnv !== undefined) {
    throw new UpstreamConfigError(
      `${where('apiKey')}: "apiKey" and "apiKeyEnv" exclude each other`,
    );
  }
  if (entry.apiKeyEnv !== undefined) {
    const variable = variableText(entry.apiKeyEnv);
    const value = env[entry.apiKeyEnv]?.trim() ?? '';
    if (value === '') {
      throw new UpstreamConfigError(
        `${where('apiKeyEnv')}: the environment variable ${variable} is not set`,
      );
    }
    if (!KEY_PATTERN.test(value)) {
      throw new UpstreamConfigError(
        `${where('apiKeyEnv')}: the environment variable ${variable} holds characters a key ` +
          'cannot have (only visible ASCII, without spaces)',
      );
    }
    return value;
  }
  if (entry.apiKey === undefined) {
    throw new UpstreamConfigError(
      `${where('apiKey')}: must be a non-empty string (or name a variable in "apiKeyEnv")`,
    );
  }
  return entry.apiKey;
}

/** Where the first syntax error of a JSON text is and what it is, without quoting the text. */
export function locateJsonError(text: string): { offset: number; problem: string } | null {
  let i = 0;
  class Stop extends Error {
    constructor(
      readonly offset: number,
      readonly problem: string,
    ) {
      super(problem);
    }
  }
  const space = (): void => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i += 1;
  };
  const unexpected = (): Stop => {
    if (i >= text.length) return new Stop(i, 'the file ends in the middle of a value');
    const c = text[i]!;
    const shown = /^[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]$/.test(c) ? `"${c}"` : 'text';
    return new Stop(
      i,
      `unexpected ${shown} (a value must be an object, array, string in double quotes, number, true, false or null)`,
    );
  };
  const string = (): void => {
    i += 1;
    for (;;) {
      if (i >= text.length) throw new Stop(i, 'a string is not closed');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i += 1;
        return;
      }
      if (c < 0x20) throw new Stop(i, 'a line break or control character inside a string');
      if (c === 0x5c) {
        const next = text[i + 1] ?? '';
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            throw new Stop(i, 'a bad \\u escape in a string');
          }
          i += 6;
        } else if ('"\\/bfnrt'.includes(next) && next !== '') {
          i += 2;
        } else {
          throw new Stop(i, 'a bad escape in a string (a backslash must be written \\\\)');
        }
        continue;
      }
      i += 1;
    }
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    number.lastIndex = i;
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const m = number.exec(text);
      if (m === null) throw new Stop(i, 'a malformed number');
      i += m[0].length;
      if (/[0-9.eE]/.test(text[i] ?? '')) throw new Stop(i, 'a malformed number');
      return;
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return;
      }
    }
    throw unexpected();
  };
  const list = (close: string, item: () => void, what: string): void => {
    i += 1;
    space();
    if (text[i] === close) {
      i += 1;
      return;
    }
    for (;;) {
      item();
      space();
      if (text[i] === close) {
        i += 1;
        return;
      }
      if (text[i] !== ',') {
        if (i >= text.length) throw new Stop(i, `the file ends before "${close}"`);
        throw new Stop(i, `expected "," or "${close}" after ${what}`);
      }
      const comma = i;
      i += 1;
      space();
      if (text[i] === close) {
        throw new Stop(comma, `a comma before "${close}" (JSON allows no trailing comma)`);
      }
    }
  };
  const object = (): void =>
    list(
      '}',
      () => {
        space();
        if (text[i] !== '"') {
          if (i >= text.length) throw new Stop(i, 'the file ends before "}"');
          throw new Stop(i, 'expected a key name in double quotes');
        }
        string();
        space();
        if (text[i] !== ':') throw new Stop(i, 'expected ":" after a key name');
        i += 1;
        value();
      },
      'a value',
    );
  const array = (): void => list(']', value, 'an item');
  try {
    value();
    space();
    if (i < text.length) throw new Stop(i, 'more text after the end of the JSON value');
    return null;
  } catch (error) {
    if (error instanceof Stop) return { offset: error.offset, problem: error.problem };
    return null; // nested too deep to follow: the position stays unknown
  }
}

/** 1-based line and column of a character offset. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return {
    line: before.split('\n').length,
    column: Array.from(before.slice(lineStart)).length + 1,
  };
}

/**
 * Reads the upstreams file. A missing file means canned answers (null), unless `required`: a
 * file someone named must be there. Throws an UpstreamConfigError naming the file when it
 * cannot be used. By default the file is required when KESTRUNE_UPSTREAMS_FILE names one.
 */
export async function loadUpstreamSettings(
  path: string,
  env: Readonly<Record<string, string | undefined>>,
  required: boolean = (env[UPSTREAMS_FILE_VARIABLE]?.trim() ?? '') !== '',
): Promise<UpstreamSettings | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      if (!required) return null;
      throw new UpstreamConfigError(
        `${path}: there is no such file (named by ${UPSTREAMS_FILE_VARIABLE}; unset it for ` +
          'canned answers)',
      );
    }
    throw new UpstreamConfigError(`${path}: cannot be read (${(error as Error).message})`);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's own message may quote the file, keys included: point at the place instead.
    const found = locateJsonError(text);
    const where =
      found === null
        ? ''
        : (() => {
            const { line, column } = lineAndColumn(text, found.offset);
            return ` at line ${line}, column ${column}: ${found.problem}`;
          })();
    throw new UpstreamConfigError(`${path}: not valid JSON${where}`);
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
