/*
 * Sends documents that are small to send but costly to read, first to a running service over HTTP
 * and then straight to the reader, and checks the error, the memory used and that other calls
 * still get answers. beforeAll has to start the fake upstream first, since its address goes into
 * the settings, then the service, whose bootstrap call yields the token that `upload` sends. The
 * large compressed fixtures are made once there and wrapped into documents case by case. The
 * upload cases leave `rssAtStart` and `highest` behind for the memory test after them, so their
 * order matters.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StandInService } from './server';
import { startStandInService } from './server';
import type { Deflated } from './test-support/document-fixtures';
import {
  DOCX_BODY_END,
  DOCX_BODY_START,
  SHEET_END,
  SHEET_START,
  contentStreamPdf,
  deflatedEntry,
  deflatedRepeat,
  deflatedSheet,
  docxParagraph,
  docxWith,
  manyPagesPdf,
  spacesRunLength,
  storedEntry,
  xlsxWith,
} from './test-support/document-fixtures';
import type { FakeUpstream } from './test-support/fake-upstream';
import { startFakeUpstream } from './test-support/fake-upstream';
import { DocumentReader, documentContext, documentReader, extractDocumentText } from './documents';
import { UpstreamMode } from './upstream-mode';
import { parseUpstreamSettings } from './upstreams';

const MB = 1024 * 1024;
/**
 * Six times the 50 MB cap quoted in the refusals, so the bombs are far over it.
 */
const BOMB_BYTES = 300 * MB;

let fake: FakeUpstream;
let service: StandInService;
let token: string;
let settings: ReturnType<typeof parseUpstreamSettings>;
let docxBomb: Deflated;
let sheetBomb: Deflated;
let streamBomb: Deflated;
let manyCells: Deflated;

