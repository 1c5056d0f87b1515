/**
 * Text of uploaded documents, for the upstream context of the question they come with: PDF
 * (pdf-parse), DOCX (mammoth), XLSX (exceljs) and plain text files. A file whose text cannot
 * be read fails at upload with a DocumentReadError, whose message the app shows as it is.
 *
 * A document is read in a worker thread of its own (document-worker.ts), never on the
 * service's event loop: an uploaded file is hostile input, and a parser that spins or swells
 * on it must not take the service down with it. The worker has a heap limit and a time limit,
 * the reading inside it checks explicit caps as it goes (document-text.ts), and at most a few
 * workers run at once with a bounded queue behind them. The parsers are loaded in the worker
 * only, so the canned mode never loads them.
 */
import { Worker } from 'node:worker_threads';

export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'text';

export interface ExtractedDocument {
  readonly kind: DocumentKind;
  readonly text: string;
  /** The document goes on past `text`: reading stopped at the character cap. */
  readonly truncated: boolean;
}

export type DocumentReadErrorCode =
  | 'unsupported_file_type'
  | 'legacy_format'
  | 'no_text'
  | 'damaged_file'
  | 'document_too_large'
  | 'too_many_pages'
  | 'too_many_cells'
  | 'reading_timed_out'
  | 'reading_out_of_memory'
  | 'documents_busy';

export class DocumentReadError extends Error {
  override readonly name = 'DocumentReadError';
  constructor(
    readonly code: DocumentReadErrorCode,
    message: string,
    /** 422: this file cannot be read; 503: too many files are being read, try again. */
    readonly status: 422 | 503 = 422,
  ) {
    super(message);
  }
}

/** How much of a document goes into the context of its question, in characters. */
export const DEFAULT_DOCUMENT_CHAR_LIMIT = 20_000;
/**
 * Reading stops this many characters past the part the context keeps, so that a cut document
 * is still seen to be longer than what was sent.
 */
export const DOCUMENT_CHAR_MARGIN = 1_000;

export interface DocumentLimits {
  /** Bytes the parts of a DOCX or XLSX, or the streams of a PDF, may inflate to, in total. */
  readonly maxInflatedBytes: number;
  readonly maxPdfPages: number;
  readonly maxSheetCells: number;
  /** A worker still reading after this long is stopped. */
  readonly timeLimitMs: number;
  /** The JavaScript heap of one worker. */
  readonly heapLimitMb: number;
  /**
   * How far the service's resident memory may grow over its size when reading started before
   * the running workers are stopped: buffers outside the heap (a parser's decoded streams) are
   * not held by the heap limit.
   */
  readonly memoryBudgetMb: number;
  /** Documents read at once. */
  readonly maxRunning: number;
  /** Documents waiting for a worker; one more is turned away as busy. */
  readonly maxQueued: number;
}

export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = {
  maxInflatedBytes: 50 * 1024 * 1024,
  maxPdfPages: 500,
  maxSheetCells: 200_000,
  timeLimitMs: 20_000,
  heapLimitMb: 256,
  memoryBudgetMb: 1_024,
  maxRunning: 2,
  maxQueued: 8,
};

const TEXT_EXTENSIONS = new Set(['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log']);
const LEGACY: Record<string, string> = {
  doc: '旧版 Word 文档（.doc）暂不支持读取，请在 Word 中另存为 .docx 后再上传。',
  xls: '旧版 Excel 表格（.xls）暂不支持读取，请在 Excel 中另存为 .xlsx 后再上传。',
  ppt: '演示文稿（.ppt）暂不支持读取，请导出为 PDF 后再上传。',
};
export const DAMAGED_MESSAGE = '文件已损坏或格式不正确，无法读取其中的文字。请检查文件后重新上传。';

export const tooLarge = (limits: DocumentLimits): DocumentReadError =>
  new DocumentReadError(
    'document_too_large',
    `文档解压后超过 ${Math.round(limits.maxInflatedBytes / (1024 * 1024))} MB 上限，请拆分后再上传。`,
  );

export const tooManyPages = (pages: number, limits: DocumentLimits): DocumentReadError =>
  new DocumentReadError(
    'too_many_pages',
    `这个 PDF 有 ${pages} 页，超过 ${limits.maxPdfPages} 页的上限，请拆分后再上传。`,
  );

