// The browser implementations in a real Chromium: downloads, the file dialog, the microphone
// prompt, new tabs and the clipboard behave as the fakes in the unit tests assume.
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolves a name against this test module, so the bundle's entries do not depend on the working
 * directory.
 */
const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

/**
 * A name here serves as the source file `./name.ts`, as the bundle's entry key and as the path
 * `/name.js` that the page imports, so it must match the file name exactly.
 */
const MODULES = [
  'share-service',
  'document-picker',
  'permission-service',
  'url-launcher',
  'clipboard',
  'app-platform',
] as const;

// The page loads every module and hangs their exports on `window.services`.
const PAGE =
  '<!doctype html><meta charset="utf-8"><body><script type="module">' +
  MODULES.map((m, i) => `import * as m${i} from '/${m}.js';`).join('') +
  `window.services = Object.assign({}, ${MODULES.map((_m, i) => `m${i}`).join(', ')});` +
  '</script></body>';

/** What the test reads of the page's module exports. */
interface Services {
  WebShareService: new () => { shareFiles(r: unknown): Promise<void> };
  WebDocumentPicker: new () => {
    pickDocument(
      o: unknown,
    ): Promise<{ name: string; bytes: Uint8Array | null; extension: string } | null>;
  };
  WebMicrophonePermission: new () => {
    microphoneStatus(): Promise<string>;
    requestMicrophone(): Promise<string>;
  };
  WebUrlLauncher: new () => { openExternal(u: string): Promise<boolean> };
  WebClipboard: new () => { writeText(t: string): Promise<void> };
  WebAppPlatform: new () => { currentLocaleTag(): Promise<string> };
}

/**
 * Optional because the property is missing until the page's module script has run. openPage waits
 * for it, which is what lets the tests write `window.services!`.
 */
declare global {
  interface Window {
    services?: Services;
  }
}

let server: Server;
let origin: string;
let browser: Browser;

/**
 * Bundles the modules in memory (`write: false`) and returns their code keyed by URL path, for
 * example '/clipboard.js', ready for the server to look up.
 */
async function bundleModules(): Promise<Map<string, string>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: Object.fromEntries(MODULES.map((m) => [m, here(`./${m}.ts`)])),
        formats: ['es'],
      },
    },
  });
  // Vite answers with one output or an array of them, so both shapes become an array. The cast
  // leaves out the watcher, which is returned in watch mode alone.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = new Map<string, string>();
  for (const output of outputs) {
    for (const chunk of output.output) {
      // Code shared by several entries can land in a chunk of its own. It is stored under its file
      // name too, so the relative imports between chunks resolve on the server.
      if (chunk.type === 'chunk') files.set(`/${chunk.fileName}`, chunk.code);
    }
  }
  return files;
}

beforeAll(async () => {
  const files = await bundleModules();
  server = createServer((req, res) => {
    // The query is dropped before the lookup, so '/?opened' serves the same page as '/'. The
    // new-tab test relies on this to tell its tab's address from the app's.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const body = path === '/' ? PAGE : files.get(path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': path === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The fake device provides audio input on a machine without a microphone. It does not answer
  // permission prompts; the tests control those through the context's permissions.
  browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--no-sandbox'],
  });
});

// Both values may still be unset if beforeAll failed halfway, hence the guards. The browser goes
// first because the server's close callback waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Gives a test its own browser context, so permissions and clipboard grants do not carry over.
 * They are granted before the page loads and for this origin only. The caller closes the context.
 */
async function openPage(
  permissions: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ acceptDownloads: true });
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.services !== undefined);
  return { context, page };
}

const exportFiles = [
  {
    name: 'KestruneAI对话导出_天气_20250304_050607.md',
    mimeType: 'text/markdown',
    text: '# 天气\n\n## 用户\n今天天气？\n\n本内容由KestruneAI生成，仅供参考',
  },
  {
    name: 'KestruneAI对话导出_天气_20250304_050607.txt',
    mimeType: 'text/plain',
    text: '天气\n\n[用户]\n今天天气？\n\n本内容由KestruneAI生成，仅供参考',
  },
];

