/**
 * Screenshots of every screen of the app, light and dark, at two phone sizes, against the
 * stand-in service; and a pixel-by-pixel comparison of two such sets, so a change meant to leave
 * the screens alone can prove it did.
 *
 *   npx tsx scripts/screens.ts capture .tmp/screens-before [--only name,name]
 *   npx tsx scripts/screens.ts compare .tmp/screens-before .tmp/screens-after
 *
 * The screens hold still: the page clock stands at one instant, the service answers at once or
 * from a scripted stream, animations are stopped when a picture is taken, and a picture counts
 * only once two in a row come out the same.
 */
import { mkdir, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { StandInService } from '../service/server';
import { tinyPdf } from '../service/test-support/document-fixtures';
import type { ScriptedSpeechControl } from '../src/test-support/scripted-speech-recognition';
import { installScriptedSpeechRecognition } from '../src/test-support/scripted-speech-recognition';
import { startStandInService } from '../service/server';
import { launchChromium } from '../e2e/support/chromium';
import { REPOSITORY_ROOT, startTestPageServer } from '../e2e/support/vite-server';
import type { TestPageServer } from '../e2e/support/vite-server';
import type { Picture } from './png';
import { decodePng, encodePng } from './png';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
/** The instant every page's clock shows (a Friday morning in Shanghai). */
const NOW = new Date('2026-03-13T09:30:00+08:00');
const ZONE = 'Asia/Shanghai';
/** Rendering that comes out the same every time: one raster thread, whole tiles, sRGB. */
const STILL_RENDERING_FLAGS = [
  '--num-raster-threads=1',
  '--disable-partial-raster',
  '--force-color-profile=srgb',
  '--disable-skia-runtime-opts',
];
const DISCLOSURE_LINKS = [
  'https://filing.volcengine.example/ark/models?tab=filing',
  'https://help.aliyun.example/model-studio/filing',
  'https://www.cac.example/announcement/2024/attachment.htm',
] as const;

const LOAD_FAILURE = '页面暂时无法加载，请检查网络后重试。';

const MARKDOWN_ANSWER = [
  '## 排序算法对比\n\n下面用 **TypeScript** 写一个快速排序，并比较几种常见算法。\n\n',
  '```typescript\nfunction quickSort(xs: number[]): number[] {\n  if (xs.length < 2) return xs;\n',
  '  const [pivot, ...rest] = xs;\n  return [\n    ...quickSort(rest.filter((x) => x < pivot)),\n',
  '    pivot,\n    ...quickSort(rest.filter((x) => x >= pivot)),\n  ];\n}\n```\n\n',
  '| 算法 | 平均复杂度 | 稳定 |\n| --- | --- | --- |\n| 快速排序 | $O(n \\log n)$ | 否 |\n',
  '| 归并排序 | $O(n \\log n)$ | 是 |\n| 插入排序 | $O(n^2)$ | 是 |\n\n',
  '比较次数的期望为\n\n$$\nC(n) \\approx 2n \\ln n\n$$\n\n',
  '> 数据量小时，插入排序往往更快。\n\n- 行内代码：`xs.sort()`\n- 参考：[排序算法](https://zh.wikipedia.org/wiki/排序算法)\n',
];

interface Shot {
  readonly name: string;
  readonly page: Page;
}

interface Run {
  readonly service: StandInService;
  readonly server: TestPageServer;
  readonly browser: Browser;
  readonly size: { width: number; height: number };
  readonly scheme: 'light' | 'dark';
  /** Takes the picture of what the page shows now, under `name`. */
  shoot(shot: Shot): Promise<void>;
}

// ---- the pages ----

async function newContext(run: Run, firstRunDone: boolean): Promise<BrowserContext> {
  const context = await run.browser.newContext({
    viewport: run.size,
    colorScheme: run.scheme,
    timezoneId: ZONE,
    locale: 'zh-CN',
  });
  // The script runner names functions through a helper of its own; pages get it too, for the
  // functions this script sends them.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.clock.setFixedTime(NOW);
  // The machine has no network: links the answers show lead nowhere.
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  if (firstRunDone) {
    await context.addInitScript(() => {
      localStorage.setItem('kestrune.launch_agreement_accepted', 'true');
      localStorage.setItem('kestrune.onboarding_completed', 'true');
    });
  }
  return context;
}

function harnessUrl(run: Run, page: string, query: Record<string, string> = {}): string {
  const params = new URLSearchParams({ service: run.service.baseUrl, ...query });
  return run.server.pageUrl(`${page}?${params.toString()}`);
}

const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });

