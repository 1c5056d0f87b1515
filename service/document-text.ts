/**
 * Reading the text of one document, inside a document worker, within the caps of its job:
 * inflated size (zip parts of DOCX and XLSX, compressed streams of a PDF), PDF pages, sheet
 * cells, and characters read. A file over a cap fails with a DocumentReadError that says
 * which cap; reading stops at the character cap, which is not a failure.
 */
import { constants, createInflate } from 'node:zlib';

import type * as ExcelJS from 'exceljs';
import type mammoth from 'mammoth';
import type * as PdfParse from 'pdf-parse';

import { readZipParts, storedZip, type ZipPart } from './document-zip';
import type { DocumentJob, DocumentLimits } from './documents';
import { tooLarge, tooManyCells, tooManyPages } from './documents';

/**
 * The parser module of the job's kind, loaded by the worker's loader: pdf-parse, mammoth or
 * exceljs as `import()` gives them, null for plain text.
 */
export type DocumentParser =
  | typeof PdfParse
  | { readonly default: typeof mammoth }
  | { readonly default: typeof ExcelJS }
  | null;

export interface DocumentText {
  readonly text: string;
  readonly truncated: boolean;
}

function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text as it goes to the service: tidied and cut to `charCap` code points. `stopped` says
 * reading stopped before the end of the document.
 */
function finish(raw: string, stopped: boolean, charCap: number): DocumentText {
  const text = tidy(raw.replace(/^\uFEFF/, ''));
  let units = 0;
  let points = 0;
  for (const char of text) {
    if (points === charCap) return { text: text.slice(0, units), truncated: true };
    units += char.length;
    points += 1;
  }
  return { text, truncated: stopped };
}

/**
 * How much raw text (UTF-16 units) is read before reading stops: enough for `charCap` code
 * points after tidying has dropped runs of blank lines and trailing spaces.
 */
const rawBudget = (charCap: number): number => charCap * 4;

export async function readDocumentText(
  job: DocumentJob,
  parser: DocumentParser,
): Promise<DocumentText> {
  switch (job.kind) {
    case 'pdf':
      return pdfText(parser as typeof PdfParse, job.bytes, job.charCap, job.limits);
    case 'docx':
      return docxText(parser as { default: typeof mammoth }, job.bytes, job.charCap, job.limits);
    case 'xlsx':
      return xlsxText(parser as { default: typeof ExcelJS }, job.bytes, job.charCap, job.limits);
    case 'text':
      return finish(
        new TextDecoder('utf-8', { fatal: true }).decode(job.bytes),
        false,
        job.charCap,
      );
  }
}

// ---- PDF ----

function isZlibHeader(a: number, b: number): boolean {
  return (a & 0x0f) === 8 && a >> 4 <= 7 && ((a << 8) | b) % 31 === 0 && (b & 0x20) === 0;
}

function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

const ascii85Digit = (byte: number): number => (byte >= 0x21 && byte <= 0x75 ? byte - 0x21 : -1);

const WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

type Encoding = 'binary' | 'hex' | 'ascii85';

/** Whether the data at `at`, read as `encoding`, starts with a zlib header. */
function startsZlib(bytes: Uint8Array, at: number, encoding: Encoding): boolean {
  if (encoding === 'binary') return isZlibHeader(bytes[at] ?? 0, bytes[at + 1] ?? 0);
  const wanted = encoding === 'hex' ? 4 : 5;
  const digits: number[] = [];
  for (let i = at; i < bytes.length && i < at + 64 && digits.length < wanted; i += 1) {
    const byte = bytes[i]!;
    if (WHITESPACE.has(byte)) continue;
    const digit = encoding === 'hex' ? hexDigit(byte) : ascii85Digit(byte);
    if (digit < 0) return false;
    digits.push(digit);
  }
  if (digits.length < wanted) return false;
  const [d0, d1, d2, d3] = digits as [number, number, number, number];
  if (encoding === 'hex') return isZlibHeader((d0 << 4) | d1, (d2 << 4) | d3);
  const group = digits.reduce((value, digit) => value * 85 + digit, 0);
  return isZlibHeader(Math.floor(group / 0x1000000) & 0xff, Math.floor(group / 0x10000) & 0xff);
}

/** ASCIIHexDecode from `start` to `>`. */
function hexDecode(bytes: Uint8Array, start: number): Buffer {
  const out = Buffer.alloc(Math.ceil((bytes.length - start) / 2));
  let length = 0;
  let high = -1;
  for (let at = start; at < bytes.length && bytes[at] !== 0x3e; at += 1) {
    const digit = hexDigit(bytes[at]!);
    if (digit < 0) continue;
    if (high < 0) {
      high = digit;
    } else {
      out[length++] = (high << 4) | digit;
      high = -1;
    }
  }
  return out.subarray(0, length);
}