describe('web platform services in Chromium', () => {
  it('share falls back to downloading both files with their names and UTF-8 text', async () => {
    const { context, page } = await openPage();
    const downloads: { name: string; text: string }[] = [];
    // The listener is attached before sharing starts, so no early download is missed. The promise
    // resolves after both files have been read, not when their events arrive.
    const twoDownloads = new Promise<void>((resolve) => {
      page.on('download', (download) => {
        void (async () => {
          const path = await download.path();
          downloads.push({
            name: download.suggestedFilename(),
            text: await readFile(path, 'utf8'),
          });
          if (downloads.length === 2) resolve();
        })();
      });
    });
    // The function runs inside the page and cannot see this module's variables, so the files are
    // passed in as an argument.
    await page.evaluate(async (files) => {
      const m = window.services!;
      await new m.WebShareService().shareFiles({ files, text: 'KestruneAI 对话导出' });
    }, exportFiles);
    await twoDownloads;
    // Each download is read by its own async function, so the two may finish in either order.
    // Sorting by name puts '.md' before '.txt', as in exportFiles.
    expect(downloads.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      exportFiles.map((f) => ({ name: f.name, text: f.text })),
    );
    await context.close();
  });

  it('the document picker offers the extensions and reads the chosen file', async () => {
    const { context, page } = await openPage();
    // 0xff and 0x80 are not valid UTF-8 here, so a picker that read the file as text would change
    // them.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff, 0x80]);
    // The wait is set up before the pick, and `picked` is not awaited yet: it settles after a file
    // is chosen, so awaiting it first would hang the test.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const m = window.services!;
      const doc = await new m.WebDocumentPicker().pickDocument({
        extensions: ['pdf', 'docx', 'xlsx', 'doc', 'xls'],
      });
      // The bytes leave the page as a plain number array to compare with `Array.from(bytes)`; a
      // null document or null bytes pass through unchanged.
      return doc && { ...doc, bytes: doc.bytes && Array.from(doc.bytes) };
    });
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('.pdf,.docx,.xlsx,.doc,.xls');
    await fileChooser.setFiles({
      name: '季度报告.PDF',
      mimeType: 'application/pdf',
      buffer: bytes,
    });
    // The name keeps its upper-case '.PDF' while the extension is reported as 'pdf'.
    expect(await picked).toEqual({
      name: '季度报告.PDF',
      bytes: Array.from(bytes),
      extension: 'pdf',
    });
    // The picker must take its file input out of the page once the choice is made.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['granted', ['microphone'], 'granted', 'granted'],
    [
      'refused by the browser (headless Chromium blocks prompts)',
      [],
      'denied',
      'permanentlyDenied',
    ],
  ])('the microphone %s answers status %j and request %j', async (_c, perms, status, request) => {
    const { context, page } = await openPage(perms);
    const answers = await page.evaluate(async () => {
      const m = window.services!;
      const mic = new m.WebMicrophonePermission();
      // The status is read before the request, so it shows what is known without asking. In the
      // refused case the two answers differ: 'denied' first, then 'permanentlyDenied'.
      const before = await mic.microphoneStatus();
      const asked = await mic.requestMicrophone();
      return { before, asked };
    });
    expect(answers).toEqual({ before: status, asked: request });
    await context.close();
  });

  it('a link opens in a new tab that has no handle on the app', async () => {
    const { context, page } = await openPage();
    // A new tab is reported on the context, not on the page that opened it, and the wait must
    // exist before the link is opened.
    const popup = context.waitForEvent('page');
    const opened = await page.evaluate(async (url) => {
      const m = window.services!;
      const launcher = new m.WebUrlLauncher();
      return [await launcher.openExternal(url), await launcher.openExternal('javascript:1')];
    }, `${origin}/?opened`);
    expect(opened).toEqual([true, false]);
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${origin}/?opened`);
    // Asked from inside the new tab, because that is where a remaining handle on the app would be
    // visible.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await context.close();
  });

  it('the clipboard holds the written text', async () => {
    // The read permission is for the test's own check through `navigator.clipboard`; the service
    // itself just writes.
    const { context, page } = await openPage(['clipboard-read', 'clipboard-write']);
    const read = await page.evaluate(async () => {
      const m = window.services!;
      await new m.WebClipboard().writeText('复制 the answer');
      return navigator.clipboard.readText();
    });
    expect(read).toBe('复制 the answer');
    await context.close();
  });

  it('the app platform reports the browser locale canonically', async () => {
    // openPage has no locale option, so this test builds its own context and repeats the same
    // loading steps.
    const context = await browser.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.services !== undefined);
    const tag = await page.evaluate(async () => {
      const m = window.services!;
      return new m.WebAppPlatform().currentLocaleTag();
    });
    expect(tag).toBe('zh-CN');
    await context.close();
  });
});
