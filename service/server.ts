/**
 * The local stand-in for the Kestrune AI backend service: a development and test tool that
 * speaks the client side of every call the app makes (bootstrap, sessions, answer stream, file
 * upload, model consent, Android update), on loopback unless told otherwise. Canned answers
 * by default, real models when upstreams are configured. Tests can script faults for the
 * next calls of an endpoint, in-process or (in test mode) over the /__control endpoints.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../src/core/build-settings';
import { composeAnswer, formatSize, singleModelEvents, superModelEvents } from './answers';
import type { AnswerEvent, AttachmentNote } from './answers';
import { MultipartError, multipartBoundary, parseMultipart } from './multipart';
import {
  DEFAULT_BODY_FLOOR,
  hostAllowed,
  hostNamesFor,
  originAllowed,
  readBody,
  refuse,
} from './request-guard';
import type { BodyFloor, OriginPolicy } from './request-guard';
import { UpstreamMode } from './upstream-mode';
import type { UpstreamModeOptions, UpstreamModelDefinition } from './upstream-mode';

export interface StandInOptions {
  /** default '127.0.0.1'; another address needs `allowNonLoopback` */
  host?: string;
  /** lets the service listen on a non-loopback address; every call but bootstrap needs a token */
  allowNonLoopback?: boolean;
  /** answers from real models instead of the canned ones; null or absent: canned answers */
  upstreams?: UpstreamModeOptions | null;
  /** default 0 = a free port */
  port?: number;
  /** 'human': answer lines spaced ~30-80 ms; 'fast' (default): no pauses unless a fault asks */
  pace?: 'human' | 'fast';
  /** enables the control endpoints under /__control; default false */
  testMode?: boolean;
  /**
   * The pages that may call the service from a browser: exact origins, or 'loopback' (default)
   * for any page on this machine's loopback, as tests and tools serve them on free ports.
   */
  allowedOrigins?: OriginPolicy;
  /** Host names callers may use besides the loopback names and the listening address. */
  allowedHosts?: readonly string[];
  /** keeps what it receives for `requests`, within `recordLimits`; default true */
  record?: boolean;
  /** how much of what it received the record keeps, oldest dropped first */
  recordLimits?: RecordLimits;
  /** the slowest a request body may arrive */
  bodyFloor?: BodyFloor;
  /** how long a caller may take to send its request headers; default 10 s */
  headersTimeoutMs?: number;
}

export interface RecordLimits {
  readonly requests: number;
  /** Bodies and files together. */
  readonly bytes: number;
}

export const DEFAULT_RECORD_LIMITS: RecordLimits = { requests: 1_000, bytes: 64 * 1024 * 1024 };
/** Issued tokens, sessions and uploaded files each kept, the oldest forgotten first. */
const MAX_KEPT_PER_KIND = 10_000;

export type ScriptedEndpoint =
  'bootstrap' | 'sessions' | 'stream' | 'files' | 'consents' | 'updateManifest' | 'updateDownload';

export type ErrorBody =
  | { type: 'json-error'; message: string }
  | { type: 'empty' }
  | { type: 'blank' }
  | { type: 'text'; text: string }
  | { type: 'json'; value: unknown };

export type Chunk = string | Uint8Array;

export type ScriptedFault = { endpoint: ScriptedEndpoint; times?: number } & (
  | { kind: 'status'; status: number; body: ErrorBody }
  | { kind: 'delayHeaders'; ms: number }
  | { kind: 'json'; status?: number; value: unknown }
  | {
      kind: 'rawBody';
      status?: number;
      contentType?: string;
      chunks: Chunk[];
      chunkDelayMs?: number;
    }
  | { kind: 'dropAfter'; chunks: Chunk[]; chunkDelayMs?: number }
  | { kind: 'errorEvent'; afterTextChunks: number; message: string }
  | { kind: 'noDone' }
  | { kind: 'slow'; lineDelayMs: number }
  | { kind: 'dropMidStream'; afterTextChunks: number }
);

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string;
  json: unknown;
  files: { fieldName: string; fileName: string; contentType: string; bytes: Uint8Array }[];
  otherFields: string[];
}

export interface StandInService {
  readonly baseUrl: string;
  readonly port: number;
  /** Queue a fault for the next call(s) of its endpoint; faults of one endpoint apply in queue order. */
  script(fault: ScriptedFault): void;
  /** Drop every queued fault. */
  clearScript(): void;
  /** Every request received, in arrival order (CORS preflights and control calls excluded). */
  readonly requests: readonly ReceivedRequest[];
  /** Requests of one endpoint. */
  requestsTo(endpoint: ScriptedEndpoint): ReceivedRequest[];
  /** Device tokens issued by bootstrap so far. */
  readonly issuedTokens: readonly string[];
  /** Records that an install accepted a model's usage notice, as its consent call would. */
  grantConsent(installId: string, modelId: string): void;
  /** Closes the server and destroys open sockets. */
  close(): Promise<void>;
}

export const SCRIPTED_ENDPOINTS: readonly ScriptedEndpoint[] = [
  'bootstrap',
  'sessions',
  'stream',
  'files',
  'consents',
  'updateManifest',
  'updateDownload',
];

/** Largest accepted upload (the file part's own bytes). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const MAX_JSON_BODY_BYTES = 5 * 1024 * 1024;
// Room for the multipart framing around a file of the largest size.
const MAX_UPLOAD_BODY_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

export const INVALID_TOKEN_MESSAGE = '设备令牌无效或已过期';
export const MODEL_CONSENT_REQUIRED_MESSAGE = 'model consent required';
export const SUPER_MODEL_ID = 'kestrune-super';

/** The Android build the update manifest offers. */
export const OFFERED_ANDROID_VERSION = '1.1.0';