/**
 * ASCII85Decode from `start` to `~>`, at most as many bytes out as went in (more can only be
 * runs of zeros, which a bomb's compressed bytes are not).
 */
function ascii85Decode(bytes: Uint8Array, start: number): Buffer {
  const out = Buffer.alloc(bytes.length - start);
  let length = 0;
  const group: number[] = [];
  const flush = (): void => {
    const count = group.length;
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count - 1 && length < out.length; i += 1) {
      out[length++] = Math.floor(value / 2 ** (24 - 8 * i)) & 0xff;
    }
    group.length = 0;
  };
  for (let at = start; at < bytes.length && length < out.length; at += 1) {
    const byte = bytes[at]!;
    if (byte === 0x7e) break;
    if (WHITESPACE.has(byte)) continue;
    if (byte === 0x7a && group.length === 0) {
      out.fill(0, length, Math.min(out.length, length + 4));
      length = Math.min(out.length, length + 4);
      continue;
    }
    const digit = ascii85Digit(byte);
    if (digit < 0) break;
    group.push(digit);
    if (group.length === 5) flush();
  }
  if (group.length > 1) flush();
  return out.subarray(0, length);
}

// How far past `stream` its line may run before the data starts; a longer line is not taken
// for a stream.
const MAX_KEYWORD_LINE = 4096;

/** How many bytes a zlib stream inflates to, counting no further than just past `limit`. */
function inflatedSize(data: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve) => {
    // A stream cut short still gives the data before the cut, as the PDF reader would decode it.
    const inflate = createInflate({ finishFlush: constants.Z_SYNC_FLUSH });
    let size = 0;
    const done = (): void => {
      inflate.destroy();
      resolve(size);
    };
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) done();
    });
    inflate.once('error', done);
    inflate.once('end', done);
    inflate.end(data);
  });
}

/**
 * Checks the compressed streams of a PDF before the PDF reader decodes them: in total they may
 * inflate to `maxInflatedBytes`. Every `stream` keyword is looked at and its data is judged by
 * its own bytes (a zlib header, or hex or ASCII85 text that decodes to one), not by the
 * dictionary, which could hide the filter. Image streams are left out of the total (the text
 * never needs their pixels, and a scan can be large); their first bytes are blanked so the
 * reader cannot be made to decode a bomb labelled as an image either.
 */
async function checkPdfStreams(bytes: Uint8Array, limits: DocumentLimits): Promise<void> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let inflated = 0;
  for (let at = buffer.indexOf('stream'); at !== -1; at = buffer.indexOf('stream', at + 6)) {
    // The data starts after the end of the keyword's line, as the reader takes it.
    let start = at + 6;
    const lineEnd = Math.min(buffer.length, start + MAX_KEYWORD_LINE);
    while (start < lineEnd && buffer[start] !== 0x0a && buffer[start] !== 0x0d) start += 1;
    if (start === lineEnd) continue;
    if (buffer[start] === 0x0d && buffer[start + 1] === 0x0a) start += 1;
    start += 1;
    let first = start;
    while (first < buffer.length && WHITESPACE.has(buffer[first]!)) first += 1;

    // ASCII85 data may open with `<~`.
    const group = buffer[first] === 0x3c && buffer[first + 1] === 0x7e ? first + 2 : first;
    const encoding: Encoding | undefined = startsZlib(buffer, start, 'binary')
      ? 'binary'
      : startsZlib(buffer, first, 'hex')
        ? 'hex'
        : startsZlib(buffer, group, 'ascii85')
          ? 'ascii85'
          : undefined;
    if (encoding === undefined) continue;

    // The dictionary is what lies between the object's `obj` keyword and `stream`.
    const before = buffer.toString('latin1', Math.max(0, at - 4096), at);
    const dictionary = before
      .slice(before.lastIndexOf('obj') + 1)
      .replace(/#([0-9a-fA-F]{2})/g, (_: string, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    if (/\/Subtype\s*\/Image\b/.test(dictionary)) {
      // A first byte of 0 is no zlib header: the reader gives up on the stream at once.
      if (encoding === 'binary') buffer.fill(0, start, start + 2);
      else if (encoding === 'hex') buffer.fill(0x30, first, first + 2);
      else buffer[group] = 0x7a; // `z`: four zero bytes
      continue;
    }
    const data =
      encoding === 'binary'
        ? buffer.subarray(start)
        : encoding === 'hex'
          ? hexDecode(buffer, first)
          : ascii85Decode(buffer, group);
    inflated += await inflatedSize(data, limits.maxInflatedBytes - inflated);
    if (inflated > limits.maxInflatedBytes) throw tooLarge(limits);
  }
}

