/**
 * Named method channels to the native side. A call is a method name plus one argument value;
 * values are those of the standard channel encoding: null, booleans, 64-bit integers, doubles,
 * UTF-8 strings, byte arrays, lists and maps with string keys. Values are checked on the way
 * out and on the way in, so a bad value fails where it was made instead of on the native side.
 *
 * Which native side answers is decided by the carrier the composition root hands in
 * (Capacitor on Android, none in the browser, a scripted one in tests).
 */
import { errorText } from '../core/async';

/**
 * A double that travels as a double even when its value is integral (1.0 stays 1.0). Plain
 * numbers travel as integers when they are safe integers and as doubles otherwise; doubles that
 * arrive from the native side are always given as a ChannelDouble.
 */
export class ChannelDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** Shorthand for `new ChannelDouble(value)`. */
export function channelDouble(value: number): ChannelDouble {
  return new ChannelDouble(value);
}

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelDouble
  | readonly ChannelValue[]
  | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value that the channel encoding cannot carry. */
export class ChannelValueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelValueError';
  }
}

/** A failure reply of the other side, like a platform exception: a code, a message, details. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformChannelError';
  }

  override toString(): string {
    return `PlatformChannelError(${this.code}, ${this.message})`;
  }
}

/** The other side has no implementation of the method (or no native side at all). */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message = `No implementation found for method ${method} on channel ${channel}`,
  ) {
    super(message);
    this.name = 'MissingPluginError';
  }
}

export function isChannelMap(value: unknown): value is ChannelMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True for the integer forms: a safe-integer number or a bigint. */
export function isChannelInt(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint';
}

/** Throws a ChannelValueError naming the first part of `value` the encoding cannot carry. */
export function checkChannelValue(value: unknown, path = 'value'): asserts value is ChannelValue {
  checkValue(value, path, new Set());
}

function checkValue(value: unknown, path: string, ancestors: Set<object>): void {
  if (value === null) return;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new ChannelValueError(`${path}: ${value} does not fit a 64-bit integer`);
      }
      return;
    case 'undefined':
      throw new ChannelValueError(`${path}: undefined is not a channel value (use null)`);
    case 'object':
      break;
    default:
      throw new ChannelValueError(`${path}: a ${typeof value} is not a channel value`);
  }
  if (value instanceof Uint8Array || value instanceof ChannelDouble) return;
  if (ancestors.has(value)) throw new ChannelValueError(`${path}: the value contains itself`);
  ancestors.add(value);
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, `${path}[${i}]`, ancestors));
  } else if (isChannelMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkValue(item, `${path}.${key}`, ancestors);
    }
  } else {
    const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new ChannelValueError(`${path}: a ${kind} is not a channel value`);
  }
  ancestors.delete(value);
}

/** One call from the other side. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/**
 * Handles calls from the other side. The returned value is the reply (undefined counts as null);
 * a thrown PlatformChannelError becomes a failure reply with its code, message and details, a
 * thrown MissingPluginError a "no implementation" reply, anything else a failure with code "error".
 */
export type MethodCallHandler = (
  call: MethodCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** What went back to the other side for one of its calls. */
export type ChannelReply =
  | { readonly kind: 'success'; readonly result: ChannelValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    }
  | { readonly kind: 'notImplemented' };

/** Answers one incoming call; carriers call it and send the reply back. */
export type IncomingCallHandler = (method: string, args: ChannelValue) => Promise<ChannelReply>;

/**
 * Moves calls between this side and one native side. `invoke` resolves with the reply value or
 * rejects with a PlatformChannelError or MissingPluginError. A channel without an incoming
 * handler answers the other side's calls with "no implementation".
 */
export interface MethodChannelCarrier {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly carrier: MethodChannelCarrier,
  ) {}

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    checkChannelValue(args, `${method} arguments`);
    let result: unknown;
    try {
      result = await this.carrier.invoke(this.name, method, args);
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPluginError) throw error;
      throw new PlatformChannelError('error', errorText(error));
    }
    checkChannelValue(result, `${method} reply`);
    return result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.carrier.setIncomingHandler(this.name, null);
      return;
    }
    this.carrier.setIncomingHandler(this.name, (method, args) => answerCall(handler, method, args));
  }
}

async function answerCall(
  handler: MethodCallHandler,
  method: string,
  args: ChannelValue,
): Promise<ChannelReply> {
  try {
    checkChannelValue(args, `${method} arguments`);
    const result = (await handler({ method, arguments: args })) ?? null;
    checkChannelValue(result, `${method} reply`);
    return { kind: 'success', result };
  } catch (error) {
    return replyForFailure(error);
  }
}

function replyForFailure(error: unknown): ChannelReply {
  if (error instanceof MissingPluginError) return { kind: 'notImplemented' };
  if (error instanceof PlatformChannelError) {
    let details: ChannelValue = null;
    try {
      checkChannelValue(error.details);
      details = error.details;
    } catch {
      // Details that cannot travel are dropped; the code and message still do.
    }
    return { kind: 'error', code: error.code, message: error.message, details };
  }
  return { kind: 'error', code: 'error', message: errorText(error), details: null };
}

