/**
 * What the service checks before it does any work for a caller: that the Host header names the
 * service (a page that rebinds its own name to 127.0.0.1 sends its own name), that a browser
 * caller's page comes from an origin the service trusts, and that a body arrives within its size
 * and at a live rate. Whatever it refuses, it answers and then lets go of the socket.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';

/** The web app's own origins under `npm start`: the dev server and the preview server. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

/**
 * Which pages may call the service from a browser: a list of exact origins, or, for the tests
 * and tools that start the service in-process next to pages on free ports, any page served from
 * this machine's loopback.
 */
export type OriginPolicy = readonly string[] | 'loopback';

export function isLoopbackName(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return (
    bare === 'localhost' ||
    bare.endsWith('.localhost') ||
    bare === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
  );
}

/** An origin as browsers write it (scheme, host, port when not the default), or null. */
export function normalizeOrigin(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === 'null') return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'capacitor:') {
      return null;
    }
    // Only an origin: a path, query or credentials mean the setting was written wrongly.
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
      return null;
    }
    if (url.pathname !== '/' && url.pathname !== '') return null;
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
  } catch {
    return null;
  }
}

/** Reads a comma-separated list of origins, failing on the first that is not one. */
export function parseOriginList(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const origin = normalizeOrigin(part);
      if (origin === null) {
        throw new Error(
          `KESTRUNE_SERVICE_ALLOWED_ORIGINS holds "${part}", which is not an origin such as https://app.example.com`,
        );
      }
      return origin;
    });
}

export function originAllowed(origin: string, policy: OriginPolicy): boolean {
  const normal = normalizeOrigin(origin);
  if (normal === null) return false;
  if (policy === 'loopback') {
    const url = new URL(normal);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackName(url.hostname);
  }
  return policy.includes(normal);
}

/** The host names a caller may use to reach a service listening on `listenHost`. */
export function hostNamesFor(listenHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const bare = listenHost.replace(/^\[|\]$/g, '').toLowerCase();
  names.add(bare);
  if (bare === '0.0.0.0' || bare === '::') {
    // Listening everywhere: the machine's own addresses, never a name some DNS hands out.
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(address.address.toLowerCase());
    }
  }
  for (const name of extra) names.add(name.toLowerCase());
  return names;
}

/** Whether a Host header names this service. */
export function hostAllowed(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  if (hostHeader === undefined) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader.trim()}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  const bare = hostname.replace(/^\[|\]$/g, '');
  return names.has(bare) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** How long a socket is still read from after a refusal, so the caller gets to read it. */
const LINGER_MS = 1_000;
/** The most of a refused body that is read (and thrown away) before the answer. */
const DRAIN_LIMIT = 21 * 1024 * 1024;

/**
 * Answers and closes. A body still on its way is read and thrown away first (up to a limit, at
 * the floor rate), since a caller still sending would not see an answer that came before it had
 * finished; nothing of it is kept. Then the socket is destroyed once the answer is written, so a
 * caller that never reads keeps no handle of ours.
 */
export async function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  extraHeaders: Record<string, string> = {},
  floor: BodyFloor = DEFAULT_BODY_FLOOR,
): Promise<void> {
  const socket = req.socket;
  const declared = Number(req.headers['content-length'] ?? '0');
  let drained = req.complete;
  if (!drained && !(declared > DRAIN_LIMIT)) {
    drained = (await readBody(req, DRAIN_LIMIT, floor, false)).kind === 'ok';
  }
  if (res.headersSent || res.destroyed) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify({ error: { code, message } }), 'utf8');
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    ...extraHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    Connection: 'close',
  });
  // Also the bound for an answer a caller never takes off its socket.
  const linger = setTimeout(() => socket.destroy(), LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
  res.end(body, () => {
    if (drained) {
      socket.destroy();
      return;
    }
    // Read what is still coming only to throw it away; the timer ends it.
    req.resume();
  });
}

/** The rate below which a body is given up on, after a grace period. */
export interface BodyFloor {
  /** How long a body may take before its rate is judged. */
  readonly graceMs: number;
  /** The least average rate from then on. */
  readonly bytesPerSecond: number;
  /** The longest pause between two pieces of a body. */
  readonly idleMs: number;
}

export const DEFAULT_BODY_FLOOR: BodyFloor = {
  graceMs: 15_000,
  // A 20 MB upload at this rate takes 20 minutes: far slower than any phone link.
  bytesPerSecond: 16 * 1024,
  idleMs: 15_000,
};

export type BodyRead =
  | { readonly kind: 'ok'; readonly bytes: Buffer }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'tooSlow' }
  | { readonly kind: 'gone' };

/**
 * Reads the request body up to `limit` bytes. It stops reading as soon as the body grows past
 * the limit or falls below the floor, so neither a huge nor a trickled body holds the service.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  floor: BodyFloor,
  keep = true,
): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const started = Date.now();
    let total = 0;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (result: BodyRead): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearInterval(rate);
      req.off('data', onData);
      if (result.kind !== 'ok') {
        chunks.length = 0;
        req.pause();
      }
      resolve(result);
    };
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => finish({ kind: 'tooSlow' }), floor.idleMs);
    };
    const rate = setInterval(
      () => {
        const elapsed = Date.now() - started;
        if (elapsed >= floor.graceMs && (total * 1000) / elapsed < floor.bytesPerSecond) {
          finish({ kind: 'tooSlow' });
        }
      },
      Math.max(50, Math.min(1_000, floor.graceMs / 4)),
    );
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        finish({ kind: 'tooLarge' });
        return;
      }
      if (keep) chunks.push(chunk);
      armIdle();
    };
    armIdle();
    req.on('data', onData);
    req.on('end', () => finish({ kind: 'ok', bytes: Buffer.concat(chunks) }));
    req.on('error', () => finish({ kind: 'gone' }));
    req.on('close', () => {
      if (!req.complete) finish({ kind: 'gone' });
    });
  });
}
