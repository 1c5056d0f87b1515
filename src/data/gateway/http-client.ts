/**
 * The one HTTP client of the gateway: the platform `fetch`, with every transport failure turned
 * into an `HttpConnectionError` whose text carries the English phrases the failure wording looks
 * for ("Connection refused", "Failed host lookup", ...). It never invents a status: a failure
 * here means no (complete) answer came from the service.
 */
import { trimText } from '../../core/text';

export type FetchFunction = (
  input: string | URL | Request,
  init?: RequestInit,
) => Promise<Response>;

/** What went wrong on the way to or from the service. */
export type ConnectionFailureKind =
  | 'refused'
  | 'hostLookup'
  | 'unreachable'
  | 'closedBeforeHeaders'
  | 'closedWhileReceiving'
  | 'aborted'
  | 'noConnection'
  | 'timeout'
  | 'other';

/** When the failure happened: before any response, or while reading a response body. */
export type TransferPhase = 'request' | 'body';

export class HttpConnectionError extends Error {
  constructor(
    message: string,
    readonly kind: ConnectionFailureKind,
    /** The platform's error code when it gave one (ECONNREFUSED, UND_ERR_SOCKET, ...). */
    readonly code: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

/**
 * The request was cancelled by its own caller (an aborted signal we were given). It is not a
 * failure to report; callers that cancel simply stop listening.
 */
export class HttpCancelledError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Request cancelled', options);
    this.name = 'AbortError';
  }
}

export interface HttpClientOptions {
  fetch?: FetchFunction;
}

export class HttpClient {
  private readonly fetchFn: FetchFunction;

  constructor(options: HttpClientOptions = {}) {
    // Bound so that a browser's fetch is never called with a foreign `this`.
    const platformFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.fetchFn = platformFetch;
  }

  /**
   * Sends one request; resolves with the response as soon as its headers are in. The address
   * is the caller's to check (the gateway checks its base URL once).
   */
  async send(url: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (error) {
      throw toHttpFailure(error, 'request', init.signal);
    }
  }
}

const INVALID_SERVICE_URL_TEXT = 'ClientException: Invalid service URL';

/** The failure of a call whose service address is no URL: nothing was sent. */
export function invalidServiceUrl(cause: unknown): HttpConnectionError {
  return new HttpConnectionError(INVALID_SERVICE_URL_TEXT, 'other', null, { cause });
}

/** The whole body of a response as bytes, with transport failures worded like `send`'s. */
export async function readBodyBytes(
  response: Response,
  signal?: AbortSignal | null,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw toHttpFailure(error, 'body', signal);
  }
}

/**
 * Maps whatever fetch (or a body read) threw to our failure: a cancellation of our own signal
 * stays a cancellation, everything else becomes an HttpConnectionError with a worded text.
 */
export function toHttpFailure(
  error: unknown,
  phase: TransferPhase,
  signal?: AbortSignal | null,
): HttpConnectionError | HttpCancelledError {
  if (error instanceof HttpConnectionError || error instanceof HttpCancelledError) return error;
  if (signal?.aborted === true && !isTimeoutError(signal.reason)) {
    return new HttpCancelledError({ cause: error });
  }
  return describeFetchFailure(error, phase);
}

/** True for a cancellation (ours, or a plain AbortError from the platform). */
export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

const NODE_CODES: Record<string, ConnectionFailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'hostLookup',
  EAI_AGAIN: 'hostLookup',
  EAI_NONAME: 'hostLookup',
  EAI_NODATA: 'hostLookup',
  EAI_FAIL: 'hostLookup',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  UND_ERR_SOCKET: 'closedWhileReceiving',
  ECONNRESET: 'closedWhileReceiving',
  EPIPE: 'closedWhileReceiving',
  UND_ERR_CLOSED: 'closedWhileReceiving',
  ECONNABORTED: 'aborted',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
};