/** A model of the bootstrap list; upstream mode makes its models in the same form. */
type ModelDefinition = UpstreamModelDefinition;

const MODELS: readonly ModelDefinition[] = [
  {
    id: SUPER_MODEL_ID,
    displayName: 'KestruneAI软件超级模型',
    supportLabel: '通义千问 · DeepSeek · 智谱 GLM 三模型并行作答',
    providerModelId: SUPER_MODEL_ID,
    region: 'cn',
    requiresConsent: true,
    ready: true,
    hidden: false,
    capacityLimit: 3,
    capacityState: 'normal',
    superModel: true,
    provider: 'kestrune',
  },
  {
    id: 'qwen-plus',
    displayName: '通义千问 Qwen-Plus',
    supportLabel: '阿里云百炼',
    providerModelId: 'qwen-plus-latest',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'qwen',
  },
  {
    id: 'deepseek-v3',
    displayName: 'DeepSeek-V3',
    supportLabel: '深度求索',
    providerModelId: 'deepseek-chat',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'deepseek',
  },
  {
    id: 'glm-4-plus',
    displayName: '智谱 GLM-4-Plus',
    supportLabel: '智谱AI开放平台',
    providerModelId: 'glm-4-plus',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'busy',
    superModel: false,
    provider: 'zhipu',
  },
  {
    id: 'kestrune-reviewer',
    displayName: 'KestruneAI软件审阅模型',
    supportLabel: '内部审阅',
    providerModelId: 'kestrune-reviewer-v1',
    region: 'cn',
    requiresConsent: false,
    ready: true,
    hidden: true,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    provider: 'kestrune',
  },
  {
    id: 'kimi-k2',
    displayName: 'Kimi K2',
    supportLabel: '月之暗面 · 维护中',
    providerModelId: 'kimi-k2-preview',
    region: 'cn',
    requiresConsent: false,
    ready: false,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'maintenance',
    superModel: false,
    provider: 'moonshot',
  },
];

const FEATURE_FLAGS = [
  { key: 'voice_input', value: 'enabled', description: '按住说话的语音输入' },
  { key: 'file_upload', value: 'enabled', description: '单个文档不超过 20 MB' },
  { key: 'super_model', value: 'enabled', description: null },
];

const RUNTIME_COPY = {
  home_notice_primary: 'KestruneAI也可能会犯错',
  home_notice_secondary: '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
};

const ROUTES: readonly { method: string; path: string; endpoint: ScriptedEndpoint }[] = [
  { method: 'POST', path: '/v1/device/bootstrap', endpoint: 'bootstrap' },
  { method: 'POST', path: '/v1/chat/sessions', endpoint: 'sessions' },
  { method: 'POST', path: '/v1/chat/messages/stream', endpoint: 'stream' },
  { method: 'POST', path: '/v1/files', endpoint: 'files' },
  { method: 'POST', path: '/v1/model-consents', endpoint: 'consents' },
  { method: 'GET', path: '/v1/app-updates/android', endpoint: 'updateManifest' },
  { method: 'GET', path: '/v1/app-updates/android/download', endpoint: 'updateDownload' },
];

const STREAM_ONLY_KINDS = new Set(['errorEvent', 'noDone', 'slow', 'dropMidStream']);
/** Faults that change how a normal answer streams rather than replacing the answer. */
type StreamModifier = Extract<
  ScriptedFault,
  { kind: 'errorEvent' | 'noDone' | 'slow' | 'dropMidStream' }
>;

const STATUS_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'invalid_device_token',
  403: 'forbidden',
  404: 'not_found',
  408: 'request_timeout',
  409: 'conflict',
  413: 'payload_too_large',
  429: 'rate_limited',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'service_unavailable',
  504: 'gateway_timeout',
};

const BLANK_BODY = ' \r\n\t \n';

// ---------------------------------------------------------------------------------------------
// Fault validation (shared by script() and the control endpoint)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkInteger(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`${what} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function checkDelay(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`${what} must be a number of milliseconds, 0 or more`);
  }
  return value;
}

