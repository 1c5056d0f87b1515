/**
 * The answer stream: one POST whose body is read as it arrives, split into lines, and every
 * "data:" line turned into a GatewayStreamEvent the moment it is complete.
 */
import {
  AnswerVariant,
  CitationItem,
  GatewayStreamEvent,
  StreamEventType,
} from '../../core/app-models';
import type { JsonObject, JsonValue } from '../../core/json';
import {
  JsonTypeError,
  isJsonObject,
  jsonTypeName,
  optArray,
  optBool,
  optString,
  shorten,
} from '../../core/json';
import { PushStream } from '../../core/stream';
import type { StreamSink } from '../../core/stream';
import { isBlank, trimText } from '../../core/text';
import { decodeBodyText } from './body-text';
import { GatewayFormatError, GatewayHttpError, extractErrorMessage } from './gateway-errors';
import type { HttpClient } from './http-client';
import { isCancellation, readBodyBytes, toHttpFailure } from './http-client';
import { MalformedUtf8Error, Utf8StreamDecoder } from './utf8-stream';

const LF = 10;

/**
 * Splits text that arrives in pieces into lines at "\n", "\r\n" and "\r". A "\r" at the end of
 * one piece followed by "\n" at the start of the next is one break. The text of an unfinished
 * line is kept as a list of pieces and joined once, so long lines cost linear time.
 *
 * Lines are handed over as (text, start, end) to spare a copy per line; `end()` hands over a
 * last line that has no break.
 */
export class LineSplitter {
  private readonly pending: string[] = [];
  private afterCr = false;

  constructor(private readonly onLine: (text: string, start: number, end: number) => void) {}

  push(text: string): void {
    const n = text.length;
    if (n === 0) return;
    let pos = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Each search starts where the last line ended and is repeated only once its hit has been
    // used, so every character is scanned at most once per break kind.
    let lf = text.indexOf('\n', pos);
    let cr = text.indexOf('\r', pos);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        end = cr;
        if (cr + 1 < n) {
          next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        } else {
          next = n;
          this.afterCr = true;
        }
      } else {
        end = lf;
        next = lf + 1;
      }
      this.emit(text, pos, end);
      pos = next;
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    }
    if (pos < n) this.pending.push(pos === 0 ? text : text.slice(pos));
  }

  /** The body ended: a last line without a break is still a line. */
  end(): void {
    this.afterCr = false;
    if (this.pending.length === 0) return;
    const line = this.pending.join('');
    this.pending.length = 0;
    this.onLine(line, 0, line.length);
  }

  private emit(text: string, start: number, end: number): void {
    if (this.pending.length === 0) {
      this.onLine(text, start, end);
      return;
    }
    this.pending.push(text.slice(start, end));
    const line = this.pending.join('');
    this.pending.length = 0;
    this.onLine(line, 0, line.length);
  }
}

/**
 * The event of one data object. "done": true wins over "message"; a non-null "message" makes an
 * error event and nothing else is read; everything else is a chunk.
 */
export function streamEventFromJson(
  json: JsonObject,
  fallbackAssistantMessageId: string,
): GatewayStreamEvent {
  const done = json['done'] === true;
  if (!done) {
    const message = json['message'];
    if (message !== undefined && message !== null) {
      if (typeof message !== 'string') {
        throw new JsonTypeError(
          `Type error: "message" must be a string or null, but the JSON holds ${jsonTypeName(message)}.`,
        );
      }
      return new GatewayStreamEvent({ type: StreamEventType.error, message });
    }
  }
  // Answers arrive as thousands of events; the members are checked inline, and only a member of
  // the wrong type takes the slow path through the readers that word the failure.
  const text = json['text'];
  const modelDisplayName = json['model_display_name'];
  const reasoning = json['reasoning'];
  const groundingTime = json['grounding_time'];
  const assistantMessageId = json['assistant_message_id'];
  const partialPreserved = json['partial_preserved'];
  const rawVariants = json['variants'];
  const rawCitations = json['citations'];
  if (
    !isTextOrNone(text) ||
    !isTextOrNone(modelDisplayName) ||
    !isTextOrNone(reasoning) ||
    !isTextOrNone(groundingTime) ||
    !isTextOrNone(assistantMessageId) ||
    !isTextOrNone(json['provider']) ||
    !(
      partialPreserved === undefined ||
      partialPreserved === null ||
      typeof partialPreserved === 'boolean'
    ) ||
    !(rawVariants === undefined || rawVariants === null || Array.isArray(rawVariants))
  ) {
    for (const key of TEXT_MEMBERS) optString(json, key);
    optBool(json, 'partial_preserved');
    optArray(json, 'variants');
    // Not reached: one of the readers above has thrown with the member's name.
    throw new JsonTypeError('Type error: a member of the answer stream has the wrong type.');
  }
  return new GatewayStreamEvent({
    type: done ? StreamEventType.done : StreamEventType.chunk,
    text: text as string | null | undefined,
    assistantMessageId:
      (assistantMessageId as string | null | undefined) ?? fallbackAssistantMessageId,
    modelDisplayName: modelDisplayName as string | null | undefined,
    variants: Array.isArray(rawVariants) ? readVariants(rawVariants) : EMPTY_VARIANTS,
    citations: Array.isArray(rawCitations) ? readCitations(rawCitations) : EMPTY_CITATIONS,
    reasoning: reasoning as string | null | undefined,
    groundingTime: groundingTime as string | null | undefined,
    partialPreserved: partialPreserved === true,
  });
}

const TEXT_MEMBERS = [
  'text',
  'model_display_name',
  'reasoning',
  'grounding_time',
  'assistant_message_id',
  'provider',
] as const;

