/** How a scripted fault answers a call in place of the service. */
import type { ServerResponse } from 'node:http';

import { sendBody, sendError, sendJson, sleep, writeFlushed } from './http-helpers';
import type { ScriptedEndpoint, ScriptedFault } from './scripted-faults';

/** The error code a status answers with, as the real service names them. */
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

/**
 * Six characters of white space only, so this body goes out with a Content-Length of 6, where the
 * `empty` case sends 0 and no Content-Type.
 */
const BLANK_BODY = ' \r\n\t \n';

/**
 * Must run before any header has been sent: `sendBody` quietly returns once headers are out, while
 * the chunked kinds call `writeHead` directly, which then throws.
 */
export async function applyFault(
  fault: ScriptedFault,
  endpoint: ScriptedEndpoint,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const defaultType =
    endpoint === 'stream' ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8';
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
      // An empty `contentType` in a `rawBody` fault leaves the header out altogether; only a
      // missing one falls back to the endpoint's default.
      res.writeHead(status, contentType === '' ? {} : { 'Content-Type': contentType });
      // Pushes the head out at once, so the client gets status and headers even when `chunks` is
      // empty.
      res.flushHeaders();
      const gap = fault.chunkDelayMs ?? 0;
      for (const [i, chunk] of fault.chunks.entries()) {
        // The delay falls between chunks, not before the first: three chunks with a gap of 50 wait
        // twice, 100 ms in all. An abort ends the reply here.
        if (i > 0 && gap > 0 && !(await sleep(gap, signal))) return;
        if (!(await writeFlushed(res, chunk, signal))) return;
      }
      if (fault.kind === 'rawBody') {
        res.end();
      } else {
        // Without `end()` the body has no proper ending, so the client sees a broken connection
        // instead of a complete answer.
        res.socket?.destroy();
      }
      return;
    }
    default:
      // delayHeaders and the stream modifiers never reach here.
      throw new Error(`fault ${fault.kind} cannot replace an answer`);
  }
}