// ---------------------------------------------------------------------------------------------
// Argument readers for incoming calls: a missing or mistyped member fails the call back to the
// other side with code "argument_error", naming the key.

function argumentError(key: string, expected: string, value: ChannelValue | undefined): never {
  throw new PlatformChannelError(
    'argument_error',
    `Type error: "${key}" must be ${expected}, but the call holds ${describeKind(value)}.`,
  );
}

function describeKind(value: ChannelValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Uint8Array) return 'a byte array';
  if (value instanceof ChannelDouble) return 'a double';
  if (Array.isArray(value)) return 'a list';
  if (isChannelInt(value)) return 'an integer';
  if (typeof value === 'number') return 'a double';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** The argument map of a call; anything else fails the call. */
export function argumentMap(args: ChannelValue): ChannelMap {
  if (!isChannelMap(args)) return argumentError('arguments', 'a map', args);
  return args;
}

export function argumentInt(args: ChannelMap, key: string): number | bigint {
  const v = args[key];
  if (!isChannelInt(v)) return argumentError(key, 'an integer', v);
  return v;
}

export function argumentString(args: ChannelMap, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') return argumentError(key, 'a string', v);
  return v;
}

export function argumentOptString(args: ChannelMap, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return argumentError(key, 'a string or null', v);
  return v;
}

export function argumentBytes(args: ChannelMap, key: string): Uint8Array {
  const v = args[key];
  if (!(v instanceof Uint8Array)) return argumentError(key, 'a byte array', v);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Bridge form: how channel values cross a JSON-only bridge (the Capacitor plugin). JSON keeps
// null, booleans, strings, lists and plain maps; the rest travels as tagged maps:
//   {"$type": "double", "value": 1.0 | "NaN" | "Infinity" | "-Infinity"}
//   {"$type": "int", "value": "<decimal>"}        (integers beyond 2^53)
//   {"$type": "bytes", "base64": "<base64>"}
//   {"$type": "map", "entries": [[key, value], ...]}  (a map that itself holds a "$type" key)

export type BridgeValue =
  null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

const TAG = '$type';

export function toBridgeValue(value: ChannelValue): BridgeValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value : toBridgeValue(new ChannelDouble(value));
  }
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : { [TAG]: 'int', value: value.toString() };
  }
  if (value instanceof ChannelDouble) {
    const v = value.value;
    return { [TAG]: 'double', value: Number.isFinite(v) ? v : String(v) };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', base64: bytesToBase64(value) };
  if (Array.isArray(value)) return (value as readonly ChannelValue[]).map(toBridgeValue);
  const entries = Object.entries(value as ChannelMap);
  if (entries.some(([key]) => key === TAG)) {
    return { [TAG]: 'map', entries: entries.map(([k, v]) => [k, toBridgeValue(v)]) };
  }
  return Object.fromEntries(entries.map(([k, v]) => [k, toBridgeValue(v)]));
}

export function fromBridgeValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) return BigInt(value);
    return new ChannelDouble(value);
  }
  if (Array.isArray(value)) return value.map((v, i) => fromBridgeValue(v, `${path}[${i}]`));
  if (!isChannelMap(value)) throw new ChannelValueError(`${path}: not a bridge value`);
  const map = value as Record<string, unknown>;
  const tag = map[TAG];
  if (tag === undefined) {
    return Object.fromEntries(
      Object.entries(map).map(([k, v]) => [k, fromBridgeValue(v, `${path}.${k}`)]),
    );
  }
  switch (tag) {
    case 'double': {
      const v = map.value;
      if (typeof v === 'number') return new ChannelDouble(v);
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return new ChannelDouble(Number(v));
      break;
    }
    case 'int': {
      const v = map.value;
      if (typeof v === 'string' && /^-?\d+$/.test(v)) {
        const big = BigInt(v);
        if (big >= INT64_MIN && big <= INT64_MAX) {
          return Number.isSafeInteger(Number(big)) ? Number(big) : big;
        }
      }
      break;
    }
    case 'bytes': {
      const v = map.base64;
      if (typeof v === 'string') return base64ToBytes(v, path);
      break;
    }
    case 'map': {
      const entries = map.entries;
      if (Array.isArray(entries)) {
        const out: Record<string, ChannelValue> = {};
        for (const entry of entries) {
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
            throw new ChannelValueError(`${path}: malformed map entry`);
          }
          const key = entry[0];
          Object.defineProperty(out, key, {
            value: fromBridgeValue(entry[1], `${path}.${key}`),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      break;
    }
    default:
      break;
  }
  throw new ChannelValueError(`${path}: malformed tagged value ${JSON.stringify(tag)}`);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string, path: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new ChannelValueError(`${path}: invalid base64 in a byte array`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