function isTextOrNone(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

const EMPTY_VARIANTS: readonly AnswerVariant[] = Object.freeze([]);
const EMPTY_CITATIONS: readonly CitationItem[] = Object.freeze([]);

function readVariants(values: JsonValue[]): readonly AnswerVariant[] {
  const out: AnswerVariant[] = [];
  for (const v of values) {
    if (isJsonObject(v)) out.push(readVariant(v));
  }
  return Object.freeze(out);
}

/**
 * AnswerVariant.fromJson, with a fast path for the usual variant that carries every member with
 * its type; anything else goes through the reader, which also words a failure.
 */
function readVariant(v: JsonObject): AnswerVariant {
  const id = v['id'];
  const label = v['label'];
  const content = v['content'];
  const supportLabel = v['support_label'];
  const isPrimary = v['is_primary'];
  const status = v['status'];
  if (
    typeof id === 'string' &&
    typeof label === 'string' &&
    typeof content === 'string' &&
    typeof supportLabel === 'string' &&
    typeof isPrimary === 'boolean' &&
    typeof status === 'string'
  ) {
    return new AnswerVariant({ id, label, content, supportLabel, isPrimary, status });
  }
  return AnswerVariant.fromJson(v);
}

function readCitations(values: JsonValue[]): readonly CitationItem[] {
  const out: CitationItem[] = [];
  for (const v of values) {
    if (!isJsonObject(v)) continue;
    const citation = CitationItem.fromJson(v);
    if (!isBlank(citation.url)) out.push(citation);
  }
  return Object.freeze(out);
}

/**
 * Reads one line. Returns the event of a data line, or null for every other line (empty
 * lines, comments, other fields, a "data:" that does not start the line).
 */
export function parseStreamLine(
  text: string,
  start: number,
  end: number,
  fallbackAssistantMessageId: string,
): GatewayStreamEvent | null {
  if (end - start < 5 || !text.startsWith('data:', start)) return null;
  const payload = text.slice(start + 5, end);
  // JSON.parse itself skips JSON's blanks (space, tab, CR, LF), all of them white space too;
  // only a payload it refuses can hold other white space at its ends and needs the trim.
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    json = parseTrimmed(trimText(payload));
  }
  if (!isJsonObject(json)) {
    throw new GatewayFormatError(
      `FormatException: a "data:" line of the answer stream is not a JSON object: ${shorten(payload)}`,
    );
  }
  return streamEventFromJson(json, fallbackAssistantMessageId);
}

function parseTrimmed(payload: string): unknown {
  if (payload === '') {
    throw new GatewayFormatError('FormatException: a "data:" line of the answer stream is empty');
  }
  try {
    return JSON.parse(payload);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new GatewayFormatError(
      `FormatException: a "data:" line of the answer stream is not JSON (${detail}): ${shorten(payload)}`,
      { cause: error },
    );
  }
}

export interface ChatStreamRequest {
  readonly http: HttpClient;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly assistantMessageId: string;
}

/** The request is sent on listen; cancelling aborts it and releases the body at once. */
export function openChatStream(request: ChatStreamRequest): PushStream<GatewayStreamEvent> {
  return new PushStream<GatewayStreamEvent>((sink) => {
    const held: { reader: ReadableStreamDefaultReader<Uint8Array> | null } = { reader: null };
    const running = pump(request, sink, held);
    // The signal is already aborted here; cancelling the reader releases the body at once.
    return async () => {
      await held.reader?.cancel().catch(() => undefined);
      await running;
    };
  });
}

async function pump(
  request: ChatStreamRequest,
  sink: StreamSink<GatewayStreamEvent>,
  held: { reader: ReadableStreamDefaultReader<Uint8Array> | null },
): Promise<void> {
  const { http } = request;
  const { signal } = sink;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const response = await http.send(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      signal,
    });
    if (sink.closed) return;
    if (response.status > 399) {
      const bytes = await readBodyBytes(response, signal);
      const text = decodeBodyText(bytes, 'text/plain; charset=utf-8', 'lenient');
      sink.error(new GatewayHttpError(response.status, extractErrorMessage(text)));
      return;
    }
    if (response.body === null) {
      sink.done();
      return;
    }
    reader = response.body.getReader();
    held.reader = reader;
    const fallbackId = request.assistantMessageId;
    const splitter = new LineSplitter((text, start, end) => {
      if (sink.closed) return;
      const event = parseStreamLine(text, start, end, fallbackId);
      if (event !== null) sink.next(event);
    });
    const utf8 = new Utf8StreamDecoder();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw toHttpFailure(error, 'body', signal);
      }
      if (sink.closed) return;
      if (chunk.done) break;
      splitter.push(decodeUtf8(utf8, splitter, chunk.value));
      if (sink.closed) return;
    }
    splitter.push(decodeUtf8(utf8, splitter, undefined));
    splitter.end();
    sink.done();
  } catch (error) {
    if (sink.closed || isCancellation(error)) return;
    sink.error(error);
  } finally {
    if (reader !== null) {
      // Ends the body (and with it the connection) when we stopped early; harmless at the end.
      await reader.cancel().catch(() => undefined);
    }
  }
}

/** Malformed bytes fail the stream, after the lines that arrived whole before them. */
function decodeUtf8(
  utf8: Utf8StreamDecoder,
  splitter: LineSplitter,
  bytes: Uint8Array | undefined,
): string {
  try {
    return bytes === undefined ? utf8.end() : utf8.decode(bytes);
  } catch (error) {
    if (error instanceof MalformedUtf8Error) splitter.push(error.validText);
    throw error;
  }
}