async function openChat(run: Run): Promise<{ context: BrowserContext; page: Page }> {
  run.service.clearScript();
  const context = await newContext(run, true);
  const page = await context.newPage();
  await page.goto(harnessUrl(run, 'drawer-app.html'));
  await composer(page).waitFor({ timeout: 30_000 });
  return { context, page };
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Waits for the last answer to finish streaming, then scrolls the conversation to its end, so
 * where it stands does not hang on when the last part arrived.
 */
async function answered(page: Page): Promise<void> {
  await conversation(page).getByRole('button', { name: '重新生成' }).last().waitFor();
  await conversation(page).getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached' });
  await toEnd(page);
}

/** Scrolls the conversation to its end once what it shows has its final size. */
async function toEnd(page: Page): Promise<void> {
  await settle(page);
  await conversation(page).evaluate((log) =>
    log.scrollTo({ top: log.scrollHeight, behavior: 'instant' }),
  );
  await settle(page);
}

const sse = (value: object) => `data: ${JSON.stringify(value)}\n\n`;

/** Grants the Kestrune model to this install and reloads, so the chat page starts with it. */
async function withKestruneModel(run: Run, page: Page): Promise<void> {
  const bootstrap = run.service.requestsTo('bootstrap').at(-1)!.json as { install_id: string };
  run.service.grantConsent(bootstrap.install_id, 'kestrune-super');
  await page.reload();
  await composer(page).waitFor({ timeout: 30_000 });
  await page.getByText('一次提问，多方回答').waitFor();
}

async function scrollToEnd(page: Page, region: ReturnType<Page['getByRole']>): Promise<void> {
  await region.evaluate((el) => {
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight + 1) {
        const overflow = getComputedStyle(node).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') {
          node.scrollTop = node.scrollHeight;
          return;
        }
      }
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
}

/** A loopback port nothing listens on: a service that is down. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// ---- the screens ----

type Screen = (run: Run) => Promise<void>;

const SCREENS: Record<string, Screen> = {
  async 'first-run'(run) {
    const context = await newContext(run, false);
    const page = await context.newPage();
    await page.goto(harnessUrl(run, 'welcome.html'));
    const dialog = page.getByRole('dialog', { name: '欢迎使用KestruneAI' });
    await dialog.getByRole('checkbox').waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'launch-agreement', page });
    await scrollToEnd(page, dialog.getByRole('checkbox'));
    await dialog.getByRole('checkbox').check();
    await run.shoot({ name: 'launch-agreement-checked', page });
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '开启对话' }).waitFor();
    await run.shoot({ name: 'welcome', page });
    await context.close();
  },

  async startup(run) {
    const port = await closedPort();
    const context = await newContext(run, true);
    const page = await context.newPage();
    await page.goto(
      run.server.pageUrl(`welcome.html?service=${encodeURIComponent(`http://127.0.0.1:${port}`)}`),
    );
    await page.getByText('当前无法连接KestruneAI').waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'startup-error', page });
    await context.close();

    run.service.clearScript();
    run.service.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 120_000 });
    const slow = await newContext(run, true);
    const splash = await slow.newPage();
    await splash.goto(harnessUrl(run, 'welcome.html'));
    await splash.getByText('正在连接服务，请稍候…').waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'startup-splash', page: splash });
    await slow.close();
    run.service.clearScript();
  },

  async 'other-window'(run) {
    const { context } = await openChat(run);
    const second = await context.newPage();
    await second.goto(harnessUrl(run, 'drawer-app.html'));
    await second
      .getByRole('alert')
      .filter({ hasText: 'KestruneAI 已在其他窗口中打开' })
      .waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'other-window', page: second });
    await context.close();
  },

  async chat(run) {
    const { context, page } = await openChat(run);
    await run.shoot({ name: 'chat-empty', page });
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '设置' }).waitFor();
    await run.shoot({ name: 'chat-menu', page });
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: '设置' }).waitFor({ state: 'detached' });

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '添加附件' }).click(),
    ]);
    await chooser.setFiles({
      name: '季度报告.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(tinyPdf('Quarterly report')),
    });
    const pill = page.getByRole('group', { name: '附件：季度报告.pdf' });
    await pill.waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'composer-attachment', page });
    await pill.getByRole('button', { name: '移除附件' }).click();
    await pill.waitFor({ state: 'detached' });

    // The answer's first part, then a pause long enough to look at it while it streams.
    run.service.script({
      endpoint: 'stream',
      kind: 'rawBody',
      contentType: 'text/event-stream',
      chunks: [sse({ text: MARKDOWN_ANSWER.slice(0, 3).join('') }), sse({ text: '' })],
      chunkDelayMs: 120_000,
    });
    await ask(page, '用 TypeScript 写快速排序');
    const stop = conversation(page).getByRole('button', { name: '停止生成' });
    await stop.waitFor();
    await conversation(page).getByRole('heading').first().waitFor();
    await run.shoot({ name: 'chat-streaming', page });
    await stop.click();
    await answered(page);

    run.service.script({
      endpoint: 'stream',
      kind: 'rawBody',
      contentType: 'text/event-stream',
      chunks: [...MARKDOWN_ANSWER.map((text) => sse({ text })), sse({ done: true })],
    });
    await ask(page, '比较几种排序算法');
    await answered(page);
    // The formulas are drawn once their chunk arrives, after the answer has ended.
    await conversation(page).locator('.katex').first().waitFor();
    await toEnd(page);
    await run.shoot({ name: 'chat-markdown', page });
    await conversation(page)
      .getByText('比较几种排序算法', { exact: true })
      .scrollIntoViewIfNeeded();
    await run.shoot({ name: 'chat-markdown-top', page });

    run.service.script({
      endpoint: 'stream',
      kind: 'status',
      status: 502,
      body: { type: 'json-error', message: 'bad gateway' },
    });
    await ask(page, '会失败的问题');
    await conversation(page).getByText('服务暂时不可用，请稍后重试。').waitFor();
    await answered(page);
    await run.shoot({ name: 'chat-failed-turn', page });
    await context.close();
  },

  async voice(run) {
    const context = await newContext(run, true);
    await context.grantPermissions(['microphone'], { origin: new URL(run.server.baseUrl).origin });
    await context.addInitScript(installScriptedSpeechRecognition);
    const page = await context.newPage();
    await page.goto(harnessUrl(run, 'drawer-app.html'));
    await composer(page).waitFor({ timeout: 30_000 });
    const box = (await page.getByRole('button', { name: '按住说话' }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForFunction(() => {
      const speech = (window as unknown as { scriptedSpeech: ScriptedSpeechControl })
        .scriptedSpeech;
      return speech.runs.length > 0 && speech.listening;
    });
    await page.getByText('正在聆听，松开后填入输入框').waitFor();
    await run.shoot({ name: 'voice-listening', page });
    await page.evaluate(() =>
      (window as unknown as { scriptedSpeech: ScriptedSpeechControl }).scriptedSpeech.hear(
        '帮我写一首关于春天的诗',
      ),
    );
    await page.getByText('帮我写一首关于春天的诗').first().waitFor();
    await run.shoot({ name: 'voice-heard', page });
    await page.mouse.move(x, y - 120, { steps: 6 });
    await page.getByText('松开后取消').first().waitFor();
    await run.shoot({ name: 'voice-cancel', page });
    await page.mouse.up();
    await context.close();
  },

  async kestrune(run) {
    const { context, page } = await openChat(run);
    await withKestruneModel(run, page);
    await run.shoot({ name: 'kestrune-empty', page });
    await ask(page, '比较三种方案');
    await answered(page);
    await page.getByRole('button', { name: '下一个回答' }).click();
    await page.getByLabel(/^第 2 \/ 3 个回答/).waitFor();
    await page.getByRole('button', { name: /参考来源/ }).click();
    await page.getByRole('button', { name: /思考过程/ }).click();
    await run.shoot({ name: 'kestrune-answer', page });
    await page.getByRole('button', { name: /参考来源/ }).scrollIntoViewIfNeeded();
    await run.shoot({ name: 'kestrune-panels', page });
    await context.close();
  },

  async 'model-picker'(run) {
    const { context, page } = await openChat(run);
    await page.getByRole('button', { name: /^当前模型：/ }).click();
    const sheet = page.getByRole('dialog', { name: '选择模型' });
    await sheet.waitFor();
    await run.shoot({ name: 'model-picker', page });
    await sheet.getByRole('radio', { name: 'KestruneAI超级模型' }).click();
    await page.getByRole('alertdialog', { name: '数据出境同意' }).waitFor();
    await run.shoot({ name: 'consent-dialog', page });
    await context.close();
  },

  async drawer(run) {
    const { context, page } = await openChat(run);
    await ask(page, '你好');
    await answered(page);
    await page.evaluate(async () => {
      const app = (
        window as unknown as {
          drawerApp: { controller: { createConversation(): Promise<unknown> } };
        }
      ).drawerApp;
      await app.controller.createConversation();
    });
    await ask(page, '写一段 Python 代码');
    await answered(page);
    await page.getByRole('button', { name: '打开对话列表' }).click();
    const drawer = page.getByRole('navigation', { name: '对话列表' });
    await drawer.waitFor();
    await run.shoot({ name: 'drawer', page });
    await context.close();
  },

  async settings(run) {
    const { context, page } = await openChat(run);
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '设置' }).click();
    const title = page.getByRole('heading', { name: '设置', level: 1 });
    await title.waitFor();
    await run.shoot({ name: 'settings', page });
    await scrollToEnd(page, title);
    await run.shoot({ name: 'settings-end', page });
    await context.close();
  },

  async legal(run) {
    const context = await newContext(run, true);
    const page = await context.newPage();
    const query: Record<string, string> = {};
    DISCLOSURE_LINKS.forEach((link, i) => (query[`link${i + 1}`] = link));
    await page.goto(harnessUrl(run, 'legal.html', query));
    const pages = [
      ['hub', '法律与隐私'],
      ['privacy', '隐私政策'],
      ['agreement', '用户协议'],
      ['disclosure', '模型服务与备案公示'],
      ['disclaimer', '免责声明'],
      ['about', '关于KestruneAI'],
    ] as const;
    for (const [name, title] of pages) {
      await page.getByRole('button', { name: `打开 ${name}` }).click({ timeout: 30_000 });
      const main = page.getByRole('main', { name: title });
      await main.getByRole('button').last().waitFor({ timeout: 30_000 });
      // The dev server may turn away a page's first load while it bundles what the page needs.
      for (let retry = 0; await main.getByText(LOAD_FAILURE).isVisible(); retry += 1) {
        if (retry === 3) throw new Error(`the page ${name} never loaded`);
        console.log(`retrying the load of the page ${name}`);
        await main.getByRole('button', { name: '重试' }).click();
        await main.getByText(LOAD_FAILURE).waitFor({ state: 'detached' });
        await main.getByRole('button').last().waitFor({ timeout: 30_000 });
      }
      await page.getByRole('heading', { name: title, exact: true, level: 1 }).waitFor();
      await run.shoot({ name: `legal-${name}`, page });
      await scrollToEnd(page, main.getByRole('button').last());
      await run.shoot({ name: `legal-${name}-end`, page });
      await page.getByRole('button', { name: '返回' }).click();
      await main.waitFor({ state: 'detached' });
    }
    await context.close();
  },

  async 'update-dialog'(run) {
    const context = await newContext(run, true);
    const page = await context.newPage();
    await page.goto(harnessUrl(run, 'android-update.html', { installed: '1.0.0' }));
    await page.getByRole('alertdialog', { name: '发现新版本 1.1.0' }).waitFor({ timeout: 30_000 });
    await run.shoot({ name: 'update-dialog', page });
    await context.close();
  },
};

// ---- taking the pictures ----

/** Waits for the page's typeface and images, then two frames. */
async function settle(page: Page): Promise<void> {
  // The faces are declared by a module of their own; until it has run, nothing waits for them.
  await page.waitForFunction(
    () => Array.from(document.fonts).some((face) => face.family.includes('Noto Sans SC')),
    undefined,
    { timeout: 30_000 },
  );
  // (No named functions inside: the script runner would wrap them in a helper the page lacks.)
  const failedFaces = await page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) {
      await document.fonts.ready;
      await Promise.all(
        Array.from(document.images).map((image) => image.decode().catch(() => undefined)),
      );
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return Array.from(document.fonts).filter((face) => face.status === 'error').length;
  });
  if (failedFaces > 0) throw new Error(`${failedFaces} faces of the typeface failed to load`);
}

