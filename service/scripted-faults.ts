/**
 * Faults that tests script for the next calls of an endpoint: their shapes, the check that turns
 * a caller's value (in-process or JSON over the control API) into one, and the queue they wait in.
 */
import { isRecord } from './http-helpers';
import type { Chunk } from './http-helpers';

export type { Chunk } from './http-helpers';

export type ScriptedEndpoint =
  'bootstrap' | 'sessions' | 'stream' | 'files' | 'consents' | 'updateManifest' | 'updateDownload';

/**
 * The type field picks which other fields are read: json-error needs message, text needs text,
 * json carries a value of whatever shape, and empty and blank carry nothing more.
 */
export type ErrorBody =
  | { type: 'json-error'; message: string }
  | { type: 'empty' }
  | { type: 'blank' }
  | { type: 'text'; text: string }
  | { type: 'json'; value: unknown };

/**
 * The endpoint and the optional times are common to all kinds, and the kind decides the rest. The
 * union doesn't tie stream-only kinds to the stream endpoint, so that rule is enforced at run time
 * by checkScriptedFault.
 */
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

/**
 * The run-time counterpart of the ScriptedEndpoint type, which is gone after compilation. A new
 * endpoint has to be added to both. The annotation rejects a misspelt entry here but does not
 * notice a missing one.
 */
export const SCRIPTED_ENDPOINTS: readonly ScriptedEndpoint[] = [
  'bootstrap',
  'sessions',
  'stream',
  'files',
  'consents',
  'updateManifest',
  'updateDownload',
];

/** Kinds that reshape a normal answer rather than replacing it; the stream endpoint's only. */
export const STREAM_ONLY_KINDS: ReadonlySet<string> = new Set([
  'errorEvent',
  'noDone',
  'slow',
  'dropMidStream',
]);

/** Faults that change how a normal answer streams rather than replacing the answer. */
export type StreamModifier = Extract<
  ScriptedFault,
  { kind: 'errorEvent' | 'noDone' | 'slow' | 'dropMidStream' }
>;

/**
 * Both bounds are inclusive. Number.isInteger also turns away NaN, infinities and fractions, and
 * numeric text such as "3" is refused rather than converted.
 */
function checkInteger(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`${what} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Unlike checkInteger this lets fractions through, so 0.5 passes, and it sets no upper limit. NaN
 * and Infinity fail the isFinite test.
 */
function checkDelay(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`${what} must be a number of milliseconds, 0 or more`);
  }
  return value;
}

/**
 * Treats undefined alone as absent. A null, which JSON can carry, still goes to the check and is
 * refused by the checks used here.
 */
function optional<T>(value: unknown, check: (v: unknown) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

/**
 * Builds a new array, but a Uint8Array chunk is passed on as the same object, so changing its
 * bytes later changes the queued fault. The base64 form is accepted only with decodeBase64, and
 * becomes bytes here so that later code meets just strings and byte arrays.
 */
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

/**
 * Copies just the fields that belong to the type, so extra ones are dropped without an error.
 */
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
      // The value is not checked and is kept by reference. A missing value passes as undefined.
      return { type: 'json', value: value.value };
    default:
      throw new TypeError(`unknown error body type: ${String(value.type)}`);
  }
}

/** Checks a fault and gives a copy of it; `fromJson` accepts {"base64"} chunks. */
export function checkScriptedFault(raw: unknown, fromJson = false): ScriptedFault {
  if (!isRecord(raw)) throw new TypeError('a fault must be an object');
  // The cast proves nothing yet; the includes test below does. It compares strictly, so a missing
  // or non-text endpoint is refused there as well.
  const endpoint = raw.endpoint as ScriptedEndpoint;
  if (!SCRIPTED_ENDPOINTS.includes(endpoint)) {
    throw new TypeError(`unknown endpoint: ${String(raw.endpoint)}`);
  }
  const times = optional(raw.times, (v) => checkInteger(v, 'times', 1, 1_000_000));
  const kind = raw.kind;
  // Runs before the fields of the kind are looked at, so noDone on files is reported as a wrong
  // endpoint. An unknown kind is not in the set and falls through to the default case of the
  // switch.
  if (typeof kind === 'string' && STREAM_ONLY_KINDS.has(kind) && endpoint !== 'stream') {
    throw new TypeError(`fault kind ${kind} applies to the stream endpoint only`);
  }
  // Leaves the times key out altogether when it was not given, and FaultQueue.add then counts the
  // fault as one use.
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

/**
 * Pairs a fault with its own countdown, so the fault object stays unchanged while its uses run
 * out.
 */
interface QueuedFault {
  readonly fault: ScriptedFault;
  remaining: number;
}

/** The faults waiting for each endpoint, applied in the order they were queued. */
export class FaultQueue {
  private readonly queues = new Map<ScriptedEndpoint, QueuedFault[]>();

  add(fault: ScriptedFault): void {
    // Checks without fromJson, so {"base64"} chunks are refused here. A fault from JSON has to
    // pass checkScriptedFault with fromJson true first; its chunks are byte arrays by then and
    // pass this second check. A bad fault throws before the queue is touched.
    const checked = checkScriptedFault(fault);
    const queue = this.queues.get(checked.endpoint) ?? [];
    queue.push({ fault: checked, remaining: checked.times ?? 1 });
    this.queues.set(checked.endpoint, queue);
  }

  clear(): void {
    this.queues.clear();
  }

  /** Whether a scripted fault answers the next call of the endpoint in place of the service. */
  has(endpoint: ScriptedEndpoint): boolean {
    // Looks at the head alone. With noDone first and a status fault behind it, this answers false
    // until takeStreamModifier has used up the noDone, which keeps the queue order.
    const head = this.peek(endpoint);
    return head !== undefined && !STREAM_ONLY_KINDS.has(head.kind);
  }

  /** Takes the next fault that answers in place of the service, if one waits. */
  takeReplacement(endpoint: ScriptedEndpoint): ScriptedFault | null {
    return this.has(endpoint) ? this.consume(endpoint) : null;
  }

  /** Takes the next fault when it is one that reshapes a normal answer. */
  takeStreamModifier(): StreamModifier | null {
    const head = this.peek('stream');
    if (head === undefined || !STREAM_ONLY_KINDS.has(head.kind)) return null;
    // The cast is needed because a lookup in a set of strings doesn't narrow the type; the test
    // above has established the kind.
    return this.consume('stream') as StreamModifier;
  }

  private peek(endpoint: ScriptedEndpoint): ScriptedFault | undefined {
    return this.queues.get(endpoint)?.[0]?.fault;
  }

  /**
   * Needs a waiting fault, which both callers establish by peeking first. With times 2, remaining
   * goes from 2 to 1 and the fault stays at the head; the second call brings it to 0 and removes
   * it. An emptied array stays in the map, and peek reads it as undefined.
   */
  private consume(endpoint: ScriptedEndpoint): ScriptedFault {
    const queue = this.queues.get(endpoint)!;
    const head = queue[0]!;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.fault;
  }
}