/** Builds the worded failure for one platform error. Exported for the wording tests. */
export function describeFetchFailure(error: unknown, phase: TransferPhase): HttpConnectionError {
  const chain = causeChain(error);
  let code: string | null = null;
  let kind: ConnectionFailureKind | null = null;
  for (const e of chain) {
    const c = errorCode(e);
    if (c !== null && NODE_CODES[c] !== undefined) {
      code = c;
      kind = NODE_CODES[c];
      break;
    }
    if (code === null && c !== null) code = c;
  }
  if (kind === null && chain.some(isTimeoutError)) kind = 'timeout';
  if (kind === null && isBrowserNetworkError(chain[0])) {
    kind = phase === 'body' ? 'closedWhileReceiving' : browserRequestFailureKind();
  }
  if (kind === 'closedWhileReceiving' && phase === 'request') kind = 'closedBeforeHeaders';
  // A body stream that ended early without a code ("terminated", "premature close").
  if (kind === null && phase === 'body' && chain.some(looksLikePrematureClose)) {
    kind = 'closedWhileReceiving';
  }
  const resolved = kind ?? 'other';
  const detail = details(chain, code);
  return new HttpConnectionError(wording(resolved, detail), resolved, code, { cause: error });
}

function wording(kind: ConnectionFailureKind, detail: string): string {
  const suffix = detail === '' ? '' : ` (${detail})`;
  switch (kind) {
    case 'refused':
      return `SocketException: Connection refused${suffix}`;
    case 'hostLookup':
      return `SocketException: Failed host lookup${suffix}`;
    case 'unreachable':
      return `SocketException: Network is unreachable${suffix}`;
    case 'closedBeforeHeaders':
      return `ClientException: Connection closed before full header was received${suffix}`;
    case 'closedWhileReceiving':
      return `ClientException: Connection closed while receiving data${suffix}`;
    case 'aborted':
      return `SocketException: Software caused connection abort${suffix}`;
    case 'noConnection':
      return `SocketException: No connection to the service${suffix}`;
    case 'timeout':
      return `TimeoutException: i/o timeout${suffix}`;
    case 'other':
      return `ClientException: ${detail === '' ? 'request failed' : detail}`;
  }
}

/** The error, its causes, and the members of aggregate errors (Node tries IPv6 and IPv4). */
function causeChain(error: unknown): unknown[] {
  const out: unknown[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 16) {
    const e = queue.shift();
    if (e === undefined || e === null || out.includes(e)) continue;
    out.push(e);
    if (typeof e === 'object') {
      const cause = (e as { cause?: unknown }).cause;
      if (cause !== undefined) queue.push(cause);
      const errors = (e as { errors?: unknown }).errors;
      if (Array.isArray(errors)) queue.push(...(errors as unknown[]));
    }
  }
  return out;
}

function errorCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function isTimeoutError(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

/** Browsers hide the reason: "Failed to fetch", "network error", "Load failed", "NetworkError…". */
function isBrowserNetworkError(e: unknown): boolean {
  if (!(e instanceof TypeError)) return false;
  const text = e.message.toLowerCase();
  return (
    text.includes('failed to fetch') ||
    text.includes('network error') ||
    text.includes('networkerror') ||
    text.includes('load failed') ||
    text.includes('network connection was lost')
  );
}

/**
 * Offline is the one cause a browser lets us tell apart; refused, lookup and CORS failures all
 * look the same, so we say only that no connection came about.
 */
function browserRequestFailureKind(): ConnectionFailureKind {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false ? 'unreachable' : 'noConnection';
}

function looksLikePrematureClose(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const text = e.message.toLowerCase();
  return text === 'terminated' || text.includes('premature close') || text.includes('other side');
}

/**
 * The platform's own words, for whoever reads the text: the error code when there is one, else
 * the deepest message. Numbers of three or more digits (ports, addresses) are left out: the
 * failure wording looks for "502", "503" and "504", and a port like 45031 must not read as a
 * service status.
 */
function details(chain: unknown[], code: string | null): string {
  if (code !== null) return code;
  for (let i = chain.length - 1; i >= 0; i--) {
    const e = chain[i];
    const m = trimText(e instanceof Error ? e.message : typeof e === 'string' ? e : '');
    if (m !== '' && m !== 'fetch failed') return m.replace(/\d{3,}/g, '…');
  }
  return '';
}
