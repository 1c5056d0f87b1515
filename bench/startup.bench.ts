// Start-up and first-answer latency of the browser build in the system Chromium against the
// stand-in service (fast pace), each as a ratio to the waits no implementation can avoid,
// measured bare in the same page: the database opened alone, the bootstrap call, the session and
// stream calls of a turn. Then the whole app's first visit over a modelled Fast 3G link with the
// CPU slowed four times, against the same build without its web font, and what its service
// worker fetches on install over that link.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { build, preview } from 'vite';

import type {
  AloneSample,
  Span,
  BenchStartupApi,
  StartupSample,
  TurnSample,
} from '../e2e/pages/bench-startup';
import { findChromium } from '../e2e/support/chromium';
import { launchChromiumProfile } from '../e2e/support/chromium-profile';
import { callPageApi } from '../e2e/support/page-api';
import { buildProduction, readPrecacheManifest } from '../e2e/support/production-build';
import { FAST_3G, startSlowLink } from '../e2e/support/slow-link';
import { startStaticSite } from '../e2e/support/static-server';
import { REPOSITORY_ROOT } from '../e2e/support/vite-server';
import { startStandInService } from '../service/server';
import { median } from './stats';

/** Page loads measured after one warm-up load (the fresh install that makes the files). */
const LOADS = 9;
const TURNS_PER_LOAD = 3;
/** How far above the unavoidable waits each figure may be. */
const STARTUP_AIM = 1.3;
const TURN_AIM = 3;

function call<K extends keyof BenchStartupApi>(
  page: Page,
  name: K,
  ...args: Parameters<BenchStartupApi[K]>
): Promise<Awaited<ReturnType<BenchStartupApi[K]>>> {
  return callPageApi(page, 'kestruneBench', name, args) as Promise<
    Awaited<ReturnType<BenchStartupApi[K]>>
  >;
}

const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;
const spanMs = (span: Span | null): number => (span === null ? Number.NaN : span.end - span.start);

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log('skipped: no Chromium binary found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  await localStartup();
  await startupOverFast3g();
}