export const tooManyCells = (cells: number, limits: DocumentLimits): DocumentReadError =>
  new DocumentReadError(
    'too_many_cells',
    `这个表格有 ${cells} 个单元格，超过 ${limits.maxSheetCells} 个的上限，请删去不需要的内容或拆分后再上传。`,
  );

const timedOut = (limits: DocumentLimits): DocumentReadError =>
  new DocumentReadError(
    'reading_timed_out',
    `读取文档超过 ${Math.round(limits.timeLimitMs / 1000)} 秒仍未完成，已停止读取。请拆分或精简文档后再上传。`,
  );

const outOfMemory = (): DocumentReadError =>
  new DocumentReadError(
    'reading_out_of_memory',
    '读取文档所需的内存超过上限，已停止读取。请拆分或精简文档后再上传。',
  );

const busy = (): DocumentReadError =>
  new DocumentReadError('documents_busy', '正在读取的文档太多，请稍后再上传。', 503);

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

/** What a worker is given: the document, what kind it is and the caps to read it within. */
export interface DocumentJob {
  readonly kind: DocumentKind;
  readonly bytes: Uint8Array;
  /** Characters of text read before reading stops. */
  readonly charCap: number;
  readonly limits: DocumentLimits;
}

/** What a worker answers. */
export type DocumentJobResult =
  | { readonly ok: true; readonly text: string; readonly truncated: boolean }
  | { readonly ok: false; readonly code: DocumentReadErrorCode; readonly message: string };

// Workers start without the TypeScript loader the service and its tests run under; this small
// plain module loads the parser, brings the loader in and then document-worker.ts.
const WORKER_LOADER = new URL('./document-worker-loader.mjs', import.meta.url);
const WORKER_ENTRY = new URL('./document-worker.ts', import.meta.url).href;
const WATCH_INTERVAL_MS = 100;

interface Running {
  fail(error: Error): void;
}

/**
 * Reads documents in worker threads, `maxRunning` at a time with at most `maxQueued` waiting.
 * Every worker is terminated after its document, also on time-out and over a limit, and a slot
 * is free again only once its worker has exited, so no more workers than `maxRunning` ever
 * exist.
 */
export class DocumentReader {
  readonly limits: DocumentLimits;
  private readonly queue: (() => void)[] = [];
  private readonly running = new Set<Running>();
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private rssAtStart = 0;

  constructor(limits: Partial<DocumentLimits> = {}) {
    this.limits = { ...DEFAULT_DOCUMENT_LIMITS, ...limits };
  }

  /** Workers that exist now, running or being torn down. */
  get workers(): number {
    return this.running.size;
  }

  /** Rejects at once with a 503 DocumentReadError when the queue is full. */
  read(kind: DocumentKind, bytes: Uint8Array, charCap: number): Promise<DocumentJobResult> {
    const job: DocumentJob = { kind, bytes, charCap, limits: this.limits };
    if (this.running.size < this.limits.maxRunning) return this.start(job);
    if (this.queue.length >= this.limits.maxQueued) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      this.queue.push(() => void this.start(job).then(resolve, reject));
    });
  }

  /** Settles once the worker has exited, so that no worker outlives its answer. */
  private start(job: DocumentJob): Promise<DocumentJobResult> {
    return new Promise((resolve, reject) => {
      // The worker gets a copy of just this document: the bytes may be a view into a larger
      // buffer (the whole request), which would be cloned with them.
      const bytes = new Uint8Array(job.bytes);
      const worker = new Worker(WORKER_LOADER, {
        workerData: { entry: WORKER_ENTRY, job: { ...job, bytes } },
        transferList: [bytes.buffer],
        // The loader brings in what the worker needs; tsx inherited from the service would
        // only slow every module down.
        execArgv: [],
        resourceLimits: { maxOldGenerationSizeMb: this.limits.heapLimitMb },
      });
      let outcome: { ok: true; result: DocumentJobResult } | { ok: false; error: Error } | null =
        null;
      const end = (ending: NonNullable<typeof outcome>): void => {
        if (outcome !== null) return;
        outcome = ending;
        clearTimeout(timer);
        // Answered or given up on: either way the worker goes now.
        void worker.terminate();
      };
      const entry: Running = { fail: (error) => end({ ok: false, error }) };
      const timer = setTimeout(() => entry.fail(timedOut(this.limits)), this.limits.timeLimitMs);
      worker.once('message', (result: DocumentJobResult) => end({ ok: true, result }));
      worker.once('error', (error: Error & { code?: string }) => {
        entry.fail(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? outOfMemory() : error);
      });
      worker.once('exit', () => {
        end({ ok: false, error: new Error('the document worker stopped without an answer') });
        this.running.delete(entry);
        if (this.running.size === 0) this.stopWatching();
        const ended = outcome!;
        if (ended.ok) resolve(ended.result);
        else reject(ended.error);
        this.queue.shift()?.();
      });
      this.running.add(entry);
      this.watch();
    });
  }

  private watch(): void {
    if (this.watchdog !== null) return;
    this.rssAtStart = process.memoryUsage.rss();
    this.watchdog = setInterval(() => {
      const grown = process.memoryUsage.rss() - this.rssAtStart;
      if (grown <= this.limits.memoryBudgetMb * 1024 * 1024) return;
      // The workers share the process, so which one swelled cannot be told; all stop.
      for (const entry of this.running) entry.fail(outOfMemory());
    }, WATCH_INTERVAL_MS);
    this.watchdog.unref();
  }

  private stopWatching(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }
}

