import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_ICONS, ICON_DIRECTORY, renderAppIcons } from '../scripts/render-app-icons';
import { STARTUP_NETWORK_TEXT } from '../src/state/failure-wording';
import { AppTheme } from '../src/ui/theme/app-theme';
import { describeInChromium, PHONE, skipFirstRun, useAppSuite } from './support/app-suite';
import { launchChromiumProfile } from './support/chromium-profile';
import { buildProduction } from './support/production-build';
import type { StaticSite } from './support/static-server';
import { startStaticSite } from './support/static-server';
import { recordScreens, shownScreens } from './support/screen-record';

const PROGRESS = '正在连接服务，请稍候…';
const ERROR_TITLE = '当前无法连接KestruneAI';
const CHAT_NOTICE = 'AI生成，仅供参考。';

describe('the installable web app icons', () => {
  it('are the icon script’s output for the logo as it is', async () => {
    const rendered = await renderAppIcons();
    expect([...rendered.keys()].sort()).toEqual(APP_ICONS.map((icon) => icon.file).sort());
    for (const [file, png] of rendered) {
      const committed = await readFile(join(ICON_DIRECTORY, file));
      expect(
        committed.equals(png),
        `public/icons/${file} differs from the logo: run npx tsx scripts/render-app-icons.ts`,
      ).toBe(true);
    }
  });
});

/** Which build a page runs: read from its HTML, its entry script and the lazily loaded chat page. */
interface RunningVersion {
  html: string | null;
  entry: string | null;
  chatPage: string | null;
}

/**
 * Marks a build in three of its files: the page, the entry script and the chat page's chunk
 * (loaded after the start). A page that mixed two builds' files would show two marks.
 */