async function pdfText(
  { PDFParse }: typeof PdfParse,
  bytes: Uint8Array,
  charCap: number,
  limits: DocumentLimits,
): Promise<DocumentText> {
  await checkPdfStreams(bytes, limits);
  const parser = new PDFParse({ data: bytes, isEvalSupported: false });
  try {
    // Asking for no page loads the document and tells how many pages it has.
    const { total } = await parser.getText({ partial: [0] });
    if (total > limits.maxPdfPages) throw tooManyPages(total, limits);
    let raw = '';
    for (let page = 1; page <= total; page += 1) {
      raw += (await parser.getText({ partial: [page], pageJoiner: '' })).text;
      if (raw.length >= rawBudget(charCap)) return finish(raw, page < total, charCap);
    }
    return finish(raw, false, charCap);
  } finally {
    await parser.destroy().catch(() => undefined);
  }
}

// ---- DOCX ----

async function docxText(
  { default: word }: { default: typeof mammoth },
  bytes: Uint8Array,
  charCap: number,
  limits: DocumentLimits,
): Promise<DocumentText> {
  const parts = readZipParts(bytes, limits.maxInflatedBytes, () => tooLarge(limits));
  const result = await word.extractRawText({ buffer: storedZip(parts) });
  return finish(result.value, false, charCap);
}

// ---- XLSX ----

const WORKSHEET = /^\/?xl\/worksheets\/[^/]+\.xml$/i;
const CELL = /<(?:[A-Za-z_][\w.-]*:)?c[\s/>]/g;
// Ranges the spreadsheet reader expands into one object per cell: a merge or a validation of
// a whole column costs a million. The text needs neither.
const EXPANDED = [
  /<(?:[A-Za-z_][\w.-]*:)?mergeCells\b[^>]*\/>|<((?:[A-Za-z_][\w.-]*:)?)mergeCells\b[\s\S]*?<\/\1mergeCells>/g,
  /<(?:[A-Za-z_][\w.-]*:)?dataValidations\b[^>]*\/>|<((?:[A-Za-z_][\w.-]*:)?)dataValidations\b[\s\S]*?<\/\1dataValidations>/g,
];

function worksheetPart(part: ZipPart, cells: { count: number }): ZipPart {
  if (!WORKSHEET.test(part.name)) return part;
  const xml = Buffer.from(part.data).toString('utf8');
  cells.count += xml.match(CELL)?.length ?? 0;
  const kept = EXPANDED.reduce((text, pattern) => text.replace(pattern, ''), xml);
  return kept === xml ? part : { ...part, data: Buffer.from(kept, 'utf8') };
}

async function xlsxText(
  { default: Excel }: { default: typeof ExcelJS },
  bytes: Uint8Array,
  charCap: number,
  limits: DocumentLimits,
): Promise<DocumentText> {
  const cells = { count: 0 };
  const parts = readZipParts(bytes, limits.maxInflatedBytes, () => tooLarge(limits)).map((p) =>
    worksheetPart(p, cells),
  );
  if (cells.count > limits.maxSheetCells) throw tooManyCells(cells.count, limits);
  const workbook = new Excel.Workbook();
  await workbook.xlsx.load(storedZip(parts) as unknown as ArrayBuffer);
  const sheets: string[] = [];
  let length = 0;
  let stopped = false;
  for (const sheet of workbook.worksheets) {
    if (stopped) break;
    const rows: string[] = [];
    sheet.eachRow((row) => {
      if (stopped) return;
      // Cells with a value, each in its column: empty ones between them keep their tabs.
      const cells: string[] = [];
      row.eachCell((cell, column) => {
        while (cells.length < column - 1) cells.push('');
        cells.push(cell.text.replace(/[\t\r\n]+/g, ' '));
      });
      if (!cells.some((c) => c.trim() !== '')) return;
      const line = cells.join('\t');
      rows.push(line);
      length += line.length + 1;
      if (length >= rawBudget(charCap)) stopped = true;
    });
    if (rows.length > 0) sheets.push(`工作表「${sheet.name}」\n${rows.join('\n')}`);
  }
  return finish(sheets.join('\n\n'), stopped, charCap);
}
