/**
 * Text of a response body by the charset rules of the service's answers: the content type's
 * charset parameter; "application/json" without one is UTF-8; any other type without one is
 * Latin-1 (as HTTP/1.1 clients have always read text without a charset).
 */
import { GatewayFormatError } from './gateway-errors';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

/** The charset of a content type, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

function mediaTypeOf(contentType: string | null): string {
  if (contentType === null) return '';
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** The charset the body is read with. */
export function effectiveCharset(contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null) return charset;
  return mediaTypeOf(contentType) === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/**
 * Decodes body bytes. Strict mode (success bodies) fails on bytes that are not valid in the
 * charset and on unknown charsets; lenient mode (error bodies) never fails, so that an error
 * answer always ends in its own text.
 */
export function decodeBodyText(
  bytes: Uint8Array,
  contentType: string | null,
  mode: 'strict' | 'lenient',
): string {
  const charset = effectiveCharset(contentType);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: mode === 'strict' });
  } catch {
    if (mode === 'lenient') return new TextDecoder('utf-8').decode(bytes);
    throw new GatewayFormatError(`FormatException: unsupported charset "${charset}" in the answer`);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new GatewayFormatError(`FormatException: the answer body is not valid ${charset} text`, {
      cause: error,
    });
  }
}

/** Latin-1 maps each byte to the code point of the same value (TextDecoder would use cp1252). */
export function latin1(bytes: Uint8Array): string {
  const step = 0x2000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return parts.join('');
}
