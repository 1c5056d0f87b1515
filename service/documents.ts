/**
 * Text of uploaded documents, for the upstream context of the question they come with: PDF
 * (pdf-parse), DOCX (mammoth), XLSX (exceljs) and plain text files. A file whose text cannot
 * be read fails at upload with a DocumentReadError, whose message the app shows as it is.
 * The parsers are loaded on first use, so the canned mode never loads them.
 */

export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'text';

export interface ExtractedDocument {
  readonly kind: DocumentKind;
  readonly text: string;
}

export class DocumentReadError extends Error {
  override readonly name = 'DocumentReadError';
  constructor(
    readonly code: 'unsupported_file_type' | 'legacy_format' | 'no_text' | 'damaged_file',
    message: string,
  ) {
    super(message);
  }
}

/** How much of a document goes into the context of its question, in characters. */
export const DEFAULT_DOCUMENT_CHAR_LIMIT = 20_000;

const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log']);
const LEGACY: Record<string, string> = {
  doc: '旧版 Word 文档（.doc）暂不支持读取，请在 Word 中另存为 .docx 后再上传。',
  xls: '旧版 Excel 表格（.xls）暂不支持读取，请在 Excel 中另存为 .xlsx 后再上传。',
  ppt: '演示文稿（.ppt）暂不支持读取，请导出为 PDF 后再上传。',
};
const DAMAGED = '文件已损坏或格式不正确，无法读取其中的文字。请检查文件后重新上传。';

function extensionOf(name: string): string {
  return /\.([a-z0-9]+)$/i.exec(name.trim())?.[1]?.toLowerCase() ?? '';
}

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
// Compound File Binary: the container of .doc, .xls and .ppt.
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function looksLikePdf(bytes: Uint8Array): boolean {
  // Some writers put a little junk before the header; readers accept it within the first 1 KB.
  return Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-');
}

function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const { PDFParse } = await import('pdf-parse');
  // The parser may take the buffer over; it gets a copy of its own.
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  try {
    const result = await parser.getText({ pageJoiner: '' });
    return result.text;
  } finally {
    await parser.destroy().catch(() => undefined);
  }
}

async function docxText(bytes: Uint8Array): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return result.value;
}

async function xlsxText(bytes: Uint8Array): Promise<string> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const sheets: string[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[] = [];
    sheet.eachRow((row) => {
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell) => {
        cells.push(cell.text.replace(/[\t\r\n]+/g, ' '));
      });
      if (cells.some((c) => c.trim() !== '')) rows.push(cells.join('\t'));
    });
    if (rows.length > 0) sheets.push(`工作表「${sheet.name}」\n${rows.join('\n')}`);
  });
  return sheets.join('\n\n');
}

/** The kind of document the service reads, judged by the file name. */
export function documentKind(name: string): DocumentKind | null {
  const ext = extensionOf(name);
  if (ext === 'pdf') return 'pdf';
  if (ext === 'docx') return 'docx';
  if (ext === 'xlsx') return 'xlsx';
  if (TEXT_EXTENSIONS.has(ext)) return 'text';
  return null;
}

export async function extractDocumentText(
  name: string,
  bytes: Uint8Array,
): Promise<ExtractedDocument> {
  const ext = extensionOf(name);
  const legacy = LEGACY[ext];
  if (legacy !== undefined) throw new DocumentReadError('legacy_format', legacy);
  const kind = documentKind(name);
  if (kind === null) {
    throw new DocumentReadError(
      'unsupported_file_type',
      '暂不支持读取这种文件，请上传 PDF、Word（.docx）、Excel（.xlsx）或纯文本文件。',
    );
  }
  if (bytes.length === 0) throw new DocumentReadError('no_text', '文件是空的，没有可读取的文字。');
  if ((kind === 'docx' || kind === 'xlsx') && startsWith(bytes, OLE_MAGIC)) {
    // An old binary file renamed to the new extension.
    throw new DocumentReadError('legacy_format', LEGACY[kind === 'docx' ? 'doc' : 'xls']!);
  }
  if ((kind === 'docx' || kind === 'xlsx') && !startsWith(bytes, ZIP_MAGIC)) {
    throw new DocumentReadError('damaged_file', DAMAGED);
  }
  if (kind === 'pdf' && !looksLikePdf(bytes)) throw new DocumentReadError('damaged_file', DAMAGED);

  let raw: string;
  try {
    switch (kind) {
      case 'pdf':
        raw = await pdfText(bytes);
        break;
      case 'docx':
        raw = await docxText(bytes);
        break;
      case 'xlsx':
        raw = await xlsxText(bytes);
        break;
      case 'text':
        raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        break;
    }
  } catch {
    if (kind === 'text') {
      throw new DocumentReadError(
        'damaged_file',
        '文本文件不是 UTF-8 编码，无法读取，请转换后重新上传。',
      );
    }
    throw new DocumentReadError('damaged_file', DAMAGED);
  }
  const text = tidy(raw.replace(/^\uFEFF/, ''));
  if (text === '') {
    throw new DocumentReadError(
      'no_text',
      kind === 'pdf'
        ? '这个 PDF 里没有可读取的文字（可能是扫描件或图片），请上传含文字的版本。'
        : '文件里没有可读取的文字。',
    );
  }
  return { kind, text };
}

/**
 * The document as it is added to its question: its name, its text cut to `limit` characters
 * (whole code points), and a note when it was cut.
 */
export function documentContext(name: string, text: string, limit: number): string {
  const chars = Array.from(text);
  const cut = chars.length > limit;
  const body = cut ? chars.slice(0, limit).join('') : text;
  const note = cut
    ? `\n（文档较长，共 ${chars.length} 个字符，这里只附上了前 ${limit} 个字符，其余部分已截去。）`
    : '';
  const safeName = name.replace(/[\r\n]+/g, ' ');
  return `附件《${safeName}》的文字内容如下：\n<document name="${safeName.replace(/"/g, "'")}">\n${body}\n</document>${note}`;
}

export function describeDocument(kind: DocumentKind, text: string): string {
  const label =
    kind === 'pdf'
      ? 'PDF 文档'
      : kind === 'docx'
        ? 'Word 文档'
        : kind === 'xlsx'
          ? '电子表格'
          : '文本文档';
  return `${label}，已提取 ${Array.from(text).length} 个字符的文字，会随问题一起发给模型。`;
}