let sharedReader: DocumentReader | null = null;

/** The reader the service's uploads share, so its limits hold across them all. */
export function documentReader(): DocumentReader {
  sharedReader ??= new DocumentReader();
  return sharedReader;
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

export interface ExtractOptions {
  /** Characters of the document the context keeps; reading stops a margin past them. */
  readonly charLimit?: number;
  readonly reader?: DocumentReader;
}

/**
 * The text of a document. What can be told from the name and the first bytes is told here at
 * once; the rest is read in a worker. Queues synchronously, so a caller that is turned away as
 * busy learns it without waiting.
 */
export async function extractDocumentText(
  name: string,
  bytes: Uint8Array,
  options: ExtractOptions = {},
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
    throw new DocumentReadError('damaged_file', DAMAGED_MESSAGE);
  }
  if (kind === 'pdf' && !looksLikePdf(bytes)) {
    throw new DocumentReadError('damaged_file', DAMAGED_MESSAGE);
  }
  const charCap = (options.charLimit ?? DEFAULT_DOCUMENT_CHAR_LIMIT) + DOCUMENT_CHAR_MARGIN;
  const result = await (options.reader ?? documentReader()).read(kind, bytes, charCap);
  if (!result.ok) throw new DocumentReadError(result.code, result.message);
  if (result.text === '') {
    throw new DocumentReadError(
      'no_text',
      kind === 'pdf'
        ? '这个 PDF 里没有可读取的文字（可能是扫描件或图片），请上传含文字的版本。'
        : '文件里没有可读取的文字。',
    );
  }
  return { kind, text: result.text, truncated: result.truncated };
}

/**
 * The document as it is added to its question: its name, its text cut to `limit` characters
 * (whole code points), and a note when it was cut.
 */
export function documentContext(name: string, text: string, limit: number): string {
  const chars = Array.from(text);
  const cut = chars.length > limit;
  const body = cut ? chars.slice(0, limit).join('') : text;
  // A text as long as the reading cap may have been cut while reading: its length is not the
  // document's.
  const length =
    chars.length >= limit + DOCUMENT_CHAR_MARGIN
      ? `至少 ${chars.length} 个字符`
      : `共 ${chars.length} 个字符`;
  const note = cut
    ? `\n（文档较长，${length}，这里只附上了前 ${limit} 个字符，其余部分已截去。）`
    : '';
  const safeName = name.replace(/[\r\n]+/g, ' ');
  return `附件《${safeName}》的文字内容如下：\n<document name="${safeName.replace(/"/g, "'")}">\n${body}\n</document>${note}`;
}

export function describeDocument(kind: DocumentKind, text: string, truncated = false): string {
  const label =
    kind === 'pdf'
      ? 'PDF 文档'
      : kind === 'docx'
        ? 'Word 文档'
        : kind === 'xlsx'
          ? '电子表格'
          : '文本文档';
  const length = Array.from(text).length;
  return truncated
    ? `${label}较长，已提取前 ${length} 个字符的文字，会随问题一起发给模型。`
    : `${label}，已提取 ${length} 个字符的文字，会随问题一起发给模型。`;
}
