// Rendering of streamed answers in the system Chromium, production build, against the stand-in
// service: (a) a 60 KB Markdown answer in 6,000 pieces at full speed, as a ratio to the same
// bytes read bare in the same page; (b) the longest main-thread task while a 20 KB answer streams
// at 30 pieces a second; (c) bubble renders per animation frame; (d) the JS heap after 50
// answers against the heap after the first; (e) the app's initial JS, gzip; (f) the longest
// task of each hostile input; (g) the Markdown parser's whole-text time for the 60 KB answer,
// beside react-markdown's when it is installed (`npm install --no-save react-markdown`).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';
import { build, preview } from 'vite';

import type { BenchRenderApi, TurnFigures } from '../e2e/pages/bench-render';
import { ATTACKS } from '../e2e/pages/attack-corpus';
import { normalizeMarkdown } from '../src/ui/chat-widgets/markdown-text';
import { renderMarkdown } from '../src/ui/markdown/markdown-parser';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { callPageApi } from '../e2e/support/page-api';
import { REPOSITORY_ROOT } from '../e2e/support/vite-server';
import type { StandInService } from '../service/server';
import { startStandInService } from '../service/server';
import { median } from './stats';

const RATIO_AIM = 1.6;
const FRAME_GAP_AIM_MS = 34;
const TASK_AIM_MS = 50;
const ATTACK_AIM_MS = 200;
const INITIAL_JS_AIM_KB = 350;
// The final text is seen at a frame, so one run's figure moves in steps of 16.7 ms, a fifth of
// the bare read: the median of fifteen runs holds still where five did not.
const FULL_SPEED_RUNS = 15;

const SECTION = (n: number, run: string) => `## 第 ${n} 节：流式渲染${run}

这一节说明**第 ${n} 个**要点，包含 \`inline code\`、一个[链接](https://example.com/${n})和一段代码${run}。长回答在手机上逐段出现，界面必须保持流畅。

1. 读取服务端的 \`data:\` 行${run}
2. 合并到回答里
3. 只重新解析最后一块

\`\`\`typescript
export function merge${n}(current: string, piece: string): string {
  // 追加文本片段${run}
  const next = current + piece;
  return next.length > ${n * 10} ? next : current + piece;
}
\`\`\`

> 提示：已经完成的段落不应再次排版${run}。

- 第一项说明${run}
- 第二项说明，稍长一些，用来检查折行的效果是否正常

`;

/**
 * A Markdown answer of at least `bytes` UTF-8 bytes, ending in its sentinel. Answers of different
 * runs differ in every block, as two real answers do, so no run draws blocks an earlier one left
 * in the cache of rendered blocks.
 */
function answer(bytes: number, sentinel: string, run = ''): string {
  let text = '';
  for (let n = 1; Buffer.byteLength(text) < bytes; n++) text += SECTION(n, run);
  return `${text}全文结束 ${sentinel}`;
}

function pieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function scriptAnswer(service: StandInService, text: string, count: number, delayMs?: number) {
  const chunks = pieces(text, count).map((p) => `data: ${JSON.stringify({ text: p })}\n\n`);
  chunks.push('data: {"done": true}\n\n');
  service.script({
    endpoint: 'stream',
    kind: 'rawBody',
    contentType: 'text/event-stream',
    chunks,
    ...(delayMs === undefined ? {} : { chunkDelayMs: delayMs }),
  });
}

function call<K extends keyof BenchRenderApi>(
  page: Page,
  name: K,
  ...args: Parameters<BenchRenderApi[K]>
): Promise<Awaited<ReturnType<BenchRenderApi[K]>>> {
  return callPageApi(page, 'kestruneRender', name, args) as Promise<
    Awaited<ReturnType<BenchRenderApi[K]>>
  >;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** The entry chunk of a built page and its static imports, gzip, in KB. */
function initialJsKb(outDir: string, entry: string): { kb: number; files: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry);
  let bytes = 0;
  for (const key of seen) bytes += gzipSync(readFileSync(join(outDir, manifest[key]!.file))).length;
  return { kb: bytes / 1024, files: seen.size };
}

