/*
 * Converts channel values to a JSON-safe form and back, recursing through lists and maps in both
 * directions. Types that JSON would lose or blur are tagged on the way out and rebuilt from the
 * tag on the way in. While reading, a path such as value.items[2] grows with the depth, so an
 * error names the exact place.
 */
import {
  ChannelDouble,
  ChannelValueError,
  INT64_MAX,
  INT64_MIN,
  isChannelMap,
} from './channel-values';
import type { ChannelMap, ChannelValue } from './channel-values';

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
    // 5 stays a plain number, while 1.5 or 2 ** 60 is sent as a tagged double.
    return Number.isSafeInteger(value) ? value : toBridgeValue(new ChannelDouble(value));
  }
  if (typeof value === 'bigint') {
    // Rounding cannot bring a large bigint back into the safe range: 2n ** 53n + 1n becomes 2 **
    // 53, which is still unsafe, so the exact decimal text is sent.
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : { [TAG]: 'int', value: value.toString() };
  }
  if (value instanceof ChannelDouble) {
    const v = value.value;
    // JSON.stringify would turn NaN and the infinities into null, so they go as strings.
    return { [TAG]: 'double', value: Number.isFinite(v) ? v : String(v) };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', base64: bytesToBase64(value) };
  if (Array.isArray(value)) return (value as readonly ChannelValue[]).map(toBridgeValue);
  const entries = Object.entries(value as ChannelMap);
  // Left as a plain map, such a value would be read back as a tagged one; as key and value pairs,
  // its own "$type" is just data.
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
    // The upper bound is exclusive because 2 ** 63 is one above the largest 64-bit integer; that
    // value becomes a double instead.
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
  // A known tag with an unusable payload breaks out of the switch and meets the same error as an
  // unknown tag.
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
          // "5" comes back as the number 5, "9007199254740993" as a bigint, since a number would
          // round it.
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
          // Plain assignment to a key named "__proto__" would set the prototype instead of adding
          // an entry. If a key repeats, the last value wins.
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
  // Each byte becomes a function argument, and engines limit how many a call may take; 70000 bytes
  // go in three pieces of 32768, 32768 and 4464.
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
  // atob yields one character per byte, with codes 0 to 255, so each code fits its array element.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