async function localStartup(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'kestrune-bench-profile-'));
  const service = await startStandInService({ pace: 'fast' });
  try {
    // A production build: bundled modules, worker and WASM as the shipped app loads them.
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(REPOSITORY_ROOT, 'e2e/pages/bench-startup.html') },
      },
    });
    const server = await preview({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const context = await launchChromiumProfile(profile);
    try {
      const address = server.httpServer.address() as AddressInfo;
      const url =
        `http://127.0.0.1:${address.port}/e2e/pages/bench-startup.html` +
        `?service=${encodeURIComponent(service.baseUrl)}`;
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));

      const startups: StartupSample[] = [];
      const alone: AloneSample[] = [];
      const turns: TurnSample[] = [];
      for (let load = 0; load <= LOADS; load++) {
        await page.goto(url);
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
        const startup = await call(page, 'startup');
        if (startup.startupError !== null)
          throw new Error(`start-up failed: ${startup.startupError}`);
        const bare = await call(page, 'alone');
        const turn = await call(page, 'turns', TURNS_PER_LOAD);
        if (load === 0) continue; // the fresh install
        startups.push(startup);
        alone.push(bare);
        turns.push(...turn);
      }

      const med = (pick: (s: StartupSample) => number) => median(startups.map(pick));
      const spanText = (label: string, pick: (s: StartupSample) => Span | null) =>
        `  ${label.padEnd(34)}${ms(med((s) => spanMs(pick(s))))}` +
        `  (${med((s) => pick(s)?.start ?? Number.NaN).toFixed(0)}` +
        ` to ${med((s) => pick(s)?.end ?? Number.NaN).toFixed(0)} ms)`;
      const openAlone = median(alone.map((a) => a.databaseOpen));
      const bootAlone = median(alone.map((a) => a.bootstrap));
      const scriptStart = med((s) => s.scriptStart);
      const readyRatio = median(
        startups.map(
          (s, i) =>
            s.ready / (Math.max(s.scriptStart, alone[i]!.databaseOpen) + alone[i]!.bootstrap),
        ),
      );
      const turnRatio = median(turns.map((t) => t.app / t.bare));

      console.log(
        `browser build, production bundle (vite build, served by vite preview), ${findChromium()}, ` +
          `a profile on disk, stand-in service at fast pace; medians of ${LOADS} page loads after one warm-up load ` +
          `(times since navigation start)`,
      );
      console.log(`page load to ready                    ${ms(med((s) => s.ready))}`);
      console.log(`  ${'script start (entry module runs)'.padEnd(34)}${ms(scriptStart)}`);
      console.log(spanText('database open with key derivation', (s) => s.databaseOpen));
      console.log(spanText('  of which the driver (key, schema)', (s) => s.engineOpen));
      console.log(spanText('start-up wipe (clearAll)', (s) => s.clearAll));
      console.log(spanText('bootstrap call', (s) => s.bootstrap));
      console.log(`  ${'database open alone'.padEnd(34)}${ms(openAlone)}`);
      console.log(`  ${'bootstrap alone (bare fetch)'.padEnd(34)}${ms(bootAlone)}`);
      console.log(
        `  ready / (max(script start, open alone) + bootstrap alone)` +
          ` = ${readyRatio.toFixed(2)}x (floor ${ms(Math.max(scriptStart, openAlone) + bootAlone)};` +
          ` aim <= ${STARTUP_AIM}x)`,
      );
      console.log(
        `send to first streamed text           ${ms(median(turns.map((t) => t.app)))}` +
          `  (${turns.length} turns)`,
      );
      console.log(
        `  ${'session + first data line, bare'.padEnd(34)}${ms(median(turns.map((t) => t.bare)))}`,
      );
      console.log(`  ratio ${turnRatio.toFixed(2)}x (aim <= ${TURN_AIM}x)`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/** First visits measured per build over the slow link (each a fresh profile, both builds in turn). */
const SLOW_VISITS = 3;
const CPU_SLOWDOWN = 4;
/** How much later the app may be ready with its typeface than without any web font. */
const TYPEFACE_AIM = 1.05;
const CHAT_NOTICE = 'AI生成，仅供参考。';

/** The same app without a web font: the faces module declares none, so no font file is built. */
const withoutTypeface: Plugin = {
  name: 'bench-without-typeface',
  enforce: 'pre',
  load: (id) =>
    id.endsWith('/src/ui/theme/app-font-faces.ts')
      ? "export { APP_FONT_WEIGHTS } from './app-font-weights';"
      : undefined,
};

interface SlowVisit {
  /** Navigation start to the chat screen on screen (its notice in the document): ready. */
  shown: number;
  /** Navigation start to the chat screen drawn with every font it asked for. */
  ready: number;
  /** The worker's install: registered to activated, and navigation start to activated. */
  install: number | null;
  activated: number | null;
}

/**
 * One first visit in a fresh profile: the time to ready as the page sees it (the chat screen's
 * notice in the document and no font load pending after laying it out), then, if asked, the
 * worker's install as the browser reports it.
 */
async function slowVisit(url: string, watchInstall: boolean): Promise<SlowVisit> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrune-bench-slow-'));
  let context: BrowserContext | null = null;
  try {
    context = await launchChromiumProfile(profile);
    // A script of text: the bench runs through tsx, whose helpers a function passed here
    // would call in a page that lacks them.
    await context.addInitScript({
      content: `
        localStorage.setItem('kestrune.launch_agreement_accepted', 'true');
        localStorage.setItem('kestrune.onboarding_completed', 'true');
        (function look() {
          if (!document.body || !document.body.textContent.includes(${JSON.stringify(CHAT_NOTICE)})) {
            requestAnimationFrame(look);
            return;
          }
          globalThis.benchShown = performance.now();
          // In its typeface: a face of the family has loaded and none is loading (a first visit
          // declares the faces only once the first screen is up).
          (function typeface() {
            const loaded = [...document.fonts].some(
              (face) => face.family.includes('Noto Sans SC') && face.status === 'loaded',
            );
            // (Only the build with the typeface has faces to wait for; it is the one watched.)
            if (${JSON.stringify(watchInstall)} && (!loaded || document.fonts.status !== 'loaded')) {
              requestAnimationFrame(typeface);
              return;
            }
            globalThis.benchReady = performance.now();
          })();
        })();
      `,
    });
    const blank = await context.newPage();
    const workers = await context.newCDPSession(blank);
    const seen = new Map<string, number>();
    workers.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) {
        if (!seen.has(version.status)) seen.set(version.status, performance.now());
      }
    });
    await workers.send('ServiceWorker.enable');

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const navigated = performance.now();
    await page.goto(url, { timeout: 180_000 });
    await page.waitForFunction(
      () => (globalThis as unknown as { benchReady?: number }).benchReady !== undefined,
      undefined,
      { timeout: 180_000 },
    );
    const { shown, ready } = await page.evaluate(() => {
      const marks = globalThis as unknown as { benchShown: number; benchReady: number };
      return { shown: marks.benchShown, ready: marks.benchReady };
    });
    if (!watchInstall) return { shown, ready, install: null, activated: null };
    const deadline = performance.now() + 240_000;
    while (!seen.has('activated') && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const installing = seen.get('installing') ?? seen.get('new');
    const activated = seen.get('activated');
    return {
      shown,
      ready,
      install: activated === undefined || installing === undefined ? null : activated - installing,
      activated: activated === undefined ? null : activated - navigated,
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function startupOverFast3g(): Promise<void> {
  const link = startSlowLink(FAST_3G);
  const service = await startStandInService({ pace: 'fast' });
  const withFont = mkdtempSync(join(tmpdir(), 'kestrune-bench-font-'));
  const withoutFont = mkdtempSync(join(tmpdir(), 'kestrune-bench-nofont-'));
  try {
    // Everything the phone reaches goes through the one link: the site and the service.
    const serviceUrl = (await link.proxy(Number(new URL(service.baseUrl).port))).baseUrl;
    await buildProduction(withFont, serviceUrl.replace(/\/$/, ''), { logLevel: 'error' });
    await buildProduction(withoutFont, serviceUrl.replace(/\/$/, ''), {
      logLevel: 'error',
      plugins: [withoutTypeface],
    });
    const site = await startStaticSite(withFont);
    const siteUrl = (await link.proxy(Number(new URL(site.baseUrl).port))).baseUrl;
    try {
      const visits = { font: [] as SlowVisit[], none: [] as SlowVisit[] };
      for (let i = 0; i < SLOW_VISITS; i++) {
        site.serve(withFont);
        visits.font.push(await slowVisit(siteUrl, true));
        site.serve(withoutFont);
        visits.none.push(await slowVisit(siteUrl, false));
      }
      const precache = await readPrecacheManifest(withFont);
      const precacheNone = await readPrecacheManifest(withoutFont);
      const fontReady = median(visits.font.map((v) => v.shown));
      const noneReady = median(visits.none.map((v) => v.shown));
      const list = (values: (number | null)[]) =>
        values.map((v) => (v === null ? 'n/a' : (v / 1000).toFixed(1))).join(', ');
      const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
      console.log(
        `\nfirst visit over a modelled Fast 3G link (${FAST_3G.latencyMs} ms round trip, ` +
          `${FAST_3G.downBitsPerSecond / 1e6} Mbit/s down, ${FAST_3G.upBitsPerSecond / 1e3} kbit/s up, ` +
          `at the host), CPU slowed ${CPU_SLOWDOWN}x; medians of ${SLOW_VISITS} fresh profiles per build`,
      );
      console.log(
        `precache: ${precache.files.length} files, ${mib(precache.bytes)} ` +
          `(${(precache.bytes / 1e6).toFixed(2)} MB); without the typeface ` +
          `${precacheNone.files.length} files, ${mib(precacheNone.bytes)}`,
      );
      console.log(
        `ready (chat screen shown) with the typeface ${ms(fontReady)}` +
          `  (${list(visits.font.map((v) => v.shown))} s)`,
      );
      console.log(
        `ready without any web font                 ${ms(noneReady)}` +
          `  (${list(visits.none.map((v) => v.shown))} s)`,
      );
      console.log(`  ratio ${(fontReady / noneReady).toFixed(3)}x (aim <= ${TYPEFACE_AIM}x)`);
      console.log(
        `chat screen in its typeface (fonts loaded) ${ms(median(visits.font.map((v) => v.ready)))}` +
          `  (${list(visits.font.map((v) => v.ready))} s)`,
      );
      const installs = visits.font.map((v) => v.install);
      const known = installs.filter((v): v is number => v !== null);
      console.log(
        `worker install (registered to activated) ` +
          `${known.length === 0 ? 'n/a' : ms(median(known))}  (${list(installs)} s); ` +
          `navigation to active worker ${list(visits.font.map((v) => v.activated))} s`,
      );
    } finally {
      await site.close();
    }
  } finally {
    await link.close();
    await service.close();
    rmSync(withFont, { recursive: true, force: true });
    rmSync(withoutFont, { recursive: true, force: true });
  }
}