/** Median milliseconds of `parse` over the text, after warming up. */
function parseTime(parse: () => void): number {
  for (let i = 0; i < 5; i++) parse();
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    parse();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** react-markdown's whole-text time, when the package is installed (it is not a dependency). */
async function reactMarkdownTime(text: string): Promise<number | null> {
  const name = 'react-markdown';
  try {
    const [{ default: Markdown }, { renderToString }, { createElement }] = await Promise.all([
      import(name) as Promise<{ default: (props: { children: string }) => unknown }>,
      import('react-dom/server'),
      import('react'),
    ]);
    return parseTime(() => renderToString(createElement(Markdown as never, { children: text })));
  } catch {
    return null;
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

function turnLine(label: string, t: TurnFigures): string {
  return (
    `  ${label}: ${ms(t.ms)}, ${t.renders} bubble renders in ${t.frames} frames ` +
    `(at most ${t.maxRendersPerFrame} per frame), longest frame gap ${ms(t.maxFrameGap)}`
  );
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log('skipped: no Chromium binary found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-render-'));
  const appOutDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-app-'));
  const service = await startStandInService({ pace: 'fast' });
  try {
    // (e) the shipped app's entry, and this page's (which holds every message view).
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: { outDir: appOutDir, emptyOutDir: true, manifest: true },
    });
    const appJs = initialJsKb(appOutDir, 'index.html');
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        manifest: true,
        rollupOptions: { input: join(REPOSITORY_ROOT, 'e2e/pages/bench-render.html') },
      },
    });
    const pageJs = initialJsKb(outDir, 'e2e/pages/bench-render.html');
    const server = await preview({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const browser = await launchChromium();
    try {
      const address = server.httpServer.address() as AddressInfo;
      const url =
        `http://127.0.0.1:${address.port}/e2e/pages/bench-render.html` +
        `?service=${encodeURIComponent(service.baseUrl)}`;
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(url);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const model = await call(page, 'selectPlainModel');

      // (a) and (c) at full speed.
      const bigOf = (run: string) => answer(60_000, '【满速结束】', run);
      const big = bigOf('');
      const fast: TurnFigures[] = [];
      const bare: number[] = [];
      const bareFirstBytes: number[] = [];
      for (let i = 0; i <= FULL_SPEED_RUNS; i++) {
        await call(page, 'newConversation');
        const text = bigOf(`（${i}）`);
        scriptAnswer(service, text, 6000);
        const turn = await call(page, 'appTurn', `满速问题 ${i}`, '【满速结束】');
        scriptAnswer(service, text, 6000);
        const bareMs = await call(page, 'bareTurn');
        if (i === 0) continue; // warm-up
        fast.push(turn);
        bare.push(bareMs);
        bareFirstBytes.push(await call(page, 'bareFirstByte'));
      }
      const ratio = median(fast.map((t, i) => t.ms / bare[i]!));
      const renderAlone: number[] = [];
      for (let i = 0; i < 5; i++) {
        renderAlone.push(await call(page, 'renderAlone', bigOf(`（单独 ${i}）`)));
      }

      // The controller alone over the same stream, no views, to tell its share from the views'.
      const bareView = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await bareView.goto(`${url}&views=none`);
      await bareView.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await call(bareView, 'selectPlainModel');
      const controllerOnly: number[] = [];
      const controllerGaps: number[] = [];
      const controllerBare: number[] = [];
      for (let i = 0; i <= FULL_SPEED_RUNS; i++) {
        await call(bareView, 'newConversation');
        const text = bigOf(`（${i}）`);
        scriptAnswer(service, text, 6000);
        const turn = await call(bareView, 'appTurn', `无界面 ${i}`, '【满速结束】');
        scriptAnswer(service, text, 6000);
        const bareMs = await call(bareView, 'bareTurn');
        if (i === 0) continue;
        controllerOnly.push(turn.ms);
        controllerGaps.push(turn.maxFrameGap);
        controllerBare.push(bareMs);
      }
      // The same 50 answers without views, for the controller's own share of the heap.
      await call(bareView, 'newConversation');
      const smallForBare = answer(4_000, '【堆结束】');
      const bareHeaps: number[] = [];
      for (let i = 0; i < 50; i++) {
        scriptAnswer(service, smallForBare, 200);
        await call(bareView, 'appTurn', `堆问题 ${i}`, '【堆结束】');
        if (i === 0 || i === 49) bareHeaps.push(await heapUsed(bareView));
      }
      await bareView.close();

      // (b) and (c) at 30 pieces a second.
      await call(page, 'newConversation');
      const paced = answer(20_000, '【慢速结束】');
      scriptAnswer(service, paced, 300, 1000 / 30);
      const slow = await call(page, 'appTurn', '慢速问题', '【慢速结束】');

      // (d) 50 answers in one conversation.
      await call(page, 'newConversation');
      const small = answer(4_000, '【堆结束】');
      const heaps: number[] = [];
      const texts: number[] = [];
      for (let i = 0; i < 50; i++) {
        scriptAnswer(service, small, 200);
        await call(page, 'appTurn', `堆问题 ${i}`, '【堆结束】');
        if (i === 0 || i === 49) {
          heaps.push(await heapUsed(page));
          texts.push(await call(page, 'storedText'));
        }
      }

      // (f) the hostile corpus, each on its own finished bubble.
      const attacks: [string, number][] = [];
      for (const name of ATTACKS) {
        const { longestTask } = await call(page, 'attack', name);
        attacks.push([name, longestTask]);
      }

      // (g) whole-text parse of the 60 KB answer, here in Node.
      const normalized = normalizeMarkdown(big);
      const ours = parseTime(() => renderMarkdown(normalized));
      const baseline = await reactMarkdownTime(normalized);

      console.log(
        `production build (vite build, vite preview), ${findChromium()}, 390x844, stand-in service; ` +
          `model ${model}`,
      );
      console.log(
        `(a) ${Buffer.byteLength(big)} bytes of Markdown (${big.length} UTF-16 units) in 6000 pieces at full speed, ` +
          `medians of ${FULL_SPEED_RUNS} runs after one warm-up`,
      );
      console.log(`  send to final text on screen      ${ms(median(fast.map((t) => t.ms)))}`);
      console.log(`  same bytes read bare (fetch)      ${ms(median(bare))}`);
      console.log(
        `  first text held by the controller ${ms(median(fast.map((t) => t.firstTextMs)))}; ` +
          `first bytes of the bare read ${ms(median(bareFirstBytes))}`,
      );
      const controllerRatio = median(controllerOnly.map((t, i) => t / controllerBare[i]!));
      const longestGap = Math.max(...fast.map((t) => t.maxFrameGap));
      console.log(
        `  ratio ${ratio.toFixed(2)}x (aim <= ${RATIO_AIM}x); the controller alone, no views, ` +
          `${controllerRatio.toFixed(2)}x (the floor)`,
      );
      console.log(
        `  longest frame gap ${ms(longestGap)} (aim <= ${FRAME_GAP_AIM_MS} ms); the controller alone ` +
          `${ms(Math.max(...controllerGaps))}`,
      );
      console.log(
        `  code coloured everywhere at       ${ms(median(fast.map((t) => t.highlightedMs)))}; ` +
          `longest frame gap after the final text ${ms(Math.max(...fast.map((t) => t.highlightFrameGap)))}`,
      );
      const over = fast.filter((t) => t.maxFrameGap > FRAME_GAP_AIM_MS).length;
      console.log(`  runs with a frame over ${FRAME_GAP_AIM_MS} ms: ${over} of ${fast.length}`);
      console.log(`  controller alone, no views         ${ms(median(controllerOnly))}`);
      console.log(
        `  the final answer rendered once     ${ms(median(renderAlone))} (one finished bubble, mounted and laid out)`,
      );
      for (const [i, t] of fast.entries()) {
        console.log(turnLine(`run ${i + 1}`, t));
        if (t.slowFrames.length === 0) continue;
        const where = t.slowFrames.map(
          (f) => `${ms(f.gapMs)} at ${ms(f.atMs)} (${f.units} units in)`,
        );
        console.log(`    frames over ${FRAME_GAP_AIM_MS} ms: ${where.join('; ')}`);
      }
      console.log(
        `(b) ${Buffer.byteLength(paced)} bytes in 300 pieces at 30 pieces/s: long tasks (>= 50 ms) ` +
          `${slow.longTasks.length === 0 ? 'none' : slow.longTasks.map((d) => ms(d)).join(', ')}` +
          ` (aim: none over ${TASK_AIM_MS} ms)`,
      );
      console.log(turnLine('paced', slow));
      const fastLong = fast.flatMap((t) => t.longTasks);
      console.log(
        `  at full speed, long tasks: ${fastLong.length === 0 ? 'none' : `${fastLong.length}, longest ${ms(Math.max(...fastLong))}`}`,
      );
      console.log(
        `(c) bubble renders per frame: at most ${Math.max(slow.maxRendersPerFrame, ...fast.map((t) => t.maxRendersPerFrame))}` +
          ` (aim <= 1); paced ${(slow.renders / slow.frames).toFixed(2)} per frame on average`,
      );
      const [heapFirst, heapLast] = heaps as [number, number];
      const [textFirst, textLast] = texts as [number, number];
      console.log(
        `(d) JS heap after 1 answer ${(heapFirst / 1048576).toFixed(2)} MB, after 50 ${(heapLast / 1048576).toFixed(2)} MB: ` +
          `+${((heapLast - heapFirst) / 1024).toFixed(0)} KB for +${(((textLast - textFirst) * 2) / 1024).toFixed(0)} KB of stored text ` +
          `(UTF-16), ${((heapLast - heapFirst) / ((textLast - textFirst) * 2)).toFixed(1)}x the text`,
      );
      console.log(
        `  the controller alone, no views: +${((bareHeaps[1]! - bareHeaps[0]!) / 1024).toFixed(0)} KB over the same 49 answers`,
      );
      console.log(
        `(e) initial JS, gzip: app entry ${appJs.kb.toFixed(1)} KB (${appJs.files} chunks); ` +
          `this page with every message view ${pageJs.kb.toFixed(1)} KB (${pageJs.files} chunks) (aim <= ${INITIAL_JS_AIM_KB} KB)`,
      );
      console.log(`(f) hostile inputs, longest main-thread task (aim < ${ATTACK_AIM_MS} ms):`);
      for (const [name, longest] of attacks) console.log(`  ${name.padEnd(28)} ${ms(longest)}`);
      console.log(
        `(g) whole-text parse and render to HTML of the 60 KB answer (Node): markdown-it ${ms(ours)}; ` +
          (baseline === null
            ? 'react-markdown not installed (npm install --no-save react-markdown for the baseline)'
            : `react-markdown ${ms(baseline)} (${(baseline / ours).toFixed(1)}x)`),
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(appOutDir, { recursive: true, force: true });
  }
}
