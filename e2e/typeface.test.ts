import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appSourceTexts, appTextCodePoints } from '../scripts/app-text-characters';
import { fontSlices, sliceHolds } from '../scripts/font-slices';
import { subsetFile, subsetFileName } from '../scripts/subset-files';
import { woff2CodePoints } from '../scripts/woff2-cmap';
import { APP_FONT_WEIGHTS } from '../src/ui/theme/app-font-weights';
import { TEXT_SPACING_TRIM } from '../src/ui/theme/app-theme';
import { describeInChromium, PHONE, skipFirstRun, useAppSuite } from './support/app-suite';
import { launchChromiumProfile } from './support/chromium-profile';
import type { PrecacheManifest } from './support/production-build';
import { buildProduction, readPrecacheManifest } from './support/production-build';
import type { SlowLink } from './support/slow-link';
import { FAST_3G, startSlowLink } from './support/slow-link';
import type { StaticSite } from './support/static-server';
import { startStaticSite } from './support/static-server';

/** What the worker may fetch on install: a phone on a slow link must get through it. */
const PRECACHE_BUDGET_BYTES = 5 * 1024 * 1024;
/** From the first visit on a Fast 3G link to an active worker. */
const INSTALL_LIMIT_MS = 120_000;

const CHAT_NOTICE = 'AI生成，仅供参考。';
/** In the typeface, in none of the app's texts: the answer quotes the question back. */
const RARE = '龘';

/** The name the build gives a fontsource slice file: "noto-sans-sc-117-400-normal-<hash>.woff2". */
const SLICE_FILE = /\/assets\/noto-sans-sc-(?!app-text)[\w-]+-normal-[\w-]+\.woff2$/;
const isSubsetFile = (path: string): boolean => /noto-sans-sc-app-text-\d+-/.test(path);

// The service the builds are made against; the builds are served as a static host would.
const suite = useAppSuite({ pageServer: false, chromium: false });
let outDir: string;
let manifest: PrecacheManifest;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kestrune-typeface-'));
  await buildProduction(outDir, suite.service.baseUrl);
  manifest = await readPrecacheManifest(outDir);
}, 180_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the production build’s precache', () => {
  it(`stays within ${PRECACHE_BUDGET_BYTES / 1024 / 1024} MiB`, () => {
    expect(
      manifest.bytes,
      `${manifest.files.length} files, ${(manifest.bytes / 1024 / 1024).toFixed(2)} MiB`,
    ).toBeLessThanOrEqual(PRECACHE_BUDGET_BYTES);
  });

  it('holds the subset of every weight and none of the typeface’s slices', async () => {
    const subsets = manifest.files.filter(isSubsetFile);
    expect(
      subsets.map((file) => basename(file).replace(/^(.*-\d+)-.*$/, '$1.woff2')).sort(),
    ).toEqual(APP_FONT_WEIGHTS.map(subsetFileName).sort());
    expect(manifest.files.filter((file) => SLICE_FILE.test(`/${file}`))).toEqual([]);
    // The slices are in the build, to be fetched when a text needs them.
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    expect(worker).toContain('noto-sans-sc-slices');
  });
});