function buildMark(mark: string): Plugin {
  return {
    name: 'test-build-mark',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="test-build" content="${mark}" /></head>`),
    transform(code, id) {
      if (id.endsWith('/src/main.tsx')) {
        return `${code}\nglobalThis.testBuildEntry = ${JSON.stringify(mark)};\n`;
      }
      if (id.endsWith('/src/ui/chat-pages/chat-home-page.tsx')) {
        return `${code}\nglobalThis.testBuildChatPage = ${JSON.stringify(mark)};\n`;
      }
      return null;
    },
  };
}

function runningVersion(page: Page): Promise<RunningVersion> {
  return page.evaluate(() => {
    const marks = globalThis as unknown as Record<string, string | undefined>;
    return {
      html: document.querySelector('meta[name="test-build"]')?.getAttribute('content') ?? null,
      entry: marks['testBuildEntry'] ?? null,
      chatPage: marks['testBuildChatPage'] ?? null,
    };
  });
}

const allOf = (mark: string): RunningVersion => ({ html: mark, entry: mark, chatPage: mark });

/** The states of the browser's service worker versions, seen through the DevTools protocol. */
async function watchServiceWorkers(
  context: BrowserContext,
): Promise<{ waitingToActivate(): boolean }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const versions = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const version of updated) versions.set(version.versionId, version.status);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    // True until the old version has gone, a version is active and none is left installed but
    // not yet active. (The watch may learn of the waiting version late: without the old one's
    // end, the running one alone would look like the swap done.)
    waitingToActivate: () => {
      const statuses = [...versions.values()];
      return (
        !statuses.includes('redundant') ||
        !statuses.includes('activated') ||
        statuses.some((status) => ['installing', 'installed', 'activating'].includes(status))
      );
    },
  };
}

/** `vite build` as a deployment runs it, with this test's service address and mark. */
function buildApp(outDir: string, serviceBaseUrl: string, mark: string): Promise<void> {
  return buildProduction(outDir, serviceBaseUrl, {
    plugins: [buildMark(mark)],
    build: { manifest: true },
  });
}

/**
 * Waits until a service worker controls the page, which it does once it has cached the whole
 * app (some 60 files, fetched one by one).
 */
async function waitForControl(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 100_000,
  });
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

describeInChromium({
  name: 'the installable web build in Chromium',
  tests: () => {
    // Builds served as a static host would serve them, opened in browser profiles of their own.
    const suite = useAppSuite({ pageServer: false, chromium: false });
    const profiles: string[] = [];
    const contexts: BrowserContext[] = [];
    let site: StaticSite;
    let buildA: string;
    let buildB: string;

    beforeAll(async () => {
      buildA = await mkdtemp(join(tmpdir(), 'kestrune-pwa-a-'));
      buildB = await mkdtemp(join(tmpdir(), 'kestrune-pwa-b-'));
      await buildApp(buildA, suite.service.baseUrl, 'A');
      await buildApp(buildB, suite.service.baseUrl, 'B');
      site = await startStaticSite(buildA);
    }, 180_000);

    afterAll(async () => {
      for (const context of contexts) await context.close();
      await site?.close();
      for (const dir of [buildA, buildB, ...profiles]) {
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    });

    /**
     * A fresh browser profile on disk in a phone-sized window, the first-run steps already
     * taken. On disk, since the browser installs no app from an off-the-record window.
     */
    async function freshInstall(): Promise<BrowserContext> {
      const profile = await mkdtemp(join(tmpdir(), 'kestrune-pwa-profile-'));
      profiles.push(profile);
      const context = await launchChromiumProfile(profile, { viewport: PHONE });
      contexts.push(context);
      await skipFirstRun(context);
      await context.addInitScript(recordScreens, {
        progress: PROGRESS,
        error: ERROR_TITLE,
        chat: CHAT_NOTICE,
      });
      return context;
    }

    async function openApp(context: BrowserContext): Promise<Page> {
      const page = await context.newPage();
      await page.goto(site.baseUrl);
      await page.getByText(CHAT_NOTICE).waitFor({ timeout: 30_000 });
      return page;
    }

    describe('after one online visit', () => {
      let context: BrowserContext;
      let page: Page;
      let workerUrl: string;

      // One install for these: the first visit, kept open, is the one whose load is measured.
      beforeAll(async () => {
        site.serve(buildA);
        context = await freshInstall();
        page = await openApp(context);
        workerUrl = await waitForControl(page);
      }, 150_000);
      afterAll(() => context?.close());

      it('has a valid, installable manifest with the logo icons and a worker controlling the page', async () => {
        expect(workerUrl).toBe(new URL('sw.js', site.baseUrl).href);

        const cdp = await context.newCDPSession(page);
        const manifest = (await cdp.send('Page.getAppManifest')) as {
          url: string;
          errors: unknown[];
          data: string;
        };
        expect(manifest.url).toBe(new URL('manifest.webmanifest', site.baseUrl).href);
        expect(manifest.errors).toEqual([]);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: unknown[];
        };
        expect(installabilityErrors).toEqual([]);

        const light = AppTheme.lightTheme.palette.kestrune.screenBackground;
        const data = JSON.parse(manifest.data) as {
          icons: { src: string; sizes: string; purpose: string }[];
        } & Record<string, unknown>;
        expect(data).toMatchObject({
          name: 'KestruneAI',
          short_name: 'KestruneAI',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          lang: 'zh-CN',
          theme_color: light,
          background_color: light,
        });
        expect(data['description']).toMatch(/[\u4e00-\u9fff]/);
        expect(data.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
          '192x192 any',
          '512x512 any',
          '512x512 maskable',
        ]);
        // The very files the icon script draws from the logo.
        const drawn = (icon: (typeof APP_ICONS)[number]): string =>
          `icons/${icon.file} ${icon.size}x${icon.size} ${icon.purpose}`;
        expect(
          data.icons.map((icon) => `${icon.src} ${icon.sizes} ${icon.purpose}`).sort(),
        ).toEqual(
          APP_ICONS.filter((icon) => icon.file !== 'apple-touch-icon.png')
            .map(drawn)
            .sort(),
        );

        // Every icon loads with the size it claims, the Apple touch icon among them.
        const appleIcon = await page.evaluate(
          () => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
        );
        expect(appleIcon).toBe(new URL('icons/apple-touch-icon.png', site.baseUrl).href);
        const icons = [
          ...data.icons.map((icon) => ({
            url: new URL(icon.src, manifest.url).href,
            sizes: icon.sizes,
          })),
          { url: appleIcon!, sizes: '180x180' },
        ];
        for (const icon of icons) {
          const loaded = await page.evaluate(async (url) => {
            const image = new Image();
            image.src = url;
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }, icon.url);
          expect(loaded, icon.url).toBe(icon.sizes);
        }

        // The browser's own bars follow the system's light or dark mode.
        const themeColors = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
            (meta) => `${meta.media} ${meta.content}`,
          ),
        );
        expect(themeColors).toEqual([
          `(prefers-color-scheme: light) ${light}`,
          `(prefers-color-scheme: dark) ${AppTheme.darkTheme.palette.kestrune.screenBackground}`,
        ]);
      });

      it('registers the worker off the first load: after the load event, from a chunk of its own', async () => {
        const timing = await page.evaluate(() => {
          const [navigation] = performance.getEntriesByType(
            'navigation',
          ) as PerformanceNavigationTiming[];
          const register = performance
            .getEntriesByType('resource')
            .filter((entry) => /virtual_pwa-register|workbox-window/.test(entry.name));
          return {
            loadEnd: navigation!.loadEventEnd,
            registerStarts: register.map((entry) => entry.startTime),
          };
        });
        expect(timing.registerStarts.length).toBeGreaterThan(0);
        for (const start of timing.registerStarts) expect(start).toBeGreaterThan(timing.loadEnd);

        // Nothing of the registration is in the page's first script or what it imports.
        const viteManifest = JSON.parse(
          await readFile(join(buildA, '.vite/manifest.json'), 'utf8'),
        ) as Record<string, { file: string; imports?: string[] }>;
        const firstLoad = new Set<string>();
        const visit = (key: string): void => {
          if (firstLoad.has(key)) return;
          firstLoad.add(key);
          for (const next of viteManifest[key]?.imports ?? []) visit(next);
        };
        visit('index.html');
        for (const key of firstLoad) {
          const script = await readFile(join(buildA, viteManifest[key]!.file), 'utf8');
          expect(script.includes('workbox'), viteManifest[key]!.file).toBe(false);
          expect(script.includes('serviceWorker.register'), viteManifest[key]!.file).toBe(false);
        }
      });

      it('opens offline from its cache to the splash and the network card; 刷新重试 reaches the chat once online', async () => {
        // Only the app's own files are cached; nothing of the service.
        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          }
          return urls;
        });
        expect(cached.length).toBeGreaterThan(0);
        expect(cached.filter((url) => !url.startsWith(site.baseUrl))).toEqual([]);

        const bootstraps = suite.service.requestsTo('bootstrap').length;
        const siteRequests = site.requests.length;
        await context.setOffline(true);
        await page.reload();
        await page.getByText(STARTUP_NETWORK_TEXT).waitFor({ timeout: 30_000 });
        const screens = await shownScreens(page);
        const first = (name: string): number =>
          screens.findIndex((shown) => shown.split('+').includes(name));
        expect(first('progress')).toBe(0);
        expect(first('error')).toBeGreaterThan(0);
        expect(first('chat')).toBe(-1);
        await expect(page.getByText(ERROR_TITLE).count()).resolves.toBe(1);
        // Every file came from the cache and the service was never reached. The browser's own
        // update check of the worker script (and the script it imports) is not a file of the
        // page, and the page's offline emulation does not hold it back: it may reach the site.
        const workerCheck = /^\/(sw|workbox-[\w-]+)\.js$/;
        expect(site.requests.slice(siteRequests).filter((path) => !workerCheck.test(path))).toEqual(
          [],
        );
        expect(suite.service.requestsTo('bootstrap').length).toBe(bootstraps);

        await context.setOffline(false);
        await page.getByRole('button', { name: '刷新重试' }).click();
        await page.getByText(CHAT_NOTICE).waitFor({ timeout: 30_000 });
        // The start-up call went to the service, not to a cache.
        expect(suite.service.requestsTo('bootstrap').length).toBe(bootstraps + 1);
      });
    });

    it('installs a new build in the background and runs it from the next start, never mixing the two', async () => {
      site.serve(buildA);
      const context = await freshInstall();
      const first = await openApp(context);
      await waitForControl(first);
      expect(await runningVersion(first)).toEqual(allOf('A'));

      // A new build at the same address. The running version looks for it at its next page
      // load and installs it beside itself, but keeps running.
      site.serve(buildB);
      await first.reload();
      await first.getByText(CHAT_NOTICE).waitFor({ timeout: 30_000 });
      // Polled from here: a page function that answers a promise would count as done at once.
      await expect
        .poll(
          () =>
            first.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
            ),
          { timeout: 30_000 },
        )
        .toBe(true);
      expect(await runningVersion(first)).toEqual(allOf('A'));
      // A reload is no new start: the page stays open through it and keeps the old version.
      await first.reload();
      await first.getByText(CHAT_NOTICE).waitFor({ timeout: 30_000 });
      expect(await runningVersion(first)).toEqual(allOf('A'));

      // The next start, once no page of the old version is open, runs the new one. The
      // browser swaps the workers when the last page has gone; the test watches for that from
      // outside the app, as a user would simply come back later.
      const workers = await watchServiceWorkers(context);
      await first.close();
      await expect.poll(() => workers.waitingToActivate(), { timeout: 30_000 }).toBe(false);
      const next = await openApp(context);
      expect(await runningVersion(next)).toEqual(allOf('B'));
      expect(
        await next.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            waiting: registration?.waiting ?? null,
            controlled: !!navigator.serviceWorker.controller,
          };
        }),
      ).toEqual({ waiting: null, controlled: true });
      await context.close();
    }, 180_000);

    describe('the dev server', () => {
      // Built against the suite's service, whose address the suite's environment holds.
      const devServer = useAppSuite({ standIn: false, chromium: false });

      it.each([
        ['the app', ''],
        ['a test page', 'e2e/pages/welcome.html'],
      ])('registers no service worker for %s', async (_, path) => {
        const context = await freshInstall();
        const page = await context.newPage();
        await page.goto(new URL(path, devServer.server.baseUrl).href, { waitUntil: 'load' });
        // Past the point where the production build registers its worker: loaded, then idle.
        await page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500))),
        );
        const state = await page.evaluate(async () => ({
          registrations: (await navigator.serviceWorker.getRegistrations()).length,
          manifest: document.querySelector('link[rel="manifest"]') !== null,
        }));
        expect(state).toEqual({ registrations: 0, manifest: false });
        await context.close();
      });
    });
  },
});
