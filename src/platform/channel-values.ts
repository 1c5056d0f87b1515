/**
 * The values a method channel carries, those of the standard channel encoding: null, booleans,
 * 64-bit integers, doubles, UTF-8 strings, byte arrays, lists and maps with string keys; the
 * failures a call ends with, and the check that a value is one of them.
 */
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

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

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
