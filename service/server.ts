/**
 * The local stand-in for the Kestrune AI backend service: a development and test tool that
 * speaks the client side of every call the app makes (bootstrap, sessions, answer stream, file
 * upload, model consent, Android update), on loopback unless told otherwise. Canned answers
 * by default, real models when upstreams are configured. Tests can script faults for the
 * next calls of an endpoint, in-process or (in test mode) over the /__control endpoints.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { SUPER_MODEL_ID } from './catalogue';
import { handleControl } from './control-api';
import type { ControlContext } from './control-api';
import { applyFault } from './fault-replies';
import { isLoopbackHost, sendError, sleep } from './http-helpers';
import {
  DEFAULT_BODY_FLOOR,
  hostAllowed,
  hostNamesFor,
  originAllowed,
  readBody,
  refuse,
} from './request-guard';
import type { BodyFloor, OriginPolicy } from './request-guard';
import { DEFAULT_RECORD_LIMITS, RequestRecord } from './request-record';
import type { ReceivedRequest, RecordLimits } from './request-record';
import {
  INVALID_TOKEN_MESSAGE,
  MAX_JSON_BODY_BYTES,
  MAX_UPLOAD_BODY_BYTES,
  ROUTES,
  ServiceEndpoints,
} from './routes';
import { FaultQueue } from './scripted-faults';
import type { ScriptedEndpoint, ScriptedFault } from './scripted-faults';
import { UpstreamMode } from './upstream-mode';
import type { UpstreamModeOptions } from './upstream-mode';

export { OFFERED_ANDROID_VERSION, SUPER_MODEL_ID } from './catalogue';
export { DEFAULT_RECORD_LIMITS } from './request-record';
export type { ReceivedRequest, RecordLimits } from './request-record';
export { INVALID_TOKEN_MESSAGE, MAX_UPLOAD_BYTES, MODEL_CONSENT_REQUIRED_MESSAGE } from './routes';
export { SCRIPTED_ENDPOINTS, checkScriptedFault } from './scripted-faults';
export type { Chunk, ErrorBody, ScriptedEndpoint, ScriptedFault } from './scripted-faults';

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

class StandIn implements StandInService {
  readonly baseUrl: string;
  readonly port: number;

  private readonly faults = new FaultQueue();
  private readonly record: RequestRecord;
  private readonly endpoints: ServiceEndpoints;
  private readonly sockets = new Set<Socket>();
  private readonly closing = new AbortController();
  private closed: Promise<void> | null = null;

  private readonly testMode: boolean;
  private readonly originPolicy: OriginPolicy;
  private readonly hostNames: ReadonlySet<string>;
  private readonly bodyFloor: BodyFloor;
  /** What the control API reaches of this service. */
  private readonly control: ControlContext;

  constructor(
    private readonly server: Server,
    host: string,
    port: number,
    options: StandInOptions,
    upstream: UpstreamMode | null,
  ) {
    this.port = port;
    this.baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    this.testMode = options.testMode ?? false;
    this.originPolicy = options.allowedOrigins ?? 'loopback';
    this.hostNames = hostNamesFor(host, options.allowedHosts);
    this.record = new RequestRecord(
      options.record ?? true,
      options.recordLimits ?? DEFAULT_RECORD_LIMITS,
    );
    this.bodyFloor = options.bodyFloor ?? DEFAULT_BODY_FLOOR;
    this.endpoints = new ServiceEndpoints(upstream, options.pace ?? 'fast', this.faults);
    this.control = {
      testMode: this.testMode,
      bodyFloor: this.bodyFloor,
      faults: this.faults,
      record: this.record,
      issuedTokens: () => this.endpoints.issuedTokens,
      isOwnOrigin: (origin) => this.isOwnOrigin(origin),
      refuse: (req, res, status, code, message) => this.refuse(req, res, status, code, message),
    };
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
    return this.record.requests;
  }

  get issuedTokens(): readonly string[] {
    return [...this.endpoints.issuedTokens];
  }

  requestsTo(endpoint: ScriptedEndpoint): ReceivedRequest[] {
    return this.record.requestsTo(endpoint);
  }

  script(fault: ScriptedFault): void {
    this.faults.add(fault);
  }

  grantConsent(installId: string, modelId: string): void {
    this.endpoints.grantConsent(installId, modelId);
  }

  clearScript(): void {
    this.faults.clear();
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
      await handleControl(this.control, req, res, method, url);
      return;
    }

    const byPath = ROUTES.filter((r) => r.path === url.pathname);
    const route = byPath.find((r) => r.method === method);
    const entry = this.record.record(req, method, url, route?.endpoint ?? null);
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
      installId = this.endpoints.installIdFor(entry.request.headers['x-device-token'] ?? '');
      if (installId === null && !this.faults.has(endpoint)) {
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
    this.record.fillBody(entry, req, body.bytes);

    let faultsDone = false;
    const fault = this.faults.takeReplacement(endpoint);
    if (fault !== null) {
      if (fault.kind !== 'delayHeaders') {
        await applyFault(fault, endpoint, res, signal);
        return;
      }
      if (!(await sleep(fault.ms, signal))) return;
      faultsDone = true; // this call is answered normally after the wait
    }
    if (endpoint !== 'bootstrap' && endpoint !== 'updateManifest' && installId === null) {
      await this.refuse(req, res, 401, 'invalid_device_token', INVALID_TOKEN_MESSAGE);
      return;
    }

    await this.endpoints.answer(endpoint, entry, installId, res, signal, faultsDone);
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