function optional<T>(value: unknown, check: (v: unknown) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

function checkChunks(value: unknown, decodeBase64: boolean): Chunk[] {
  if (!Array.isArray(value)) throw new TypeError('chunks must be an array');
  return value.map((c: unknown, i) => {
    if (typeof c === 'string') return c;
    if (c instanceof Uint8Array) return c;
    if (decodeBase64 && isRecord(c) && typeof c.base64 === 'string') {
      return new Uint8Array(Buffer.from(c.base64, 'base64'));
    }
    throw new TypeError(
      `chunks[${i}] must be a string or ${decodeBase64 ? '{"base64": "..."}' : 'a Uint8Array'}`,
    );
  });
}

function checkErrorBody(value: unknown): ErrorBody {
  if (!isRecord(value)) throw new TypeError('body must be an object with a "type"');
  switch (value.type) {
    case 'json-error':
      if (typeof value.message !== 'string') throw new TypeError('body.message must be a string');
      return { type: 'json-error', message: value.message };
    case 'empty':
      return { type: 'empty' };
    case 'blank':
      return { type: 'blank' };
    case 'text':
      if (typeof value.text !== 'string') throw new TypeError('body.text must be a string');
      return { type: 'text', text: value.text };
    case 'json':
      return { type: 'json', value: value.value };
    default:
      throw new TypeError(`unknown error body type: ${String(value.type)}`);
  }
}

/** Checks a fault and gives a copy of it; `fromJson` accepts {"base64"} chunks. */
export function checkScriptedFault(raw: unknown, fromJson = false): ScriptedFault {
  if (!isRecord(raw)) throw new TypeError('a fault must be an object');
  const endpoint = raw.endpoint as ScriptedEndpoint;
  if (!SCRIPTED_ENDPOINTS.includes(endpoint)) {
    throw new TypeError(`unknown endpoint: ${String(raw.endpoint)}`);
  }
  const times = optional(raw.times, (v) => checkInteger(v, 'times', 1, 1_000_000));
  const kind = raw.kind;
  if (typeof kind === 'string' && STREAM_ONLY_KINDS.has(kind) && endpoint !== 'stream') {
    throw new TypeError(`fault kind ${kind} applies to the stream endpoint only`);
  }
  const head = { endpoint, ...(times === undefined ? {} : { times }) };
  const status = (v: unknown): number => checkInteger(v, 'status', 200, 599);
  switch (kind) {
    case 'status':
      return {
        ...head,
        kind,
        status: checkInteger(raw.status, 'status', 200, 599),
        body: checkErrorBody(raw.body),
      };
    case 'delayHeaders':
      return { ...head, kind, ms: checkDelay(raw.ms, 'ms') };
    case 'json':
      return { ...head, kind, status: optional(raw.status, status), value: raw.value };
    case 'rawBody':
      return {
        ...head,
        kind,
        status: optional(raw.status, status),
        contentType: optional(raw.contentType, (v) => {
          if (typeof v !== 'string') throw new TypeError('contentType must be a string');
          return v;
        }),
        chunks: checkChunks(raw.chunks, fromJson),
        chunkDelayMs: optional(raw.chunkDelayMs, (v) => checkDelay(v, 'chunkDelayMs')),
      };
    case 'dropAfter':
      return {
        ...head,
        kind,
        chunks: checkChunks(raw.chunks, fromJson),
        chunkDelayMs: optional(raw.chunkDelayMs, (v) => checkDelay(v, 'chunkDelayMs')),
      };
    case 'errorEvent':
      if (typeof raw.message !== 'string') throw new TypeError('message must be a string');
      return {
        ...head,
        kind,
        afterTextChunks: checkInteger(raw.afterTextChunks, 'afterTextChunks', 0, 1_000_000),
        message: raw.message,
      };
    case 'noDone':
      return { ...head, kind };
    case 'slow':
      return { ...head, kind, lineDelayMs: checkDelay(raw.lineDelayMs, 'lineDelayMs') };
    case 'dropMidStream':
      return {
        ...head,
        kind,
        afterTextChunks: checkInteger(raw.afterTextChunks, 'afterTextChunks', 0, 1_000_000),
      };
    default:
      throw new TypeError(`unknown fault kind: ${String(kind)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Small I/O helpers

/** Sets a key of a map that keeps at most MAX_KEPT_PER_KIND keys, forgetting the oldest. */
function keepBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > MAX_KEPT_PER_KIND) map.delete(map.keys().next().value as K);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Waits `ms`; false when the wait was cut short by the signal. */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Writes one piece and waits until it has been handed to the socket; false when gone. */
function writeFlushed(res: ServerResponse, data: Chunk, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted || res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = (): void => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    res.write(data, (error) => {
      signal.removeEventListener('abort', onAbort);
      resolve(error == null);
    });
  });
}

function jsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Uint8Array,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const headers: Record<string, string | number> = {
    ...extraHeaders,
    'Content-Length': bytes.length,
  };
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, 'application/json; charset=utf-8', jsonText(value));
}

function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  extraHeaders: Record<string, string> = {},
): void {
  sendBody(
    res,
    status,
    'application/json; charset=utf-8',
    jsonText({ error: { code, message } }),
    extraHeaders,
  );
}

function normalizeSoftwareName(name: string): string {
  return name.split('KestruneAI软件').join('KestruneAI');
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The client always sends application/octet-stream, so the type is guessed from the name. */
function guessMimeType(fileName: string, sentType: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  // Own keys only: a name ending in ".constructor" must not find Object.prototype members.
  const known =
    ext !== undefined && Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : undefined;
  if (known !== undefined) return known;
  return sentType.trim() === '' ? 'application/octet-stream' : sentType.trim();
}

/**
 * The characters of a text with its white space runs taken as one space and its ends trimmed:
 * how many, and the first `headLength`. One pass with no copy, as an upload may be 20 MB.
 */
function collapsedCharacters(text: string, headLength: number): { count: number; head: string } {
  let count = 0;
  let head = '';
  let pendingSpace = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) {
      pendingSpace = count > 0;
      continue;
    }
    if (pendingSpace) {
      if (count < headLength) head += ' ';
      count += 1;
      pendingSpace = false;
    }
    // A surrogate pair is one character.
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
    if (count < headLength) head += text.slice(i, pair ? i + 2 : i + 1);
    if (pair) i += 1;
    count += 1;
  }
  return { count, head };
}

/** The white space of JavaScript's \s. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function summarizeFile(mimeType: string, bytes: Uint8Array): string {
  if (bytes.length === 0) return '文件为空，没有可提取的内容。';
  const looksTextual =
    mimeType.startsWith('text/') ||
    mimeType === 'application/json' ||
    (mimeType === 'application/octet-stream' && !bytes.includes(0));
  if (looksTextual) {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const { count, head } = collapsedCharacters(text, 40);
      return `文本文档，共 ${count} 个字符，开头是“${head}${count > 40 ? '…' : ''}”。`;
    } catch {
      // Not UTF-8 text after all: described by its type below.
    }
  }
  const label = mimeType.includes('pdf')
    ? 'PDF 文档'
    : mimeType.includes('word')
      ? 'Word 文档'
      : mimeType.includes('sheet') || mimeType.includes('excel')
        ? '电子表格'
        : mimeType.includes('presentation') || mimeType.includes('powerpoint')
          ? '演示文稿'
          : mimeType.startsWith('image/')
            ? '图片'
            : '文件';
  return `${label}，${formatSize(bytes.length)}，已完成解析，可在提问中引用。`;
}

// ---------------------------------------------------------------------------------------------
// The service

interface RecordedRequest {
  readonly endpoint: ScriptedEndpoint | null;
  readonly request: ReceivedRequest;
  /** The body parsed as JSON without error (a literal null body counts). */
  jsonOk: boolean;
  /** Why a multipart body could not be read, or null. */
  multipartError: string | null;
  /** Bytes of body and files it holds, as the record counts them. */
  cost: number;
}

interface QueuedFault {
  readonly fault: ScriptedFault;
  remaining: number;
}

interface StoredFile {
  readonly installId: string;
  readonly note: AttachmentNote;
  /** The document's text, in upstream mode. */
  readonly text?: string;
}

class StandIn implements StandInService {
  readonly baseUrl: string;
  readonly port: number;

  private readonly entries: RecordedRequest[] = [];
  private readonly queues = new Map<ScriptedEndpoint, QueuedFault[]>();
  private readonly tokens = new Map<string, string>(); // device token -> install id
  private readonly tokenList: string[] = [];
  private readonly consents = new Map<string, Set<string>>(); // install id -> model ids
  private readonly sessions = new Map<string, string>(); // session id -> device token
  private readonly files = new Map<string, StoredFile>();
  private readonly sockets = new Set<Socket>();
  private readonly closing = new AbortController();
  private closed: Promise<void> | null = null;
  private readonly models: readonly ModelDefinition[];

  private readonly pace: 'human' | 'fast';
  private readonly testMode: boolean;
  private readonly originPolicy: OriginPolicy;
  private readonly hostNames: ReadonlySet<string>;
  private readonly recording: boolean;
  private readonly recordLimits: RecordLimits;
  private recordedBytes = 0;
  private readonly bodyFloor: BodyFloor;

  constructor(
    private readonly server: Server,
    host: string,
    port: number,
    options: StandInOptions,
    private readonly upstream: UpstreamMode | null,
  ) {
    this.models = upstream?.models ?? MODELS;
    this.port = port;
    this.baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    this.pace = options.pace ?? 'fast';
    this.testMode = options.testMode ?? false;
    this.originPolicy = options.allowedOrigins ?? 'loopback';
    this.hostNames = hostNamesFor(host, options.allowedHosts);
    this.recording = options.record ?? true;
    this.recordLimits = options.recordLimits ?? DEFAULT_RECORD_LIMITS;
    this.bodyFloor = options.bodyFloor ?? DEFAULT_BODY_FLOOR;
    server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((error: unknown) => {
        // A bug here must not take the service down; answer 500 when still possible.
        if (!res.headersSent) {
          sendError(res, 500, 'internal_error', `服务内部错误：${String(error)}`);
        } else {
          res.destroy();
        }
      });
    });
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      // Timed out or malformed: answer if the socket still takes it, then let go of it either
      // way, so a caller that never reads keeps no handle of ours.
      if (socket.writable && error.code !== 'ECONNRESET') {
        const status =
          error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
          socket.destroy(),
        );
        setTimeout(() => socket.destroy(), 1_000).unref();
      } else {
        socket.destroy();
      }
    });
  }

  get requests(): readonly ReceivedRequest[] {
    return this.entries.map((e) => e.request);
  }

  get issuedTokens(): readonly string[] {
    return [...this.tokenList];
  }

  requestsTo(endpoint: ScriptedEndpoint): ReceivedRequest[] {
    return this.entries.filter((e) => e.endpoint === endpoint).map((e) => e.request);
  }

  script(fault: ScriptedFault): void {
    const checked = checkScriptedFault(fault);
    const queue = this.queues.get(checked.endpoint) ?? [];
    queue.push({ fault: checked, remaining: checked.times ?? 1 });
    this.queues.set(checked.endpoint, queue);
  }

  grantConsent(installId: string, modelId: string): void {
    const set = this.consents.get(installId) ?? new Set<string>();
    set.add(modelId);
    this.consents.set(installId, set);
  }

  clearScript(): void {
    this.queues.clear();
  }

  close(): Promise<void> {
    if (this.closed !== null) return this.closed;
    this.closing.abort();
    this.closed = new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
    });
    return this.closed;
  }

  // -- faults

  private peekFault(endpoint: ScriptedEndpoint): QueuedFault | undefined {
    return this.queues.get(endpoint)?.[0];
  }

  private consume(endpoint: ScriptedEndpoint): ScriptedFault {
    const queue = this.queues.get(endpoint)!;
    const head = queue[0]!;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.fault;
  }

  /** Takes the next fault when it is one that reshapes a normal answer. */
  private takeStreamModifier(): StreamModifier | null {
    const head = this.peekFault('stream');
    if (head === undefined || !STREAM_ONLY_KINDS.has(head.fault.kind)) return null;
    return this.consume('stream') as StreamModifier;
  }

  // -- request handling

  /** The caller's origin when its page may call the service, else null. */
  private trustedOrigin(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    return origin !== undefined && originAllowed(origin, this.originPolicy) ? origin : null;
  }

  private applyCors(req: IncomingMessage, res: ServerResponse, origin: string): void {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Device-Token');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page that rebinds its own name to this address still sends its own name.
    if (!hostAllowed(req.headers.host, this.hostNames)) {
      await this.refuse(req, res, 421, 'misdirected_request', '请求的主机名不属于本服务');
      return;
    }
    // A page of another origin gets no answer at all, not even one it cannot read: a form it
    // posts would otherwise still take a token or fill the service's memory.
    const origin = this.trustedOrigin(req);
    if (req.headers.origin !== undefined && origin === null) {
      await this.refuse(req, res, 403, 'origin_not_allowed', '此网页的来源不受本服务信任');
      return;
    }
    if (origin !== null) this.applyCors(req, res, origin);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return;
    }

    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.local');
    } catch {
      await this.refuse(req, res, 400, 'bad_request', '请求地址无效');
      return;
    }

    const requestDone = new AbortController();
    res.on('close', () => requestDone.abort());
    const signal = AbortSignal.any([requestDone.signal, this.closing.signal]);

    if (url.pathname.startsWith('/__control/') || url.pathname === '/__control') {
      await this.handleControl(req, res, method, url);
      return;
    }

    const byPath = ROUTES.filter((r) => r.path === url.pathname);
    const route = byPath.find((r) => r.method === method);
    const entry = this.record(req, method, url, route?.endpoint ?? null);
    // Nothing unknown is read: its body could be anything, of any size.
    if (route === undefined) {
      if (byPath.length > 0) {
        const allow = byPath.map((r) => r.method).join(', ');
        await this.refuse(req, res, 405, 'method_not_allowed', '请求方法不受支持', {
          Allow: allow,
        });
      } else {
        await this.refuse(req, res, 404, 'not_found', '接口不存在');
      }
      return;
    }
    const endpoint = route.endpoint;

    // The token before the body: a caller without one gets nothing read or kept.
    let installId: string | null = null;
    if (endpoint !== 'bootstrap' && endpoint !== 'updateManifest') {
      installId = this.tokens.get(entry.request.headers['x-device-token'] ?? '') ?? null;
      if (installId === null && !this.hasFault(endpoint)) {
        await this.refuse(req, res, 401, 'invalid_device_token', INVALID_TOKEN_MESSAGE);
        return;
      }
    }
    const limit = endpoint === 'files' ? MAX_UPLOAD_BODY_BYTES : MAX_JSON_BODY_BYTES;
    const declared = Number(req.headers['content-length'] ?? '0');
    const body =
      Number.isFinite(declared) && declared > limit
        ? ({ kind: 'tooLarge' } as const)
        : await readBody(req, limit, this.bodyFloor);
    if (body.kind === 'gone') return;
    if (body.kind === 'tooSlow') {
      await this.refuse(req, res, 408, 'request_timeout', '请求体传输过慢，连接已关闭');
      return;
    }
    if (body.kind === 'tooLarge') {
      if (endpoint === 'files') {
        await this.refuse(
          req,
          res,
          413,
          'file_too_large',
          '文件超过 20 MB 上限，请压缩或拆分后再上传',
        );
      } else {
        await this.refuse(req, res, 413, 'payload_too_large', '请求体过大');
      }
      return;
    }
    this.fillBody(entry, req, body.bytes);

    let faultsDone = false;
    const head = this.peekFault(endpoint);
    if (head !== undefined && !STREAM_ONLY_KINDS.has(head.fault.kind)) {
      const fault = this.consume(endpoint);
      if (fault.kind !== 'delayHeaders') {
        await this.applyFault(fault, endpoint, res, signal);
        return;
      }
      if (!(await sleep(fault.ms, signal))) return;
      faultsDone = true; // this call is answered normally after the wait
    }
    if (endpoint !== 'bootstrap' && endpoint !== 'updateManifest' && installId === null) {
      await this.refuse(req, res, 401, 'invalid_device_token', INVALID_TOKEN_MESSAGE);
      return;
    }

    const token = entry.request.headers['x-device-token'] ?? '';
    switch (endpoint) {
      case 'bootstrap':
        this.bootstrap(entry, res);
        return;
      case 'sessions':
        this.createSession(token, res);
        return;
      case 'stream':
        await this.stream(entry, token, installId!, res, signal, faultsDone);
        return;
      case 'files':
        await this.upload(entry, installId!, res);
        return;
      case 'consents':
        this.consent(entry, installId!, res);
        return;
      case 'updateManifest':
        this.updateManifest(res);
        return;
      case 'updateDownload':
        this.updateDownload(entry, res);
        return;
    }
  }

  private refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    code: string,
    message: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<void> {
    return refuse(req, res, status, code, message, extraHeaders, this.bodyFloor);
  }

  /** No origin (a tool, not a page) or the service's own. */
  private isOwnOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    try {
      const url = new URL(origin);
      return url.port === String(this.port) && hostAllowed(url.host, this.hostNames);
    } catch {
      return false;
    }
  }

  /** Whether a scripted fault answers the next call of the endpoint in place of the service. */
  private hasFault(endpoint: ScriptedEndpoint): boolean {
    const head = this.peekFault(endpoint);
    return head !== undefined && !STREAM_ONLY_KINDS.has(head.fault.kind);
  }

  private record(
    req: IncomingMessage,
    method: string,
    url: URL,
    endpoint: ScriptedEndpoint | null,
  ): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const query: Record<string, string> = {};
    for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
    const entry: RecordedRequest = {
      endpoint,
      request: {
        method,
        path: url.pathname,
        query,
        headers,
        bodyText: '',
        json: null,
        files: [],
        otherFields: [],
      },
      jsonOk: false,
      multipartError: null,
      cost: 0,
    };
    if (this.recording) {
      this.entries.push(entry);
      this.trimRecord();
    }
    return entry;
  }

  /** Drops the oldest requests while the record holds more than its limits. */
  private trimRecord(): void {
    while (
      this.entries.length > 0 &&
      (this.entries.length > this.recordLimits.requests ||
        this.recordedBytes > this.recordLimits.bytes)
    ) {
      this.recordedBytes -= this.entries.shift()!.cost;
    }
  }

  private fillBody(entry: RecordedRequest, req: IncomingMessage, bytes: Buffer): void {
    this.parseBody(entry, req, bytes);
    const request = entry.request;
    entry.cost = bytes.length + request.files.reduce((sum, file) => sum + file.bytes.length, 0);
    if (this.recording && this.entries.includes(entry)) {
      this.recordedBytes += entry.cost;
      this.trimRecord();
    }
  }

  private parseBody(entry: RecordedRequest, req: IncomingMessage, bytes: Buffer): void {
    const request = entry.request;
    const body = { bytes };
    const boundary = multipartBoundary(req.headers['content-type']);
    // A form's text is only ever read back from the record; an upload's is 20 MB.
    if (boundary === null || this.recording) request.bodyText = body.bytes.toString('utf8');
    if (boundary !== null) {
      try {
        for (const part of parseMultipart(body.bytes, boundary)) {
          if (part.fileName === null) {
            request.otherFields.push(part.name);
          } else {
            request.files.push({
              fieldName: part.name,
              fileName: part.fileName,
              contentType: part.contentType,
              bytes: part.bytes,
            });
          }
        }
      } catch (error) {
        if (!(error instanceof MultipartError)) throw error;
        request.files = [];
        request.otherFields = [];
        entry.multipartError = error.message;
      }
      return;
    }
    if (request.bodyText.trim() === '') return;
    try {
      request.json = JSON.parse(request.bodyText) as unknown;
      entry.jsonOk = true;
    } catch {
      request.json = null;
    }
  }

  private async applyFault(
    fault: ScriptedFault,
    endpoint: ScriptedEndpoint,
    res: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const defaultType =
      endpoint === 'stream'
        ? 'text/event-stream; charset=utf-8'
        : 'application/json; charset=utf-8';
    switch (fault.kind) {
      case 'status': {
        const body = fault.body;
        switch (body.type) {
          case 'json-error':
            sendError(res, fault.status, STATUS_CODES[fault.status] ?? 'error', body.message);
            return;
          case 'empty':
            sendBody(res, fault.status, null, '');
            return;
          case 'blank':
            sendBody(res, fault.status, 'text/plain; charset=utf-8', BLANK_BODY);
            return;
          case 'text':
            sendBody(res, fault.status, 'text/plain; charset=utf-8', body.text);
            return;
          case 'json':
            sendJson(res, fault.status, body.value);
            return;
        }
        return;
      }
      case 'json':
        sendJson(res, fault.status ?? 200, fault.value);
        return;
      case 'rawBody':
      case 'dropAfter': {
        const contentType =
          fault.kind === 'rawBody' ? (fault.contentType ?? defaultType) : defaultType;
        const status = fault.kind === 'rawBody' ? (fault.status ?? 200) : 200;
        res.writeHead(status, contentType === '' ? {} : { 'Content-Type': contentType });
        res.flushHeaders();
        const gap = fault.chunkDelayMs ?? 0;
        for (const [i, chunk] of fault.chunks.entries()) {
          if (i > 0 && gap > 0 && !(await sleep(gap, signal))) return;
          if (!(await writeFlushed(res, chunk, signal))) return;
        }
        if (fault.kind === 'rawBody') {
          res.end();
        } else {
          res.socket?.destroy();
        }
        return;
      }
      default:
        // delayHeaders and the stream modifiers never reach here.
        throw new Error(`fault ${fault.kind} cannot replace an answer`);
    }
  }

  // -- endpoints

  private jsonBody(entry: RecordedRequest, res: ServerResponse): Record<string, unknown> | null {
    if (!entry.jsonOk) {
      sendError(res, 400, 'invalid_json', '请求体不是有效的 JSON');
      return null;
    }
    if (!isRecord(entry.request.json)) {
      sendError(res, 400, 'invalid_request', '请求体必须是 JSON 对象');
      return null;
    }
    return entry.request.json;
  }

  private bootstrap(entry: RecordedRequest, res: ServerResponse): void {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    for (const key of ['install_id', 'anonymous_token', 'platform', 'app_version', 'locale']) {
      const value = body[key];
      if (typeof value !== 'string' || value.trim() === '') {
        sendError(res, 400, 'invalid_request', `"${key}" 必须是非空字符串`);
        return;
      }
    }
    const installId = body.install_id as string;
    const token = randomUUID();
    keepBounded(this.tokens, token, installId);
    this.tokenList.push(token);
    if (this.tokenList.length > MAX_KEPT_PER_KIND) this.tokenList.shift();
    const consented = this.consents.get(installId) ?? new Set<string>();
    sendJson(res, 200, {
      device_token: token,
      token_type: 'device',
      expires_in: 86_400,
      feature_flags: FEATURE_FLAGS,
      available_models: this.models.map((m) => ({
        id: m.id,
        display_name: m.displayName,
        support_label: m.supportLabel,
        provider_model_id: m.providerModelId,
        region: m.region,
        requires_consent: m.requiresConsent,
        consented: consented.has(m.id),
        ready: m.ready,
        hidden: m.hidden,
        capacity_limit: m.capacityLimit,
        capacity_state: m.capacityState,
        super_model: m.superModel,
      })),
      runtime_copy: RUNTIME_COPY,
    });
  }

  private createSession(token: string, res: ServerResponse): void {
    const sessionId = randomUUID();
    keepBounded(this.sessions, sessionId, token);
    sendJson(res, 200, { session_id: sessionId, created_at: new Date().toISOString() });
  }

  private async stream(
    entry: RecordedRequest,
    token: string,
    installId: string,
    res: ServerResponse,
    signal: AbortSignal,
    faultsDone: boolean,
  ): Promise<void> {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    const bad = (message: string): void => sendError(res, 400, 'invalid_request', message);

    const sessionId = body.session_id;
    if (typeof sessionId !== 'string') return bad('"session_id" 必须是字符串');
    if (this.sessions.get(sessionId) !== token) {
      return sendError(res, 404, 'session_not_found', '会话不存在或不属于当前设备');
    }
    const modelId = body.model_id;
    if (typeof modelId !== 'string') return bad('"model_id" 必须是字符串');
    const model = this.models.find((m) => m.id === modelId && !m.hidden);
    if (model === undefined) return sendError(res, 404, 'model_not_found', '模型不存在');
    const assistantMessageId = body.assistant_message_id;
    if (typeof assistantMessageId !== 'string' || assistantMessageId.trim() === '') {
      return bad('"assistant_message_id" 必须是非空字符串');
    }
    const attachmentIds = body.attachment_ids;
    if (!Array.isArray(attachmentIds) || !attachmentIds.every((id) => typeof id === 'string')) {
      return bad('"attachment_ids" 必须是字符串数组');
    }
    const attachments: AttachmentNote[] = [];
    const documents: { name: string; text: string }[] = [];
    for (const id of attachmentIds) {
      const file = this.files.get(id);
      if (file === undefined || file.installId !== installId) {
        return sendError(res, 404, 'file_not_found', `附件不存在或已过期：${id}`);
      }
      attachments.push(file.note);
      if (file.text !== undefined) documents.push({ name: file.note.name, text: file.text });
    }
    const messages = body.messages;
    if (!Array.isArray(messages)) return bad('"messages" 必须是数组');
    for (const [i, m] of messages.entries()) {
      if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) {
        return bad(`"messages[${i}].role" 必须是 "user" 或 "assistant"`);
      }
      if (typeof m.content !== 'string') return bad(`"messages[${i}].content" 必须是字符串`);
    }
    if (model.requiresConsent && !(this.consents.get(installId)?.has(model.id) ?? false)) {
      // The client's failure wording looks for this English phrase.
      return sendError(res, 403, 'model_consent_required', MODEL_CONSENT_REQUIRED_MESSAGE);
    }
    if (!model.ready) {
      return sendError(res, 503, 'model_not_ready', '当前模型暂不可用，请稍后再试');
    }

    const context = messages as { role: string; content: string }[];
    if (this.upstream !== null) {
      await this.upstream.answer({
        res,
        modelId: model.id,
        modelDisplayName: normalizeSoftwareName(model.displayName),
        assistantMessageId,
        messages: context,
        documents,
        signal,
      });
      return;
    }
    let questionIndex = context.length - 1;
    while (questionIndex >= 0 && context[questionIndex]!.role !== 'user') questionIndex -= 1;
    const fault = faultsDone ? null : this.takeStreamModifier();
    const answer = composeAnswer({
      question: questionIndex >= 0 ? context[questionIndex]!.content : '',
      earlierMessages: questionIndex >= 0 ? questionIndex : context.length,
      attachments,
      extended: fault?.kind === 'slow',
    });
    const input = {
      answer,
      assistantMessageId,
      modelDisplayName: normalizeSoftwareName(model.displayName),
      provider: model.provider,
    };
    const events = model.superModel ? superModelEvents(input) : singleModelEvents(input);
    await this.writeAnswer(res, events, fault, signal);
  }

  private lineGap(fault: StreamModifier | null): number {
    if (fault?.kind === 'slow') return fault.lineDelayMs;
    if (this.pace === 'human') return 30 + Math.floor(Math.random() * 51);
    return 0;
  }

  private async writeAnswer(
    res: ServerResponse,
    events: readonly AnswerEvent[],
    fault: StreamModifier | null,
    signal: AbortSignal,
  ): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    const line = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;
    let textChunks = 0;
    let first = true;
    const send = async (payload: unknown): Promise<boolean> => {
      const gap = first ? 0 : this.lineGap(fault);
      first = false;
      if (gap > 0 && !(await sleep(gap, signal))) return false;
      return writeFlushed(res, line(payload), signal);
    };

    // An answer with fewer text chunks than asked for is cut just before its done line.
    const cutAfter =
      fault?.kind === 'errorEvent' || fault?.kind === 'dropMidStream' ? fault.afterTextChunks : -1;
    for (const event of events) {
      const cutHere = cutAfter >= 0 && (event.isDone || (event.hasText && textChunks === cutAfter));
      if (cutHere && fault?.kind === 'errorEvent') {
        if (await send({ message: fault.message })) res.end();
        return;
      }
      if (cutHere) {
        res.socket?.destroy();
        return;
      }
      if (fault?.kind === 'noDone' && event.isDone) break;
      if (!(await send(event.payload))) return;
      if (event.hasText) textChunks += 1;
    }
    res.end();
  }

  private async upload(
    entry: RecordedRequest,
    installId: string,
    res: ServerResponse,
  ): Promise<void> {
    const request = entry.request;
    if (multipartBoundary(request.headers['content-type']) === null) {
      sendError(res, 400, 'invalid_request', '需要 multipart/form-data 格式的请求');
      return;
    }
    if (entry.multipartError !== null) {
      sendError(res, 400, 'invalid_multipart', `multipart 请求体无法解析：${entry.multipartError}`);
      return;
    }
    const file = request.files[0];
    if (
      request.files.length !== 1 ||
      request.otherFields.length > 0 ||
      file?.fieldName !== 'file'
    ) {
      sendError(res, 400, 'invalid_request', '表单必须且只能包含一个名为 "file" 的文件');
      return;
    }
    if (file.bytes.length > MAX_UPLOAD_BYTES) {
      sendError(res, 413, 'file_too_large', '文件超过 20 MB 上限，请压缩或拆分后再上传');
      return;
    }
    const name = file.fileName.trim() === '' ? 'upload.bin' : file.fileName;
    const mimeType = guessMimeType(name, file.contentType);
    let summary: string;
    let text: string | undefined;
    if (this.upstream === null) {
      summary = summarizeFile(mimeType, file.bytes);
    } else {
      const read = await this.upstream.readDocument(name, file.bytes);
      if (!read.ok) {
        sendError(res, read.status, read.code, read.message);
        return;
      }
      summary = read.summary;
      text = read.text;
    }
    const fileId = randomUUID();
    keepBounded(this.files, fileId, {
      installId,
      note: { name, size: file.bytes.length, summary },
      text,
    });
    sendJson(res, 200, {
      file_id: fileId,
      name,
      mime_type: mimeType,
      size: file.bytes.length,
      extract_status: 'ready',
      summary,
      expires_at: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    });
  }

  private consent(entry: RecordedRequest, installId: string, res: ServerResponse): void {
    const body = this.jsonBody(entry, res);
    if (body === null) return;
    if (typeof body.model_id !== 'string') {
      sendError(res, 400, 'invalid_request', '"model_id" 必须是字符串');
      return;
    }
    if (typeof body.accepted !== 'boolean') {
      sendError(res, 400, 'invalid_request', '"accepted" 必须是布尔值');
      return;
    }
    const modelId = body.model_id;
    if (!this.models.some((m) => m.id === modelId)) {
      sendError(res, 404, 'model_not_found', '模型不存在');
      return;
    }
    const set = this.consents.get(installId) ?? new Set<string>();
    if (body.accepted) set.add(modelId);
    else set.delete(modelId);
    this.consents.set(installId, set);
    sendJson(res, 200, { ok: true });
  }

  private updateManifest(res: ServerResponse): void {
    sendJson(res, 200, {
      update: {
        enabled: true,
        version: OFFERED_ANDROID_VERSION,
        release_notes:
          '1. 优化了Kestrune模型多答案切换的流畅度\n2. 修复了部分机型语音输入无响应的问题\n3. 提升了长回答的显示性能',
        download_url: `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/`,
        download_in_app: true,
      },
    });
  }

  private updateDownload(entry: RecordedRequest, res: ServerResponse): void {
    const version = entry.request.query.version;
    if (version === undefined || !/^(0|[1-9][0-9]{0,8})(\.(0|[1-9][0-9]{0,8})){2}$/.test(version)) {
      sendError(res, 400, 'invalid_request', '缺少有效的 "version" 参数');
      return;
    }
    if (version !== OFFERED_ANDROID_VERSION) {
      sendError(res, 404, 'version_not_found', `没有 ${version} 版本的安装包`);
      return;
    }
    sendJson(res, 200, {
      apk_url: `https://${DEFAULT_UPDATE_PACKAGE_HOSTS[0]}/android/kestrune-ai-${version}.apk`,
    });
  }

  // -- control endpoints (test mode only)

  private async handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    url: URL,
  ): Promise<void> {
    // Test tools only: off outside test mode, and never for a page, whatever its origin (it
    // could read every question and token and script the next answer).
    if (!this.testMode || !this.isOwnOrigin(req.headers.origin)) {
      await this.refuse(req, res, 404, 'not_found', '接口不存在');
      return;
    }
    const body = await readBody(req, MAX_UPLOAD_BODY_BYTES, this.bodyFloor);
    if (body.kind === 'gone') return;
    if (body.kind !== 'ok') {
      await this.refuse(
        req,
        res,
        body.kind === 'tooLarge' ? 413 : 408,
        'bad_request',
        '请求体过大或过慢',
      );
      return;
    }
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'POST /__control/script': {
        let raw: unknown;
        try {
          raw = JSON.parse(body.bytes.toString('utf8'));
        } catch {
          sendError(res, 400, 'invalid_json', '请求体不是有效的 JSON');
          return;
        }
        try {
          this.script(checkScriptedFault(raw, true));
        } catch (error) {
          sendError(
            res,
            400,
            'invalid_fault',
            error instanceof Error ? error.message : String(error),
          );
          return;
        }
        sendJson(res, 200, { ok: true });
        return;
      }
      case 'POST /__control/reset':
        this.clearScript();
        this.entries.length = 0;
        this.recordedBytes = 0;
        sendJson(res, 200, { ok: true });
        return;
      case 'GET /__control/requests':
        sendJson(
          res,
          200,
          this.entries.map((e) => ({
            endpoint: e.endpoint,
            ...e.request,
            files: e.request.files.map((f) => ({
              ...f,
              bytes: Buffer.from(f.bytes).toString('base64'),
            })),
          })),
        );
        return;
      case 'GET /__control/tokens':
        sendJson(res, 200, { tokens: this.tokenList });
        return;
      default:
        sendError(res, 404, 'not_found', '接口不存在');
    }
  }
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host) && options.allowNonLoopback !== true) {
    throw new Error(
      `the stand-in service listens on loopback only, not on ${host} (unless explicitly allowed)`,
    );
  }
  // Built before listening, so a bad configuration never leaves a port open.
  const upstream =
    options.upstreams == null ? null : new UpstreamMode(options.upstreams, SUPER_MODEL_ID);
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port: ${port}`);
  }
  const server = createServer({
    // Headers trickled in are cut after this long; the check runs every second.
    headersTimeout: options.headersTimeoutMs ?? 10_000,
    connectionsCheckingInterval: 1_000,
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  return new StandIn(server, host, actualPort, options, upstream);
}