/** A picture of the page once two in a row come out the same. */
async function stillPicture(page: Page, name: string): Promise<Buffer> {
  let last: Buffer | null = null;
  for (let attempt = 0; attempt < 40; attempt += 1) {
    await settle(page);
    const picture = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (last !== null && picture.equals(last)) return picture;
    last = picture;
    await page.waitForTimeout(150);
  }
  throw new Error(`the screen ${name} never held still`);
}

async function capture(out: string, only: readonly string[] | null): Promise<void> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  // A worktree of an earlier commit may borrow the main tree's node_modules through a link,
  // whose files the dev server would otherwise refuse to serve.
  const modules = await realpath(join(REPOSITORY_ROOT, 'node_modules'));
  // Its own cache of bundled dependencies, which the test runs of this tree do not rebuild.
  const server = await startTestPageServer({
    cacheDir: join(REPOSITORY_ROOT, '.tmp', 'vite-screens'),
    server: { fs: { allow: [REPOSITORY_ROOT, modules] } },
  });
  const browser = await launchChromium({ args: STILL_RENDERING_FLAGS });
  const names = Object.keys(SCREENS).filter((name) => only === null || only.includes(name));
  let count = 0;
  try {
    await Promise.all(
      SIZES.flatMap((size) =>
        SCHEMES.map(async (scheme) => {
          const service = await startStandInService({ pace: 'fast' });
          const run: Run = {
            service,
            server,
            browser,
            size,
            scheme,
            async shoot({ name, page }) {
              const file = `${name}.${size.width}x${size.height}.${scheme}.png`;
              await writeFile(join(out, file), await stillPicture(page, file));
              count += 1;
            },
          };
          try {
            for (const name of names) {
              const where = `${name} at ${size.width}x${size.height} ${scheme}`;
              // A dev server that turns a request away while it bundles fails a screen now and
              // then; the screen is taken again from the start, its pictures overwritten.
              for (let attempt = 1; ; attempt += 1) {
                try {
                  await SCREENS[name]!(run);
                  break;
                } catch (error) {
                  if (attempt === 3) throw new Error(where, { cause: error });
                  console.log(`${where}: taken again after ${String(error)}`);
                }
              }
            }
          } finally {
            await service.close();
          }
        }),
      ),
    );
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`${count} screens in ${out}`);
}

