/*
 * Reads typed members out of a call's arguments. A handler narrows the whole value with
 * argumentMap first, then passes that map to the readers, which look up one key each. Mismatches
 * end in argumentError, whose never return type lets the readers return it and keep the narrowed
 * type.
 */
import { ChannelDouble, PlatformChannelError, isChannelInt, isChannelMap } from './channel-values';
import type { ChannelMap, ChannelValue } from './channel-values';

// Argument readers for incoming calls: a missing or mistyped member fails the call back to the
// other side with code "argument_error", naming the key.

function argumentError(key: string, expected: string, value: ChannelValue | undefined): never {
  throw new PlatformChannelError(
    'argument_error',
    `Type error: "${key}" must be ${expected}, but the call holds ${describeKind(value)}.`,
  );
}

/**
 * The order matters: the class checks precede the general object case, and isChannelInt precedes
 * the number case, so 5 is "an integer" and 1.5 "a double".
 */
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

/**
 * Callers must handle both forms, since large values arrive as bigint. A ChannelDouble is refused
 * even when it holds 1.0.
 */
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
  // A missing key and an explicit null give the same result; an empty string is returned as it is.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return argumentError(key, 'a string or null', v);
  return v;
}

export function argumentBytes(args: ChannelMap, key: string): Uint8Array {
  const v = args[key];
  if (!(v instanceof Uint8Array)) return argumentError(key, 'a byte array', v);
  return v;
}