describeInChromium({
  name: 'the subset in Chromium',
  tests: () => {
    // Pages of their own, served by the test itself: neither service nor page server.
    const fonts = useAppSuite({ standIn: false, pageServer: false });

    /**
     * The app's texts to draw: every character of the subset, then the texts themselves.
     */
    async function sampleLines(): Promise<string[]> {
      const characters = [...String.fromCodePoint(...(await appTextCodePoints()))];
      const lines: string[] = [];
      for (let at = 0; at < characters.length; at += 30) {
        lines.push(characters.slice(at, at + 30).join(''));
      }
      const texts = [...new Set((await appSourceTexts()).map(({ text }) => text.trim()))];
      for (const text of texts.filter((t) => /[\u4e00-\u9fff]/.test(t))) {
        lines.push(text.replace(/\s+/g, ' ').slice(0, 40));
      }
      return lines;
    }

    it.each(APP_FONT_WEIGHTS)(
      'sets the app’s texts at weight %i exactly as the typeface’s slices do',
      async (weight) => {
        const slices = await fontSlices(weight);
        const subsetRange = woff2CodePoints(await readFile(subsetFile(weight)))
          .map((codePoint) => `U+${codePoint.toString(16)}`)
          .join(',');
        // A context of its own for each weight, as a fresh page would be.
        const page = await fonts.browser.newPage({ viewport: { width: 1000, height: 800 } });
        try {
          // A made-up origin whose files come from the disk: the page, the slices, the subset.
          await page.route('http://fonts.test/**', async (route) => {
            const path = new URL(route.request().url()).pathname;
            if (path === '/') {
              return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body>' });
            }
            const slice = slices.find((candidate) => `/${basename(candidate.file)}` === path);
            const file = path === '/subset.woff2' ? subsetFile(weight) : slice?.file;
            if (file === undefined) return route.fulfill({ status: 404 });
            return route.fulfill({ contentType: 'font/woff2', body: await readFile(file) });
          });
          await page.goto('http://fonts.test/');
          const lines = await sampleLines();
          const widths = await page.evaluate(
            async ({ weight, slices, subsetRange, lines, trim }) => {
              const face = (family: string, url: string, unicodeRange: string) =>
                document.fonts.add(
                  new FontFace(family, `url(${url})`, { weight: String(weight), unicodeRange }),
                );
              for (const { file, unicodeRange } of slices) face('Slices', file, unicodeRange);
              face('Subset', '/subset.woff2', subsetRange);
              // Each line twice, in the subset and in the slices, on lines of their own.
              const rows = lines.map((line) =>
                ['Subset', 'Slices'].map((family) => {
                  const row = document.createElement('span');
                  row.style.cssText =
                    `font: ${weight} 20px ${family}, monospace; white-space: pre; ` +
                    `text-spacing-trim: ${trim}`;
                  row.textContent = line;
                  document.body.append(row, document.createElement('br'));
                  return row;
                }),
              );
              document.body.getBoundingClientRect();
              await document.fonts.ready;
              return rows.map(([subset, sliced], i) => ({
                line: lines[i]!,
                subset: subset!.getBoundingClientRect().width,
                sliced: sliced!.getBoundingClientRect().width,
              }));
            },
            {
              weight,
              slices: slices.map((slice) => ({
                file: `/${basename(slice.file)}`,
                unicodeRange: slice.unicodeRange,
              })),
              subsetRange,
              lines,
              // As the app's body sets it.
              trim: TEXT_SPACING_TRIM.value,
            },
          );
          // Same advances and kerning, line by line: a missing glyph would fall back to the
          // monospace font, a wrong advance or lost kerning would shift the line's end. Lines
          // set in several files are rounded once per file (a 64th of a pixel each).
          expect(widths.length).toBeGreaterThan(300);
          expect(widths.filter(({ subset, sliced }) => Math.abs(subset - sliced) > 1 / 32)).toEqual(
            [],
          );
        } finally {
          await page.close();
        }
      },
    );
  },
});

