/**
 * A tiny loopback HTTP server for the gateway's byte-exact tests: each test says what bytes go
 * out and when, and reads back what the client sent. Test code only.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createNetServer } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Raw header names in the order they were sent. */
  rawHeaderNames: string[];
  body: Buffer;
}

export type RawHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  socket: Socket,
) => void | Promise<void>;

export interface RawServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Resolves when the client's side of the connection of the last request is gone. */
  clientGone(): Promise<void>;
  close(): Promise<void>;
}

export async function startRawServer(handler: RawHandler): Promise<RawServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let lastSocketClosed: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawHeaderNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaderNames,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const socket = req.socket;
      lastSocketClosed = new Promise((resolve) => {
        if (socket.destroyed) resolve();
        else socket.once('close', () => resolve());
      });
      Promise.resolve(handler(recorded, res, socket)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    clientGone: () => lastSocketClosed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes the chunks one by one, each flushed on its own, then ends the body. */
export async function writeChunks(
  res: ServerResponse,
  chunks: readonly (string | Uint8Array)[],
  options: { status?: number; contentType?: string; end?: 'normal' | 'destroy' } = {},
): Promise<void> {
  res.writeHead(options.status ?? 200, {
    'Content-Type': options.contentType ?? 'text/event-stream; charset=utf-8',
  });
  res.flushHeaders();
  for (const chunk of chunks) {
    await new Promise<void>((resolve, reject) =>
      res.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
    // Gives the client a chance to read this chunk on its own.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (options.end === 'destroy') res.socket?.destroy();
  else res.end();
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A fetch that fails the way Node's does when a host name does not resolve. Tests use it
 * instead of a real lookup: a lookup of a made-up name would still ask the machine's name
 * server, which lies outside the loopback network the tests may use.
 */
export function unresolvableHostFetch(input: string | URL | Request): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const host = new URL(url).hostname;
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: 'ENOTFOUND',
    hostname: host,
  });
  return Promise.reject(new TypeError('fetch failed', { cause }));
}