beforeAll(async () => {
  fake = await startFakeUpstream();
  settings = parseUpstreamSettings({
    upstreams: [
      {
        id: 'alpha',
        displayName: 'ALPHA',
        baseUrl: fake.baseUrl,
        model: 'alpha-1',
        apiKey: 'sk-test-alpha-5f1c9e0d',
      },
    ],
  });
  service = await startStandInService({ upstreams: { settings } });
  const res = await fetch(`${service.baseUrl}/v1/device/bootstrap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      install_id: crypto.randomUUID(),
      anonymous_token: crypto.randomUUID(),
      platform: 'android',
      app_version: 'V1.0',
      locale: 'zh-CN',
    }),
  });
  token = ((await res.json()) as { device_token: string }).device_token;
  // Hundreds of megabytes each, a megabyte or less deflated.
  const paragraph = docxParagraph('一段重复的文字 repeated text');
  docxBomb = await deflatedRepeat(
    DOCX_BODY_START,
    paragraph,
    Math.ceil(BOMB_BYTES / paragraph.length),
    DOCX_BODY_END,
  );
  const row = '<row><c t="inlineStr"><is><t>x</t></is></c></row>';
  // A row is 49 characters, so 300 MB takes about 6.4 million one-cell rows. That is over the cell
  // cap too, but `xlsxText` inflates the zip parts before it counts cells, so the size error comes
  // first.
  sheetBomb = await deflatedRepeat(SHEET_START, row, Math.ceil(BOMB_BYTES / row.length), SHEET_END);
  const shown = '(x) Tj ';
  // A FlateDecode stream needs the zlib wrapper, unlike a zip entry, which holds raw deflate data.
  // `checkPdfStreams` also finds compressed data by that header.
  streamBomb = await deflatedRepeat(
    'BT /F1 12 Tf 20 100 Td ',
    shown,
    Math.ceil(BOMB_BYTES / shown.length),
    ' ET',
    'zlib',
  );
  // 25,000 times 10 makes 250,000 cells, over the cap of 200,000.
  manyCells = await deflatedSheet(25_000, 10);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await service?.close();
  await fake?.close();
});

async function upload(bytes: Uint8Array, name: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No Content-Type is set, because fetch has to write the multipart boundary into it itself.
  return fetch(`${service.baseUrl}/v1/files`, {
    method: 'POST',
    headers: { 'X-Device-Token': token },
    body: form,
  });
}

const rss = (): number => process.memoryUsage().rss;
// Garbage of the test's own (the documents it makes, the bodies it sends) is collected before
// memory is compared.
setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so `gc` is fetched from a new one.
 */
const gc = runInNewContext('gc') as () => void;
const inMb = (bytes: number): number => Math.round(bytes / MB);

describe('hostile documents uploaded to the service', () => {
  const cases: {
    name: string;
    file: string;
    /**
     * A function because this table is built while tests are collected, before beforeAll has
     * filled in the fixtures.
     */
    bytes: () => Uint8Array;
    code: string;
    message: RegExp;
  }[] = [
    {
      name: 'a zip bomb DOCX whose headers tell its size',
      file: '炸弹.docx',
      bytes: () => docxWith(deflatedEntry('word/document.xml', docxBomb)),
      code: 'document_too_large',
      message: /^文档解压后超过 50 MB 上限，请拆分后再上传。$/,
    },
    {
      name: 'a zip bomb DOCX whose headers lie',
      file: '炸弹.docx',
      // The header claims 1,000 bytes for some 300 MB, so this is refused only if the bytes are
      // counted as they inflate.
      bytes: () => docxWith(deflatedEntry('word/document.xml', docxBomb, 1_000)),
      code: 'document_too_large',
      message: /^文档解压后超过 50 MB 上限，请拆分后再上传。$/,
    },
    {
      name: 'a zip bomb XLSX whose headers lie',
      file: '炸弹.xlsx',
      bytes: () => xlsxWith(deflatedEntry('xl/worksheets/sheet1.xml', sheetBomb, 1_000)),
      code: 'document_too_large',
      message: /^文档解压后超过 50 MB 上限，请拆分后再上传。$/,
    },
    {
      name: 'a PDF of 50,000 pages',
      file: '五万页.pdf',
      // `pdfText` asks for the page total before it reads any page, so the refusal does not wait
      // for 50,000 pages of text.
      bytes: () => manyPagesPdf(50_000, (page) => `Page ${page}`),
      code: 'too_many_pages',
      message: /^这个 PDF 有 50000 页，超过 500 页的上限，请拆分后再上传。$/,
    },
    {
      name: 'a PDF stream that inflates to 300 MB',
      file: '炸弹.pdf',
      bytes: () => contentStreamPdf(streamBomb.deflated, '/Filter /FlateDecode'),
      code: 'document_too_large',
      message: /^文档解压后超过 50 MB 上限，请拆分后再上传。$/,
    },
    {
      // Left out of the inflated total as an image, and so never decoded as one either.
      name: 'the same PDF stream labelled as an image',
      file: '图片.pdf',
      // `checkPdfStreams` zeroes the two header bytes of such a stream, so the page yields no text
      // and the code is `no_text`, not `document_too_large`.
      bytes: () => contentStreamPdf(streamBomb.deflated, '/Filter /FlateDecode /Subtype /Image'),
      code: 'no_text',
      message: /没有可读取的文字/,
    },
    {
      name: 'a spreadsheet of 250,000 cells',
      file: '大表.xlsx',
      bytes: () => xlsxWith(deflatedEntry('xl/worksheets/sheet1.xml', manyCells)),
      code: 'too_many_cells',
      message:
        /^这个表格有 250000 个单元格，超过 200000 个的上限，请删去不需要的内容或拆分后再上传。$/,
    },
  ];

  let rssAtStart = 0;
  let highest = 0;

  it.each(cases)(
    'refuses $name and says why, answering others meanwhile',
    async ({ file, bytes, code, message }) => {
      const document = bytes();
      // Zero means not measured yet: only the first case sets the baseline, after its own document
      // has been built.
      if (rssAtStart === 0) {
        gc();
        rssAtStart = rss();
      }
      const before = rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const started = performance.now();
      let reading = true;
      // `finally` clears the flag on failure as well, so the loop below ends even if the upload is
      // rejected.
      const refused = upload(document, file).finally(() => (reading = false));
      // Others are answered while the document is read: a small file read beside it, and
      // the update manifest, asked over and over.
      const small = upload(new TextEncoder().encode('一份普通的小文件'), '小文件.txt');
      let answered = 0;
      let slowest = 0;
      while (reading) {
        const asked = performance.now();
        const res = await fetch(`${service.baseUrl}/v1/app-updates/android`);
        expect(res.status).toBe(200);
        await res.arrayBuffer();
        slowest = Math.max(slowest, performance.now() - asked);
        // A call that finishes after the reading has ended proves nothing about answering
        // meanwhile, so it is not counted.
        if (reading) answered += 1;
      }
      const res = await refused;
      const took = performance.now() - started;
      clearInterval(sampler);
      expect(res.status).toBe(422);
      const body = (await res.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message).toMatch(message);
      expect((await small).status).toBe(200);
      expect(answered).toBeGreaterThan(0);
      // Reading done on the service's own event loop would hold these calls up and show here.
      expect(slowest).toBeLessThan(2_000);
      // Every worker is gone by the time its answer is sent.
      expect(documentReader().workers).toBe(0);
      // Each worker's heap is capped, and its memory goes with it.
      expect(peak - before).toBeLessThan(800 * MB);
      highest = Math.max(highest, peak);
      console.log(
        `${file} (${Math.round(document.length / 1024)} KB): ${body.error.code} in ${Math.round(took)} ms; ` +
          `RSS ${inMb(before)} MB, peak ${inMb(peak)} MB, after ${inMb(rss())} MB; ` +
          `${answered} other calls answered meanwhile, slowest ${Math.round(slowest)} ms`,
      );
    },
  );

  it('gives the memory back after them', async () => {
    // Read once more, straight from the reader: what is left after a collection is what the
    // readings kept.
    gc();
    const before = rss();
    for (const { file, bytes } of cases) {
      // The refusals are expected and were checked above; only the memory counts here.
      await extractDocumentText(file, bytes()).catch(() => undefined);
    }
    gc();
    const after = rss();
    console.log(
      `RSS before the hostile documents ${inMb(rssAtStart)} MB, highest ${inMb(highest)} MB; ` +
        `${inMb(before)} MB before reading them all once more, ${inMb(after)} MB after`,
    );
    // The first bound catches memory kept by this one extra pass, the second what has built up
    // since before the first upload.
    expect(after - before).toBeLessThan(100 * MB);
    expect(after - rssAtStart).toBeLessThan(400 * MB);
  });
});

describe('the document reader', () => {
  it('stops reading at the characters the context keeps, plus a margin, and says so', async () => {
    const text = '一二三四五六七八九十'.repeat(10_000);
    const doc = await extractDocumentText('长文.txt', new TextEncoder().encode(text), {
      charLimit: 20_000,
    });
    // The text has 100,000 characters; with a limit of 20,000 the reader stops at 21,000, a margin
    // of 1,000.
    expect(doc).toEqual({ kind: 'text', text: text.slice(0, 21_000), truncated: true });
    // The note says "at least" 21,000 because the reader stopped there and never learned the full
    // length.
    expect(documentContext('长文.txt', doc.text, 20_000)).toMatch(
      /（文档较长，至少 21000 个字符，这里只附上了前 20000 个字符，其余部分已截去。）$/,
    );
  });

  it('reads a sheet whose merged cells and validations cover whole columns', async () => {
    // The spreadsheet reader would make an object for each of the 17 billion cells.
    const sheet = storedEntry(
      'xl/worksheets/sheet1.xml',
      SHEET_START.replace('<sheetData>', '') +
        '<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>标题</t></is></c></row></sheetData>' +
        '<mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>' +
        '<dataValidations count="1"><dataValidation type="list" sqref="B1:B1048576">' +
        '<formula1>"是,否"</formula1></dataValidation></dataValidations></worksheet>',
    );
    // `worksheetPart` cuts the merge and validation elements out of the XML before the workbook is
    // loaded, which leaves a single cell to read.
    const doc = await extractDocumentText('整列.xlsx', xlsxWith(sheet));
    expect(doc.text).toBe('工作表「表1」\n标题');
  });

  // The first case raises the page cap to 100,000; otherwise its 50,000 pages would be refused for
  // their number before the time limit could pass.
  it.each([
    {
      name: 'stops a document still being read at its time limit',
      limits: { timeLimitMs: 1_000, maxPdfPages: 100_000 },
      // Read page after page: tens of seconds at the least.
      bytes: () => manyPagesPdf(50_000, () => 'x'),
      code: 'reading_timed_out',
      message: /^读取文档超过 1 秒仍未完成，已停止读取。请拆分或精简文档后再上传。$/,
    },
    {
      // RunLengthDecode is not inflated before the reader decodes it: 8 MB become 512 MB of
      // spaces outside the worker's heap, which the service's memory guard sees.
      name: 'stops a reader whose memory grows past the budget',
      limits: { memoryBudgetMb: 100 },
      bytes: () => contentStreamPdf(spacesRunLength(4_000_000), '/Filter /RunLengthDecode'),
      code: 'reading_out_of_memory',
      message: /^读取文档所需的内存超过上限，已停止读取。请拆分或精简文档后再上传。$/,
    },
  ])('$name, and its worker is gone', async ({ limits, bytes, code, message }) => {
    // A reader of its own keeps these limits away from the shared one, and its worker count covers
    // this reading alone.
    const reader = new DocumentReader(limits);
    // The error becomes an ordinary value. If the reading succeeded instead, the value would lack
    // `code` and `status` and the match below would fail.
    const failure = await extractDocumentText('文档.pdf', bytes(), { reader }).catch(
      (error: unknown) => error as Error & { code: string; status: number },
    );
    expect(failure).toMatchObject({ code, status: 422 });
    expect((failure as Error).message).toMatch(message);
    expect(reader.workers).toBe(0);
  });

  it('turns away a document while two are read and eight wait, with a 503', async () => {
    const mode = new UpstreamMode({ settings }, 'kestrune-super');
    const bytes = new TextEncoder().encode('一份普通的小文件');
    // Two being read plus eight waiting fill ten places, so the eleventh call, index 10, is turned
    // away. Promise.all keeps the order of the calls, and a refusal arrives as a result with `ok:
    // false`, not as a rejection.
    const readings = await Promise.all(
      Array.from({ length: 11 }, (_, i) => mode.readDocument(`文件${i}.txt`, bytes)),
    );
    expect(readings.slice(0, 10).every((r) => r.ok)).toBe(true);
    expect(readings[10]).toEqual({
      ok: false,
      status: 503,
      code: 'documents_busy',
      message: '正在读取的文档太多，请稍后再上传。',
    });
    expect(documentReader().workers).toBe(0);
    // Room again once they are read.
    expect((await mode.readDocument('再来.txt', bytes)).ok).toBe(true);
  });
});