describeInChromium({
  name: 'the installable web build over a Fast 3G link in Chromium',
  tests: () => {
    let link: SlowLink;
    let site: StaticSite;
    let siteUrl: string;
    let slowBuild: string;
    let context: BrowserContext;
    let profile: string;
    let page: Page;
    let installMs: number;

    // A build whose service is reached across the same link, as on a phone.
    beforeAll(async () => {
      link = startSlowLink(FAST_3G);
      const serviceProxy = await link.proxy(Number(new URL(suite.service.baseUrl).port));
      slowBuild = await mkdtemp(join(tmpdir(), 'kestrune-typeface-slow-'));
      await buildProduction(slowBuild, serviceProxy.baseUrl.replace(/\/$/, ''));
      site = await startStaticSite(slowBuild);
      siteUrl = (await link.proxy(Number(new URL(site.baseUrl).port))).baseUrl;
      profile = await mkdtemp(join(tmpdir(), 'kestrune-typeface-profile-'));
      context = await launchChromiumProfile(profile, { viewport: PHONE });
      await skipFirstRun(context);
    }, 180_000);

    afterAll(async () => {
      await context?.close();
      await site?.close();
      await link?.close();
      for (const dir of [slowBuild, profile]) {
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    });

    it('installs its service worker within 120 s of the first visit, which draws its texts in the subset', async () => {
      page = await context.newPage();
      const started = performance.now();
      await page.goto(siteUrl, { timeout: INSTALL_LIMIT_MS });
      // The page's own promise-returning check would count as met at once: poll from here.
      await expect
        .poll(() => workerState(page), {
          timeout: Math.max(1, INSTALL_LIMIT_MS - (performance.now() - started)),
          interval: 250,
        })
        .toBe('activated');
      installMs = performance.now() - started;
      expect(installMs).toBeLessThanOrEqual(INSTALL_LIMIT_MS);

      await page.getByText(CHAT_NOTICE).waitFor({ timeout: 60_000 });
      await page.evaluate(() => document.fonts.ready);
      // The chat screen's texts, the notice among them, take only the subset's files.
      const fetchedFonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.woff2')),
      );
      expect(fetchedFonts.length).toBeGreaterThan(0);
      expect(fetchedFonts.filter((path) => !isSubsetFile(path))).toEqual([]);
      await expectDrawnInNotoSansSc(page, page.getByText(CHAT_NOTICE));
    }, 240_000);

    it('fetches the slice of a character outside the subset once, then serves it from its cache', async () => {
      const rareSlices = new Set<string>();
      for (const weight of APP_FONT_WEIGHTS) {
        for (const slice of await fontSlices(weight)) {
          const name = basename(slice.file, '.woff2');
          if (sliceHolds(slice, RARE.codePointAt(0)!)) rareSlices.add(name);
        }
      }
      const isRareSlice = (path: string): boolean =>
        [...rareSlices].some((name) => basename(path).startsWith(`${name}-`));

      const before = site.requests.length;
      await ask(page, RARE);
      const heading = page.getByRole('heading', { name: new RegExp(RARE) });
      await page.evaluate(() => document.fonts.ready);
      await expectDrawnInNotoSansSc(page, heading);
      const fetched = site.requests.slice(before).filter(isRareSlice);
      expect(fetched.length).toBeGreaterThan(0);
      // The worker stores what it fetched beside answering the page.
      const slicesCached = () =>
        page.evaluate(async () =>
          (await (await caches.open('noto-sans-sc-slices')).keys()).map(
            (request) => new URL(request.url).pathname,
          ),
        );
      await expect.poll(slicesCached).toEqual(expect.arrayContaining([...new Set(fetched)]));
      expect((await slicesCached()).filter((path) => !SLICE_FILE.test(path))).toEqual([]);
      // Only one window of the app runs at a time.
      await page.close();

      // The next start, browser caches off: the slice comes from the worker, not the host.
      const next = await context.newPage();
      const cdp = await context.newCDPSession(next);
      const fromWorker = new Map<string, boolean>();
      cdp.on('Network.responseReceived', ({ response }) => {
        const path = new URL(response.url).pathname;
        if (isRareSlice(path)) fromWorker.set(path, response.fromServiceWorker === true);
      });
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const again = site.requests.length;
      await next.goto(siteUrl);
      await ask(next, RARE);
      await next.evaluate(() => document.fonts.ready);
      await expectDrawnInNotoSansSc(next, next.getByRole('heading', { name: new RegExp(RARE) }));
      expect(site.requests.slice(again).filter(isRareSlice)).toEqual([]);
      expect([...fromWorker.values()].length).toBeGreaterThan(0);
      expect([...fromWorker.values()].every(Boolean)).toBe(true);
      await next.close();
    }, 180_000);
  },
});

/** The state of the page's active worker, once it controls the page. */
function workerState(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const state = (await navigator.serviceWorker.getRegistration())?.active?.state ?? null;
    return state === 'activated' && navigator.serviceWorker.controller === null
      ? 'activated, not yet in control'
      : state;
  });
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByText(CHAT_NOTICE).waitFor({ timeout: 60_000 });
  await page.getByRole('textbox', { name: '输入问题' }).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('heading', { name: new RegExp(question) }).waitFor({ timeout: 60_000 });
}

/** Every glyph of the element's own text comes from a web font named Noto Sans SC. */
async function expectDrawnInNotoSansSc(
  page: Page,
  element: ReturnType<Page['getByText']>,
): Promise<void> {
  await element.first().evaluate((node) => node.setAttribute('data-font-probe', ''));
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.length).toBeGreaterThan(0);
    // The typeface's files name their instance after the family ("Noto Sans SC Thin ExtraBold").
    for (const font of fonts) {
      expect(font.isCustomFont, font.familyName).toBe(true);
      expect(font.familyName).toMatch(/^Noto Sans SC\b/);
    }
  } finally {
    await element.first().evaluate((node) => node.removeAttribute('data-font-probe'));
    await cdp.detach();
  }
}
