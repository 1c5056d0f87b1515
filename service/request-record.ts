/** What the stand-in keeps of the requests it received, for tests to read back, within limits. */
import type { IncomingMessage } from 'node:http';

import { MultipartError, multipartBoundary, parseMultipart } from './multipart';
import type { ScriptedEndpoint } from './scripted-faults';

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

export interface RecordLimits {
  readonly requests: number;
  /** Bodies and files together. */
  readonly bytes: number;
}

export const DEFAULT_RECORD_LIMITS: RecordLimits = { requests: 1_000, bytes: 64 * 1024 * 1024 };

export interface RecordedRequest {
  readonly endpoint: ScriptedEndpoint | null;
  readonly request: ReceivedRequest;
  /** The body parsed as JSON without error (a literal null body counts). */
  jsonOk: boolean;
  /** Why a multipart body could not be read, or null. */
  multipartError: string | null;
  /** Bytes of body and files it holds, as the record counts them. */
  cost: number;
}

export class RequestRecord {
  private readonly list: RecordedRequest[] = [];
  private bytes = 0;

  constructor(
    private readonly recording: boolean,
    private readonly limits: RecordLimits,
  ) {}

  /** Every request kept, in arrival order. */
  get entries(): readonly RecordedRequest[] {
    return this.list;
  }

  get requests(): readonly ReceivedRequest[] {
    return this.list.map((e) => e.request);
  }

  requestsTo(endpoint: ScriptedEndpoint): ReceivedRequest[] {
    return this.list.filter((e) => e.endpoint === endpoint).map((e) => e.request);
  }

  clear(): void {
    this.list.length = 0;
    this.bytes = 0;
  }

  record(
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
      this.list.push(entry);
      this.trimRecord();
    }
    return entry;
  }

  /** Drops the oldest requests while the record holds more than its limits. */
  private trimRecord(): void {
    while (
      this.list.length > 0 &&
      (this.list.length > this.limits.requests || this.bytes > this.limits.bytes)
    ) {
      this.bytes -= this.list.shift()!.cost;
    }
  }

  fillBody(entry: RecordedRequest, req: IncomingMessage, bytes: Buffer): void {
    this.parseBody(entry, req, bytes);
    const request = entry.request;
    entry.cost = bytes.length + request.files.reduce((sum, file) => sum + file.bytes.length, 0);
    if (this.recording && this.list.includes(entry)) {
      this.bytes += entry.cost;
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
}