// ---- comparing ----

/** The differing pixels of two pictures, and a picture of them (red on a faded copy of `a`). */
function difference(
  a: Picture,
  b: Picture,
): { count: number; box: [number, number, number, number]; picture: Picture } {
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const pixels = new Uint8Array(width * height * 4);
  let count = 0;
  const box: [number, number, number, number] = [width, height, -1, -1];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      const inA = x < a.width && y < a.height;
      const inB = x < b.width && y < b.height;
      const ia = (y * a.width + x) * 4;
      const ib = (y * b.width + x) * 4;
      let same = inA && inB;
      for (let c = 0; same && c < 4; c += 1) same = a.pixels[ia + c] === b.pixels[ib + c];
      if (same) {
        const grey = (a.pixels[ia]! + a.pixels[ia + 1]! + a.pixels[ia + 2]!) / 3;
        pixels.set([grey, grey, grey, 60], out);
      } else {
        count += 1;
        pixels.set([255, 0, 0, 255], out);
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
    }
  }
  return { count, box, picture: { width, height, pixels } };
}

async function compare(before: string, after: string): Promise<number> {
  const pictures = async (dir: string) =>
    (await readdir(dir)).filter((f) => f.endsWith('.png') && !f.endsWith('.diff.png')).sort();
  const [left, right] = await Promise.all([pictures(before), pictures(after)]);
  const diffs = join(after, 'diff');
  await rm(diffs, { recursive: true, force: true });
  let differing = 0;
  for (const [dir, files] of [
    [after, left.filter((f) => !right.includes(f))],
    [before, right.filter((f) => !left.includes(f))],
  ] as const) {
    if (files.length === 0) continue;
    const shown = files.slice(0, 5).join(', ');
    console.log(
      `missing in ${dir}: ${shown}${files.length > 5 ? ` and ${files.length - 5} more` : ''}`,
    );
    differing += files.length;
  }
  const both = left.filter((f) => right.includes(f));
  for (const file of both) {
    const [a, b] = await Promise.all([readFile(join(before, file)), readFile(join(after, file))]);
    if (a.equals(b)) continue;
    const { count, box, picture } = difference(decodePng(a), decodePng(b));
    if (count === 0) continue;
    differing += 1;
    await mkdir(diffs, { recursive: true });
    await writeFile(join(diffs, file.replace(/\.png$/, '.diff.png')), encodePng(picture));
    const [left, top, right, bottom] = box;
    console.log(
      `${file}: ${count} differing pixels, within x ${left}-${right}, y ${top}-${bottom}`,
    );
  }
  console.log(`${both.length} screens compared, ${differing} differ`);
  return differing;
}

// ---- command line ----

async function main(args: string[]): Promise<number> {
  const [command, first, second] = args;
  if (command === 'capture' && first !== undefined) {
    const onlyAt = args.indexOf('--only');
    const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',') : null;
    await capture(first, only);
    return 0;
  }
  if (command === 'compare' && first !== undefined && second !== undefined) {
    return (await compare(first, second)) === 0 ? 0 : 1;
  }
  console.error(
    'usage: screens.ts capture <dir> [--only screen,screen] | compare <before-dir> <after-dir>',
  );
  console.error(`screens: ${Object.keys(SCREENS).join(', ')}`);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
