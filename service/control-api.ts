/** The control API of test mode: tests script faults, read what was received and reset over HTTP. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendError, sendJson } from './http-helpers';
import { readBody } from './request-guard';
import type { BodyFloor } from './request-guard';
import type { RequestRecord } from './request-record';
import { MAX_UPLOAD_BODY_BYTES } from './routes';
import { checkScriptedFault } from './scripted-faults';
import type { FaultQueue } from './scripted-faults';

/** What the control API reaches of the running service. */
export interface ControlContext {
  readonly testMode: boolean;
  readonly bodyFloor: BodyFloor;
  readonly faults: FaultQueue;
  readonly record: RequestRecord;
  issuedTokens(): readonly string[];
  /** No origin (a tool, not a page) or the service's own. */
  isOwnOrigin(origin: string | undefined): boolean;
  refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    code: string,
    message: string,
  ): Promise<void>;
}

export async function handleControl(
  control: ControlContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
): Promise<void> {
  // Test tools only: off outside test mode, and never for a page, whatever its origin (it
  // could read every question and token and script the next answer).
  if (!control.testMode || !control.isOwnOrigin(req.headers.origin)) {
    await control.refuse(req, res, 404, 'not_found', '接口不存在');
    return;
  }
  const body = await readBody(req, MAX_UPLOAD_BODY_BYTES, control.bodyFloor);
  if (body.kind === 'gone') return;
  if (body.kind !== 'ok') {
    await control.refuse(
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
        control.faults.add(checkScriptedFault(raw, true));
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
      control.faults.clear();
      control.record.clear();
      sendJson(res, 200, { ok: true });
      return;
    case 'GET /__control/requests':
      sendJson(
        res,
        200,
        control.record.entries.map((e) => ({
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
      sendJson(res, 200, { tokens: control.issuedTokens() });
      return;
    default:
      sendError(res, 404, 'not_found', '接口不存在');
  }
}
