/**
 * Documents made in memory for upload tests: tiny ones (a one-page PDF written by hand, a DOCX
 * in a zip of stored entries, an XLSX written by exceljs) and hostile ones (zip bombs, a PDF
 * of many pages, a PDF stream that inflates hugely, a sheet of many cells). The hostile ones
 * repeat the bytes that matter, so they deflate to a thousandth of their size and are made as
 * they are deflated, never whole.
 */
import { crc32, createDeflate, createDeflateRaw } from 'node:zlib';

/** A PDF of the given objects (numbered from 1, the first the catalog) with its xref table. */
function pdfOf(objects: readonly (string | Buffer)[]): Uint8Array {
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    for (const part of [`${i + 1} 0 obj\n`, body, '\nendobj\n']) {
      const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
      chunks.push(bytes);
      length += bytes.length;
    }
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref, 'latin1'));
  return new Uint8Array(Buffer.concat(chunks));
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const pageText = (text: string): string =>
  text === '' ? '' : `BT /F1 12 Tf 20 100 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;

/** A one-page PDF showing `text` (ASCII; empty for a page without text, like a scan). */
export function tinyPdf(text: string): Uint8Array {
  return manyPagesPdf(1, () => text);
}

/**
 * A PDF of `pages` pages, page n showing `text(n)`. Objects: catalog, page tree, font, then a
 * page and its content stream for each page.
 */
export function manyPagesPdf(pages: number, text: (page: number) => string): Uint8Array {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', FONT];
  const kids: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    const id = objects.length + 1;
    kids.push(`${id} 0 R`);
    const stream = pageText(text(page));
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents ${id + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfOf(objects);
}

/** A one-page PDF whose content stream holds `data`, its dictionary given `entries` (filters). */
export function contentStreamPdf(data: Uint8Array, entries: string): Uint8Array {
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    FONT,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 5 0 R /Resources << /Font << /F1 3 0 R >> >> >>',
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} ${entries} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  ]);
}

/** RunLengthDecode data of `runs` runs of 128 spaces: two bytes for each. */
export function spacesRunLength(runs: number): Buffer {
  const data = Buffer.alloc(runs * 2 + 1, 0x20);
  for (let i = 0; i < runs; i += 1) data[i * 2] = 0x81;
  data[runs * 2] = 0x80;
  return data;
}

export interface Deflated {
  readonly deflated: Buffer;
  /** Bytes before deflating, and their CRC-32. */
  readonly size: number;
  readonly crc: number;
}

/** The given texts one after the other, deflated as they are made: raw (as in a zip) or zlib. */
export async function deflatedText(
  texts: Iterable<string>,
  format: 'raw' | 'zlib' = 'raw',
): Promise<Deflated> {
  const deflate = format === 'raw' ? createDeflateRaw({ level: 9 }) : createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((resolve) => deflate.once('end', resolve));
  let crc = 0;
  let size = 0;
  for (const text of texts) {
    const data = Buffer.from(text, 'utf8');
    crc = crc32(data, crc);
    size += data.length;
    if (!deflate.write(data)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return { deflated: Buffer.concat(out), size, crc };
}

/** `prefix`, then `unit` `times` over (a megabyte at a time), then `suffix`, deflated. */
export function deflatedRepeat(
  prefix: string,
  unit: string,
  times: number,
  suffix: string,
  format: 'raw' | 'zlib' = 'raw',
): Promise<Deflated> {
  const batchSize = Math.max(1, Math.floor((1 << 20) / unit.length));
  const batch = unit.repeat(batchSize);
  function* texts(): Generator<string> {
    yield prefix;
    for (let left = times; left > 0; left -= batchSize) {
      yield left >= batchSize ? batch : unit.repeat(left);
    }
    yield suffix;
  }
  return deflatedText(texts(), format);
}

/** A sheet of `rows` rows of `columns` numbers each, deflated. */
export function deflatedSheet(rows: number, columns: number): Promise<Deflated> {
  const letters = Array.from({ length: columns }, (_, i) => String.fromCharCode(65 + (i % 26)));
  function* texts(): Generator<string> {
    yield SHEET_START;
    for (let row = 1; row <= rows; row += 1) {
      yield `<row r="${row}">${letters.map((l, i) => `<c r="${l}${row}"><v>${i}</v></c>`).join('')}</row>`;
    }
    yield SHEET_END;
  }
  return deflatedText(texts());
}

export interface ZipEntry {
  readonly name: string;
  /** The entry's bytes as stored: deflated or as they are. */
  readonly data: Uint8Array;
  readonly deflated: boolean;
  /** What the headers say the entry inflates to (they may lie). */
  readonly size: number;
  readonly crc: number;
}

export function storedEntry(name: string, text: string): ZipEntry {
  const data = Buffer.from(text, 'utf8');
  return { name, data, deflated: false, size: data.length, crc: crc32(data) };
}

export function deflatedEntry(name: string, deflated: Deflated, claimedSize?: number): ZipEntry {
  const size = claimedSize ?? deflated.size;
  return { name, data: deflated.deflated, deflated: true, size, crc: deflated.crc };
}

/** A zip archive of the given entries, with the sizes their headers are given. */
export function zipOf(entries: readonly ZipEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const fileName = Buffer.from(entry.name, 'utf8');
    const method = entry.deflated ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(entry.crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, fileName, entry.data);
    directory.push(central, fileName);
    offset += local.length + fileName.length + entry.data.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, dir, end]));
}

/** A zip archive of stored entries. */
export function storedZip(files: Record<string, string>): Uint8Array {
  return zipOf(Object.entries(files).map(([name, text]) => storedEntry(name, text)));
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CONTENT_TYPES = (main: string, type: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/${main}" ContentType="${type}"/></Types>`;
const RELS = (target: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

export const DOCX_BODY_START =
  '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
export const DOCX_BODY_END = '</w:body></w:document>';
export const docxParagraph = (text: string): string =>
  `<w:p><w:r><w:t>${escapeXml(text)}</w:t></w:r></w:p>`;

/** A DOCX around the given word/document.xml entry. */
export function docxWith(document: ZipEntry): Uint8Array {
  return zipOf([
    storedEntry(
      '[Content_Types].xml',
      CONTENT_TYPES(
        'word/document.xml',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
      ),
    ),
    storedEntry('_rels/.rels', RELS('word/document.xml')),
    { ...document, name: 'word/document.xml' },
  ]);
}

/** A DOCX with one paragraph per given text. */
export function tinyDocx(paragraphs: readonly string[]): Uint8Array {
  return docxWith(
    storedEntry(
      'word/document.xml',
      `${DOCX_BODY_START}${paragraphs.map(docxParagraph).join('')}${DOCX_BODY_END}`,
    ),
  );
}

export const SHEET_START =
  '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
export const SHEET_END = '</sheetData></worksheet>';

/** An XLSX of one sheet, "表1", around the given xl/worksheets/sheet1.xml entry. */
export function xlsxWith(sheet: ZipEntry): Uint8Array {
  return zipOf([
    storedEntry(
      '[Content_Types].xml',
      CONTENT_TYPES(
        'xl/workbook.xml',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      ),
    ),
    storedEntry('_rels/.rels', RELS('xl/workbook.xml')),
    storedEntry(
      'xl/workbook.xml',
      '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ),
    storedEntry(
      'xl/_rels/workbook.xml.rels',
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ),
    { ...sheet, name: 'xl/worksheets/sheet1.xml' },
  ]);
}

/** An XLSX with one sheet of the given rows. */
export async function tinyXlsx(
  sheetName: string,
  rows: readonly (string | number)[][],
): Promise<Uint8Array> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
