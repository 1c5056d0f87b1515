/** Small HTTP helpers of the stand-in: answers with a body, paced writes, waits that a close cuts. */
import type { ServerResponse } from 'node:http';

/** A piece of a body as a test scripts it: text (UTF-8) or bytes. */
export type Chunk = string | Uint8Array;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Waits `ms`; false when the wait was cut short by the signal. */
export function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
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
export function writeFlushed(
  res: ServerResponse,
  data: Chunk,
  signal: AbortSignal,
): Promise<boolean> {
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

export function jsonText(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export function sendBody(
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

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendBody(res, status, 'application/json; charset=utf-8', jsonText(value));
}

export function sendError(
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
