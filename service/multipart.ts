/**
 * A small multipart/form-data reader. It works on the raw bytes so file contents come out
 * exactly as sent (binary included); only the part headers are decoded, as UTF-8, which is
 * what browsers and Node's fetch use for non-ASCII file names.
 */

export interface MultipartPart {
  readonly name: string;
  /** null for a plain field (no filename parameter). */
  readonly fileName: string | null;
  /** '' when the part carries no Content-Type header. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

const MAX_PARTS = 32;
const MAX_HEADER_BYTES = 16 * 1024;

/** The boundary parameter of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const [type, ...rest] = splitHeaderParams(contentType);
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return null;
  const params = parseParams(rest);
  const boundary = params.get('boundary');
  // RFC 2046: 1 to 70 characters.
  if (boundary === undefined || boundary.length === 0 || boundary.length > 70) return null;
  return boundary;
}

export function parseMultipart(body: Uint8Array, boundary: string): MultipartPart[] {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const dash = Buffer.from(`--${boundary}`, 'latin1');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');

  // The first delimiter may sit at the very start or after a preamble line.
  let pos: number;
  if (buf.subarray(0, dash.length).equals(dash)) {
    pos = dash.length;
  } else {
    const found = buf.indexOf(delimiter);
    if (found < 0) throw new MultipartError('multipart body has no boundary line');
    pos = found + delimiter.length;
  }

  const parts: MultipartPart[] = [];
  for (;;) {
    if (buf[pos] === 0x2d && buf[pos + 1] === 0x2d) return parts; // closing "--"
    pos = skipTransportPadding(buf, pos);
    if (buf[pos] !== 0x0d || buf[pos + 1] !== 0x0a) {
      throw new MultipartError('boundary line is not followed by a line break');
    }
    pos += 2;

    const headerEnd = buf.indexOf('\r\n\r\n', pos, 'latin1');
    let headerText: string;
    let contentStart: number;
    if (buf[pos] === 0x0d && buf[pos + 1] === 0x0a) {
      headerText = ''; // a part without headers
      contentStart = pos + 2;
    } else {
      if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) {
        throw new MultipartError('part headers are not terminated');
      }
      headerText = buf.subarray(pos, headerEnd).toString('utf8');
      contentStart = headerEnd + 4;
    }

    const next = findDelimiter(buf, delimiter, contentStart);
    if (next < 0) throw new MultipartError('multipart body ends inside a part');
    parts.push(buildPart(headerText, buf.subarray(contentStart, next)));
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts');
    pos = next + delimiter.length;
  }
}

/**
 * The next delimiter line: the delimiter followed by "--" or by optional blanks and a line
 * break. Content that merely starts a line with the boundary text is not a delimiter.
 */
function findDelimiter(buf: Buffer, delimiter: Buffer, from: number): number {
  let at = buf.indexOf(delimiter, from);
  while (at >= 0) {
    const after = skipTransportPadding(buf, at + delimiter.length);
    const closing = buf[at + delimiter.length] === 0x2d && buf[at + delimiter.length + 1] === 0x2d;
    if (closing || (buf[after] === 0x0d && buf[after + 1] === 0x0a)) return at;
    at = buf.indexOf(delimiter, at + 1);
  }
  return -1;
}

function skipTransportPadding(buf: Buffer, pos: number): number {
  while (buf[pos] === 0x20 || buf[pos] === 0x09) pos += 1;
  return pos;
}

function buildPart(headerText: string, content: Buffer): MultipartPart {
  const headers = new Map<string, string>();
  for (const line of headerText.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`malformed part header: ${line.slice(0, 60)}`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition');
  if (disposition === undefined) throw new MultipartError('part without Content-Disposition');
  const [kind, ...rest] = splitHeaderParams(disposition);
  if (kind?.trim().toLowerCase() !== 'form-data') {
    throw new MultipartError('part disposition is not form-data');
  }
  const params = parseParams(rest);
  const name = params.get('name');
  if (name === undefined) throw new MultipartError('part without a field name');
  const extended = params.get('filename*');
  const plain = params.get('filename');
  const fileName =
    extended !== undefined
      ? decodeExtendedValue(extended)
      : plain === undefined
        ? undefined
        : unescapeFormDataName(plain);
  // Copy so the part does not pin the whole request buffer.
  const bytes = new Uint8Array(content.byteLength);
  bytes.set(content);
  return {
    name,
    fileName: fileName ?? null,
    contentType: headers.get('content-type') ?? '',
    bytes,
  };
}

/** Splits a header value at the semicolons that are not inside quotes. */
function splitHeaderParams(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i]!;
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1]!;
      i += 1;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  out.push(current);
  return out;
}

function parseParams(items: string[]): Map<string, string> {
  const params = new Map<string, string>();
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq <= 0) continue;
    const key = item.slice(0, eq).trim().toLowerCase();
    let value = item.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/**
 * Browsers and Node's FormData cannot put a double quote, CR or LF inside the quoted file
 * name, so they send them as %22, %0D and %0A; every other character (a literal "%" too) is
 * sent as it is.
 */
function unescapeFormDataName(value: string): string {
  return value.replace(/%(22|0d|0a)/gi, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** RFC 5987 ext-value: charset'language'percent-encoded. */
function decodeExtendedValue(value: string): string {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (match === null) throw new MultipartError('malformed filename* parameter');
  const charset = match[1]!.toLowerCase();
  const encoded = match[2]!;
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1') {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  } catch {
    throw new MultipartError('malformed filename* parameter');
  }
  throw new MultipartError(`unsupported filename* charset: ${charset}`);
}
