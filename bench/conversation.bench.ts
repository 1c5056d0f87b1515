// Long conversations in the system Chromium, production build, against the stand-in service:
// a conversation of 200 answers (400 messages) opened from the drawer, beside one of 10 answers
// (20 messages) opened the same way in the same run: time from the tap to the frame that shows
// the end of the last answer, the longest main-thread task, the JS heap and DOM nodes with it
// open, and the frame gaps while its list is scrolled from top to bottom.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { build, preview } from 'vite';

import type { BenchConversationApi, OpenFigures } from '../e2e/pages/bench-conversation';
import { skipFirstRun } from '../e2e/support/app-suite';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { callPageApi } from '../e2e/support/page-api';
import { REPOSITORY_ROOT } from '../e2e/support/vite-server';
import { startStandInService } from '../service/server';
import { median } from './stats';

/**
 * Turns, not messages: each turn is one question and one answer, so the report doubles these
 * figures.
 */
const LONG_TURNS = 200;
const SHORT_TURNS = 10;
const OPENS = 5;
/**
 * The aims are only printed beside the measured figures; missing one does not fail the run.
 */
const OPEN_RATIO_AIM = 1.5;
const LONGEST_TASK_AIM_MS = 100;
const SCROLL_P95_AIM_MS = 16.7;
const HEAP_RATIO_AIM = 1.5;
const NODES_RATIO_AIM = 2;
/**
 * Has to close the answer text, because a measured open is armed with it as the sign that the end
 * of the last answer is on screen.
 */
const END_TEXT = '本回答到此结束';

/**
 * The number goes into the heading, link, function name and code, so no two sections within one
 * answer are identical.
 */
const SECTION = (n: number) => `## 第 ${n} 节：长对话

这一节说明**第 ${n} 个**要点，包含 \`inline code\`、一个[链接](https://example.com/${n})和一段代码。长对话在手机上打开时必须立刻显示最后的回答，滚动也要保持流畅。

1. 读取会话里的全部消息
2. 只排版屏幕附近的消息
3. 记住每条消息的高度

\`\`\`typescript
export function row${n}(height: number, measured: number): number {
  // 没有测量过的消息用估计的高度
  return measured > 0 ? measured : height + ${n};
}
\`\`\`

> 提示：滚动时不应跳动。

- 第一项说明
- 第二项说明，稍长一些，用来检查折行的效果是否正常

`;

/** An answer of about 4.4 KB, as long answers in a long conversation are. */
function answer(): string {
  // The size is checked before a section is added, so the text ends at or above 4,300 bytes, over
  // by less than one section. Bytes are counted rather than characters because a Chinese character
  // takes three bytes in UTF-8.
  let text = '';
  for (let n = 1; Buffer.byteLength(text) < 4_300; n++) text += SECTION(n);
  return `${text}${END_TEXT}。`;
}

/**
 * K ties the arguments and the result to the method named, so a wrong argument fails type
 * checking. The result type is a cast, not checked at run time.
 */
function call<K extends keyof BenchConversationApi>(
  page: Page,
  name: K,
  ...args: Parameters<BenchConversationApi[K]>
): Promise<Awaited<ReturnType<BenchConversationApi[K]>>> {
  return callPageApi(page, 'kestruneConversation', name, args) as Promise<
    Awaited<ReturnType<BenchConversationApi[K]>>
  >;
}

/**
 * Garbage is collected first, so the figure reflects objects still reachable rather than leftovers
 * of earlier opens.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log('skipped: no Chromium binary found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  // Both the build and the preview use this temporary directory; the outer finally removes it even
  // when the build fails.
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-conversation-'));
  const service = await startStandInService({ pace: 'fast' });
  try {
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(REPOSITORY_ROOT, 'e2e/pages/bench-conversation.html') },
      },
    });
    // Port 0 lets the system choose a free port, which is why the address is read back from the
    // server below.
    const server = await preview({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const browser = await launchChromium();
    try {
      const address = server.httpServer.address() as AddressInfo;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await skipFirstRun(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(
        `http://127.0.0.1:${address.port}/e2e/pages/bench-conversation.html` +
          `?service=${encodeURIComponent(service.baseUrl)}`,
      );
      // The API object may not exist yet when navigation finishes; the optional chaining then
      // yields undefined and the wait goes on polling.
      await page.waitForFunction(() =>
        (
          window as unknown as { kestruneConversation?: BenchConversationApi }
        ).kestruneConversation?.ready(),
      );
      await call(page, 'selectPlainModel');

      const text = answer();
      // The class [\s\S] also matches line breaks, which a plain dot would drop from the answer.
      // Pieces hold up to 200 UTF-16 units, so 450 units give 200, 200 and 50. JSON escapes the
      // line breaks, keeping each event on one data line.
      const chunks = text
        .match(/[\s\S]{1,200}/g)!
        .map((p) => `data: ${JSON.stringify({ text: p })}\n\n`);
      chunks.push('data: {"done": true}\n\n');
      // One script covers the seeding of both conversations, 200 + 10 = 210 turns, so all answers
      // have the same text and only their number differs.
      service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks,
        times: LONG_TURNS + SHORT_TURNS,
      });
      const seeding = performance.now();
      await call(page, 'newConversation');
      await call(page, 'seed', '长对话', LONG_TURNS);
      await call(page, 'newConversation');
      await call(page, 'seed', '短对话', SHORT_TURNS);
      await call(page, 'newConversation');
      const seedMs = performance.now() - seeding;

      const drawer = page.getByRole('navigation', { name: '对话列表' });
      // The tile is looked up by the first question, while the end is recognised by the last one:
      // for 200 turns, "第 1 问" and "第 200 问". The pattern is anchored only at the start, so the
      // button's name may continue after the title.
      const open = async (prefix: string, turns: number): Promise<OpenFigures> => {
        const title = `${prefix} 第 1 问`;
        await page.getByRole('button', { name: '打开对话列表' }).click();
        const tile = drawer.getByRole('button', { name: new RegExp(`^${title}`) });
        await tile.waitFor();
        await page.waitForTimeout(400);
        // Arming comes before the click so that the tap itself falls inside the measurement; the
        // result is collected afterwards.
        await call(page, 'armOpen', `${prefix} 第 ${turns} 问`, END_TEXT);
        await tile.click();
        const figures = await call(page, 'opened');
        // The next open starts by clicking the button that shows the drawer, so this one must be
        // gone first.
        await drawer.waitFor({ state: 'hidden' });
        return figures;
      };
      const longOpens: OpenFigures[] = [];
      const shortOpens: OpenFigures[] = [];
      let longHeap = 0;
      let shortHeap = 0;
      let longNodes = 0;
      let shortNodes = 0;
      // Long and short opens alternate, so a slow spell of the machine weighs on both medians
      // rather than one side of the ratio.
      for (let i = 0; i < OPENS; i++) {
        longOpens.push(await open('长对话', LONG_TURNS));
        await page.waitForTimeout(300);
        // Heap and nodes are read in the first round only, after the timed open, so the forced
        // collection stays out of that open's figures.
        if (i === 0) {
          longHeap = await heapUsed(page);
          longNodes = await call(page, 'domNodes');
        }
        shortOpens.push(await open('短对话', SHORT_TURNS));
        await page.waitForTimeout(300);
        if (i === 0) {
          shortHeap = await heapUsed(page);
          shortNodes = await call(page, 'domNodes');
        }
      }
      // The loop ends on the short conversation, so the long one is opened again for scrolling;
      // this open's figures are discarded.
      await open('长对话', LONG_TURNS);
      // Past the scroll to the end that follows the opening.
      await page.waitForTimeout(500);
      const scroll = await call(page, 'scrollThrough', 400);

      const longMs = median(longOpens.map((o) => o.ms));
      const shortMs = median(shortOpens.map((o) => o.ms));
      // The worst open counts here, not the median, so a single long block in any round shows up.
      const longest = Math.max(...longOpens.map((o) => o.longestTask));
      const messages = LONG_TURNS * 2;
      // Counts the answers alone, without questions: 4,500 bytes each would give 4,500 * 200 /
      // 1024, printed as 879 KB.
      const kb = Math.round((Buffer.byteLength(text) * LONG_TURNS) / 1024);
      console.log(
        `production build (vite build, vite preview), /usr/bin/chromium, 390x844, stand-in service; ` +
          `${messages} messages (${kb} KB of answers) and ${SHORT_TURNS * 2} messages, ` +
          `filled in ${(seedMs / 1000).toFixed(1)} s; medians of ${OPENS} opens from the drawer`,
      );
      console.log(`  open ${messages} messages          ${ms(longMs)}`);
      console.log(`  open ${SHORT_TURNS * 2} messages           ${ms(shortMs)}`);
      console.log(
        `  ratio ${(longMs / shortMs).toFixed(2)}x (aim <= ${OPEN_RATIO_AIM}x); ` +
          `longest task while opening ${ms(longest)} (aim <= ${LONGEST_TASK_AIM_MS} ms), ` +
          `long tasks ${median(longOpens.map((o) => o.longTasks))} (median)`,
      );
      console.log(
        `  heap ${mb(longHeap)} vs ${mb(shortHeap)}: ${(longHeap / shortHeap).toFixed(2)}x ` +
          `(aim <= ${HEAP_RATIO_AIM}x); DOM nodes ${longNodes} vs ${shortNodes}: ` +
          `${(longNodes / shortNodes).toFixed(2)}x (aim <= ${NODES_RATIO_AIM}x)`,
      );
      console.log(
        `  scroll top to bottom, 400 px a frame: ${scroll.frames} frames, p95 frame gap ` +
          `${ms(scroll.p95Gap)} (aim <= ${SCROLL_P95_AIM_MS} ms), ${scroll.over50} over 50 ms`,
      );
      // The opens are listed in the order they ran, so a slow first one hidden by the median can
      // be seen.
      for (const [label, opens] of [
        ['long', longOpens],
        ['short', shortOpens],
      ] as const) {
        console.log(
          `  ${label}: ${opens.map((o) => `${o.ms.toFixed(0)} ms (task ${o.longestTask.toFixed(0)})`).join(', ')}`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
