/*
 * Checks the app's shell in Chromium: start-up without and with its service, the root component,
 * theme and text size, the stack of pushed pages, and the files of a production build. The blocks
 * build on each other, because the service is down at first and is started by the second block for
 * those after it. Pages come mostly from phone, whose contexts record which screens were shown, so
 * a splash that is gone by the time of the check can still be placed in order. The last block
 * makes a real build in a temporary directory and serves it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { build, preview as vitePreview } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { StandInService } from '../service/server';
import { STARTUP_NETWORK_TEXT } from '../src/state/failure-wording';
import { brandMarkScale } from '../src/ui/brand-mark/kestrune-brand-mark';
import { describeInChromium, PHONE, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';
import { launchChromiumProfile } from './support/chromium-profile';
import { recordScreens, shownScreens } from './support/screen-record';
import { REPOSITORY_ROOT } from './support/vite-server';

/**
 * These texts each identify one screen. They are handed to the recorder in phone under the names
 * that firstIndex looks for.
 */
const PROGRESS = '正在连接服务，请稍候…';
const ERROR_TITLE = '当前无法连接KestruneAI';
const WELCOME_BUTTON = '开启对话';
const CHAT_NOTICE = 'AI生成，仅供参考。';

/**
 * Finds the first record at or after `from` that includes the named screen. A record can name
 * several screens joined by "+": in ['progress', 'progress+error', 'error'], 'error' is found at
 * 1, and at 2 when searching from 2. The result counts from the start of the array, and -1 means
 * not found.
 */
function firstIndex(screens: string[], name: string, from = 0): number {
  return screens.findIndex((s, i) => i >= from && s.split('+').includes(name));
}

describeInChromium({
  name: 'the app shell in Chromium',
  tests: () => {
    // The app is built against an address where the stand-in starts only later.
    const suite = useAppSuite({ serviceStartsLater: true });
    // Stays null until the second block's beforeAll starts the service. The uses marked `service!`
    // further down rely on that block having run before them.
    let service: StandInService | null = null;

    // Opens a page in a context of its own, with empty storage unless `preferences` are given. The
    // caller still has to load an address, so a test can prepare the service or listeners first.
    async function phone(
      options: { colorScheme?: 'light' | 'dark'; preferences?: Record<string, unknown> } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      const context = await suite.browser.newContext({
        viewport: PHONE,
        colorScheme: options.colorScheme ?? 'light',
      });
      // Installed before the first load, so the very first screen is recorded as well.
      await context.addInitScript(recordScreens, {
        progress: PROGRESS,
        error: ERROR_TITLE,
        welcome: WELCOME_BUTTON,
        chat: CHAT_NOTICE,
      });
      if (options.preferences) {
        // Stored settings of an earlier run, written once before the first load.
        await context.addInitScript((prefs: Record<string, unknown>) => {
          // The script runs on each load, while sessionStorage outlives a reload of the tab. The
          // mark therefore keeps a reload from writing over settings the app has changed since.
          if (sessionStorage.getItem('seeded') !== null) return;
          sessionStorage.setItem('seeded', '1');
          for (const [key, value] of Object.entries(prefs)) {
            // Values are stored as JSON text: false becomes 'false' and 1.2 becomes '1.2'.
            localStorage.setItem(`kestrune.${key}`, JSON.stringify(value));
          }
        }, options.preferences);
      }
      // One a test opens is closed after it even when it fails, so no page of a failed test
      // goes on calling the service while the next one counts its calls.
      if (inTest) openedInTest.push(context);
      const page = await context.newPage();
      return { context, page };
    }
    // False while a block's beforeAll runs, so the context it opens for all its tests is not
    // closed after the first of them. This outer beforeEach runs ahead of a block's own, so
    // contexts opened there count as the test's.
    let inTest = false;
    const openedInTest: BrowserContext[] = [];
    beforeEach(() => {
      inTest = true;
    });
    afterEach(async () => {
      inTest = false;
      // `splice(0)` hands over the contexts and empties the list in one step, so the next test
      // starts with none. Closing a context that the test has already closed has no effect.
      await Promise.all(openedInTest.splice(0).map((c) => c.close()));
    });

    describe('with the service down', () => {
      let context: BrowserContext;
      let page: Page;

      // One page serves the whole block, so its tests must leave it showing the error card; those
      // that need something else open a context of their own.
      beforeAll(async () => {
        ({ context, page } = await phone());
        await page.goto(suite.server.baseUrl);
        await page.getByText(ERROR_TITLE).waitFor({ timeout: 20_000 });
      });
      afterAll(() => context.close());

      it('is titled KestruneAI and shows the splash before the error card', async () => {
        expect(await page.title()).toBe('KestruneAI');
        const screens = await shownScreens(page);
        // Needed beside the next check: a splash that was never recorded would give -1, which is
        // also less than the card's index.
        expect(firstIndex(screens, 'progress')).toBeGreaterThanOrEqual(0);
        expect(firstIndex(screens, 'progress')).toBeLessThan(firstIndex(screens, 'error'));
        await expect(
          page.getByRole('heading', { name: '欢迎进入KestruneAI世界' }).count(),
        ).resolves.toBe(1);
        await expect(page.getByRole('img', { name: 'KestruneAI' }).count()).resolves.toBe(1);
        await expectAccessible(page, 'the start-up card');
      });

      it('turns the logo once per 2.2 s, pulsing in size as it turns', async () => {
        const logo = page.getByRole('img', { name: 'KestruneAI' });
        // Expecting exactly one animation means that turn and pulse share a single one and cannot
        // drift apart.
        const timing = await logo.evaluate((el) =>
          el.getAnimations().map((a) => {
            const t = a.effect!.getTiming();
            return { duration: t.duration, iterations: String(t.iterations) };
          }),
        );
        expect(timing).toEqual([{ duration: 2200, iterations: 'Infinity' }]);
        // Frozen at points of a turn: the angle grows evenly, the size follows the pulse.
        const at = (ms: number) =>
          logo.evaluate((el, time) => {
            // Paused and set to a fixed time, so the transform read is that of the instant asked
            // for and not of one some milliseconds later.
            const animation = el.getAnimations()[0]!;
            animation.pause();
            animation.currentTime = time;
            // For a turn by an angle with an even scale s, the matrix holds a = s·cos and b =
            // s·sin. atan2(b, a) gives back the angle and hypot(a, b) the scale. At a quarter turn
            // a is 0 and b is s, hence 90 degrees.
            const m = new DOMMatrix(getComputedStyle(el).transform);
            return {
              angle: (Math.atan2(m.b, m.a) * 180) / Math.PI,
              scale: Math.hypot(m.a, m.b),
            };
          }, ms);
        // `t` is the share of the turn: 550 of 2200 ms is 0.25. Three quarters of a turn are 270
        // degrees, which atan2 reports as -90.
        const cases: [ms: number, angle: number, t: number][] = [
          [0, 0, 0],
          [550, 90, 0.25],
          [1100, 180, 0.5],
          [1650, -90, 0.75],
        ];
        for (const [ms, angle, t] of cases) {
          const frame = await at(ms);
          // Half a turn can come out as 180 or as -180 depending on rounding; absolute values make
          // the two equal. Zero digits allow a difference of up to half a degree.
          expect(Math.abs(frame.angle) % 360).toBeCloseTo(Math.abs(angle), 0);
          // The expected size comes from the app's own function, so a changed pulse needs no new
          // numbers here.
          expect(frame.scale).toBeCloseTo(brandMarkScale(t), 3);
        }
        // The page is shared with the tests that follow, so the logo is set going again.
        await logo.evaluate((el) => el.getAnimations()[0]!.play());
      });

      it('holds the logo still when the system asks for reduced motion', async () => {
        // Reduced motion is fixed when a context is made and phone has no option for it, so this
        // test makes and closes its own.
        const still = await suite.browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
        const other = await still.newPage();
        await other.goto(suite.server.baseUrl);
        const logo = other.getByRole('img', { name: 'KestruneAI' });
        await logo.waitFor();
        expect(await logo.evaluate((el) => el.getAnimations().length)).toBe(0);
        await still.close();
      });

      it('says the network is unavailable, in grey at line height 1.6', async () => {
        const message = page.getByText(STARTUP_NETWORK_TEXT);
        await message.waitFor();
        const style = await message.evaluate((el) => {
          const s = getComputedStyle(el);
          // Both computed values are in px, so their quotient is the line height as a factor: 24
          // px lines on 15 px text give 1.6.
          return { color: s.color, ratio: parseFloat(s.lineHeight) / parseFloat(s.fontSize) };
        });
        expect(style.color).toBe('rgb(102, 102, 102)');
        expect(style.ratio).toBeCloseTo(1.6, 2);
        // The progress line has gone once the card is in.
        await page.getByText(PROGRESS).waitFor({ state: 'detached' });
      });

      it('offers exit and retry side by side, of equal width and 12 px apart', async () => {
        const exit = await page.getByRole('button', { name: '退出应用' }).boundingBox();
        const retry = await page.getByRole('button', { name: '刷新重试' }).boundingBox();
        // boundingBox gives null for an element that is not visible; checked first so that a
        // missing button fails here with a clear message.
        expect(exit).not.toBeNull();
        expect(retry).not.toBeNull();
        expect(exit!.width).toBeCloseTo(retry!.width, 1);
        expect(exit!.y).toBeCloseTo(retry!.y, 1);
        // The gap is counted from the right edge of the first button: at x 20 and 154 wide, it
        // puts the second at 186. One digit tolerates fractions of a pixel from the layout.
        expect(retry!.x - (exit!.x + exit!.width)).toBeCloseTo(12, 1);
      });

      it('closes the window it runs in on "退出应用"', async () => {
        // Browsers close only windows a script opened: open the app that way, in a context of
        // its own so that no other tab of the app holds the database meanwhile.
        const own = await phone();
        // A plain test page acts as the opener. It comes from the same server but is not the app
        // itself.
        await own.page.goto(`${suite.server.baseUrl}e2e/pages/page-stack.html`);
        // Waiting for the new page starts before window.open is called, so the event cannot be
        // missed. `void` keeps evaluate from trying to return the opened window.
        const [popup] = await Promise.all([
          own.context.waitForEvent('page'),
          own.page.evaluate((url) => void window.open(url, '_blank'), suite.server.baseUrl),
        ]);
        // Also prepared before the click, since the window may be gone as soon as the click lands.
        const closed = popup.waitForEvent('close');
        await popup
          .getByRole('button', { name: '退出应用' })
          .click({ timeout: 20_000 })
          // The window may close before the click has finished reporting back: that is the tap.
          .catch((error: unknown) => {
            // An error is swallowed just when the window has really closed; a click that failed
            // for another reason, such as a missing button, still fails the test.
            if (!popup.isClosed()) throw error;
          });
        await closed;
        expect(popup.isClosed()).toBe(true);
        await own.context.close();
      });
    });

    describe('once the service is up', () => {
      let context: BrowserContext;
      let page: Page;

      // The order matters: the page has to load and fail while nothing answers at the service's
      // address, and the service starts after that. The retry is then the first attempt that can
      // succeed.
      beforeAll(async () => {
        ({ context, page } = await phone());
        await page.goto(suite.server.baseUrl);
        await page.getByText(ERROR_TITLE).waitFor({ timeout: 20_000 });
        service = await suite.startService();
      });
      afterAll(() => context.close());

      it('"刷新重试" brings the progress line back, then the welcome screen', async () => {
        // The record already holds the splash of the failed start. Its length marks where the
        // retry begins, and the searches below start from there.
        const before = (await shownScreens(page)).length;
        // A start-up held up at the service, so it cannot end within the frame that shows it.
        service!.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 600 });
        await page.getByRole('button', { name: '刷新重试' }).click();
        await page.getByRole('dialog', { name: '欢迎使用KestruneAI' }).waitFor({ timeout: 20_000 });
        const screens = await shownScreens(page);
        const progressAgain = firstIndex(screens, 'progress', before);
        // Rules out -1 as well, which would otherwise pass the comparison with the welcome screen.
        expect(progressAgain).toBeGreaterThanOrEqual(before);
        expect(progressAgain).toBeLessThan(firstIndex(screens, 'welcome', before));
        expect(await page.getByText(ERROR_TITLE).count()).toBe(0);
        // The failed start found nothing listening and left no trace at the service, so the retry
        // alone is counted, and it must have asked once.
        expect(service!.requestsTo('bootstrap')).toHaveLength(1);
      });

      // Goes on with the page as the retry left it, with the agreement dialog open. The next test
      // in turn relies on the consent given here.
      it('goes on from the welcome screen to the chat screen', async () => {
        const agreement = page.getByRole('dialog', { name: '欢迎使用KestruneAI' });
        await agreement.getByRole('checkbox').check();
        await agreement.getByRole('button', { name: '同意并继续' }).click();
        await page.getByRole('button', { name: WELCOME_BUTTON }).click();
        await page.getByText(CHAT_NOTICE).waitFor();
        expect(await page.getByRole('button', { name: WELCOME_BUTTON }).count()).toBe(0);
      });

      it('goes from the splash straight to the chat screen on the next start', async () => {
        await page.reload();
        await page.getByText(CHAT_NOTICE).waitFor({ timeout: 20_000 });
        const screens = await shownScreens(page);
        // The record begins anew with the reload, so the splash is its first entry, and neither
        // the agreement's welcome screen nor its button may turn up in it.
        expect(firstIndex(screens, 'progress')).toBe(0);
        expect(firstIndex(screens, 'welcome')).toBe(-1);
      });
    });

    describe('while a start-up waits for the service', () => {
      it('shows the 94 px logo, the greeting and a 28 px progress ring with a 2.8 px line', async () => {
        // The service holds its answer longer than the checks take, short of the time limit.
        service!.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 10_000 });
        const { context, page } = await phone();
        await page.goto(suite.server.baseUrl);
        const ring = page.getByRole('progressbar');
        await ring.waitFor();
        // Measured again until it holds: the splash drawn before the controller exists gives way
        // to the controller's own, so the ring first found may leave the page while it is read.
        const sizes = () =>
          ring.evaluate((el) => {
            // The stroke width is in the units of the SVG's viewBox and has to be scaled to the
            // size drawn. A stroke of 4 in a viewBox 40 wide, shown at 28 px, gives 4 × 28 / 40 =
            // 2.8 px.
            const circle = el.querySelector('circle')!;
            const box = el as HTMLElement;
            const viewBox = (el.querySelector('svg') as SVGSVGElement).viewBox.baseVal.width;
            const line =
              (parseFloat(getComputedStyle(circle).strokeWidth) * box.offsetWidth) / viewBox;
            // Rounded to text with two digits, so that floating-point noise cannot upset the exact
            // comparison below.
            return { width: box.offsetWidth, height: box.offsetHeight, line: line.toFixed(2) };
          });
        await expect.poll(sizes).toEqual({ width: 28, height: 28, line: '2.80' });
        const line = page.getByText(PROGRESS);
        expect(
          await line.evaluate((el) => [
            getComputedStyle(el).color,
            getComputedStyle(el).fontWeight,
          ]),
        ).toEqual(['rgb(122, 122, 122)', '600']);
        const logo = page.getByRole('img', { name: 'KestruneAI' });
        // offsetWidth and offsetHeight are layout sizes, which transforms do not change. The logo
        // measures 94 px at whatever point of its pulse it is read.
        expect(
          await logo.evaluate((el) => [
            (el as HTMLElement).offsetWidth,
            (el as HTMLElement).offsetHeight,
          ]),
        ).toEqual([94, 94]);
        // Top to bottom: logo, greeting, progress.
        const top = async (l: typeof logo) => (await l.boundingBox())!.y;
        const greeting = page.getByRole('heading', { name: '欢迎进入KestruneAI世界' });
        expect(await top(logo)).toBeLessThan(await top(greeting));
        expect(await top(greeting)).toBeLessThan(await top(ring));
        expect(await greeting.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('900');
        await expectAccessible(page, 'the splash screen');
        await context.close();
      });
    });

    describe('the root', () => {
      it('makes one controller, even in strict mode, and disposes of it when unmounted', async () => {
        const { context, page } = await phone();
        // The service has already answered earlier tests, so its count is taken beforehand and the
        // difference is what this page asked for.
        const bootstraps = service!.requestsTo('bootstrap').length;
        const url = new URL('e2e/pages/app-root.html', suite.server.baseUrl);
        // searchParams encodes the service's address, which has a colon and slashes of its own.
        url.searchParams.set('service', service!.baseUrl);
        await page.goto(url.href);
        await page.getByRole('dialog', { name: '欢迎使用KestruneAI' }).waitFor({ timeout: 20_000 });
        // What the test page exposes on its window: how many controllers were made, how many were
        // disposed of, and a way to unmount the root.
        type Harness = { compositions: number; disposals: number; unmount(): void };
        const counts = () =>
          page.evaluate(() => {
            const { compositions, disposals } = (window as unknown as { appRoot: Harness }).appRoot;
            return { compositions, disposals };
          });
        // A controller made twice would show as 2 compositions, and one thrown away and replaced
        // as a disposal, before the root is unmounted at all.
        expect(await counts()).toEqual({ compositions: 1, disposals: 0 });
        expect(service!.requestsTo('bootstrap').length - bootstraps).toBe(1);
        await page.evaluate(() => (window as unknown as { appRoot: Harness }).appRoot.unmount());
        expect(await counts()).toEqual({ compositions: 1, disposals: 1 });
        // Besides the count of disposals, the screen itself has to be empty after the unmount.
        expect(await page.getByRole('button').count()).toBe(0);
        await context.close();
      });
    });

    describe('theme and text size', () => {
      const bodyBackground = (page: Page) =>
        page.evaluate(() => getComputedStyle(document.body).backgroundColor);

      it('applies a stored dark theme and text scale 1.2 to every text', async () => {
        // The system is light while the stored theme is dark, so a dark page can come from nothing
        // but the stored setting.
        const { context, page } = await phone({
          colorScheme: 'light',
          preferences: { use_system_theme: false, dark_mode: true, font_scale: 1.2 },
        });
        await page.goto(suite.server.baseUrl);
        // 19.2 px is 16 × 1.2. The scale sits on the root element, and the greeting checked below
        // follows it: 24 × 1.2 = 28.8 px.
        await page.waitForFunction(
          () =>
            getComputedStyle(document.documentElement).fontSize === '19.2px' &&
            getComputedStyle(document.body).backgroundColor === 'rgb(16, 16, 16)',
          undefined,
          { timeout: 20_000 },
        );
        const greeting = page.getByRole('heading', { name: '欢迎进入KestruneAI世界' });
        // The splash drawn before the run exists gives way to the run's own: read the one shown.
        await expect
          .poll(() => greeting.evaluate((el) => getComputedStyle(el).fontSize))
          .toBe('28.8px');
        await context.close();
      });

      it("keeps text scale 0.94 in px when the browser's own text size is larger", async () => {
        // The browser's text size setting is its default font size, a profile preference.
        const profile = await mkdtemp(join(tmpdir(), 'kestrune-text-size-'));
        // Chromium reads its preferences from this folder of the profile when it starts, so folder
        // and file have to exist before the launch.
        await mkdir(join(profile, 'Default'));
        await writeFile(
          join(profile, 'Default', 'Preferences'),
          JSON.stringify({ webkit: { webprefs: { default_font_size: 28 } } }),
        );
        const context = await launchChromiumProfile(profile);
        try {
          const page = await context.newPage();
          await page.setViewportSize(PHONE);
          await page.goto(suite.server.baseUrl);
          // The setting took: text the app does not size follows it.
          expect(
            await page.evaluate(() => {
              // The keyword `medium` stands for the browser's default font size. Without this
              // proof that the size is really 28 px, the checks below could pass with the setting
              // never applied.
              const probe = document.createElement('span');
              probe.style.fontSize = 'medium';
              document.body.append(probe);
              return getComputedStyle(probe).fontSize;
            }),
          ).toBe('28px');
          // 15.04 px is 16 × 0.94. A scale taken from the browser's own size would give 28 × 0.94
          // = 26.32 px instead.
          await page.waitForFunction(
            () => getComputedStyle(document.documentElement).fontSize === '15.04px',
          );
          const greeting = page.getByRole('heading', { name: '欢迎进入KestruneAI世界' });
          await expect
            .poll(() => greeting.evaluate((el) => getComputedStyle(el).fontSize))
            .toBe('22.56px');
        } finally {
          // The browser is closed before its profile is deleted, as it keeps files there while it
          // runs. The finally block does both even when a check fails.
          await context.close();
          await rm(profile, { recursive: true, force: true });
        }
      });

      it('follows the system theme live, cross-fading the screen in 200 ms, without a reload', async () => {
        const { context, page } = await phone({ colorScheme: 'light' });
        await page.goto(suite.server.baseUrl);
        await page.waitForFunction(
          () => getComputedStyle(document.body).backgroundColor === 'rgb(248, 248, 245)',
        );
        // A property of this window is lost on a reload, so finding it again after the theme
        // change shows that the document is still the same one.
        await page.evaluate(
          () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
        );
        // Every animation the browser starts is reported, however short it is.
        const cdp = await context.newCDPSession(page);
        // Collects name and duration of animations as the browser reports them; reading them from
        // the page could come too late for ones lasting 200 ms.
        const started: { name: string; duration: number }[] = [];
        cdp.on('Animation.animationStarted', ({ animation }) =>
          started.push({ name: animation.name, duration: animation.source?.duration ?? 0 }),
        );
        // Reporting has to be on before the colour scheme changes, or the fades could start
        // unseen.
        await cdp.send('Animation.enable');
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.waitForFunction(
          () => getComputedStyle(document.body).backgroundColor === 'rgb(16, 16, 16)',
        );
        expect(
          await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
        ).toBe(true);
        expect(await bodyBackground(page)).toBe('rgb(16, 16, 16)');
        // Chromium names its built-in cross-fade animations this way. At least two are expected,
        // one for the old picture fading out and one for the new picture fading in.
        const fades = () => started.filter((a) => a.name.includes('view-transition-fade'));
        await expect.poll(() => fades().length).toBeGreaterThanOrEqual(2);
        // Takes in the other animations of the transition besides the fades. `every` is true for
        // an empty list, so this means something only after the count above.
        expect(
          started
            .filter((a) => a.name.includes('view-transition'))
            .every((a) => a.duration === 200),
        ).toBe(true);
        await context.close();
      });
    });

    describe('pages pushed over the root', () => {
      let context: BrowserContext;
      let page: Page;

      // What the test page offers on its window: the Android back as a call, a count of the backs
      // that reached the root, and the standing of page n, where 0 is the root.
      type Harness = {
        pressBack(): void;
        rootBacks: number;
        status(n: number): { isOnScreen: boolean; isTopPage: boolean };
      };
      const pressBack = () =>
        page.evaluate(() => (window as unknown as { pageStack: Harness }).pageStack.pressBack());
      const rootBacks = () =>
        page.evaluate(() => (window as unknown as { pageStack: Harness }).pageStack.rootBacks);
      const status = (n: number) =>
        page.evaluate((i) => (window as unknown as { pageStack: Harness }).pageStack.status(i), n);
      const pageNamed = (name: string) => page.getByRole('main', { name, exact: true });
      /** The one page a user (or a screen reader) can reach: the others are covered. */
      async function reachablePages(): Promise<string[]> {
        // A lookup by role leaves out pages hidden from the accessibility tree, which is how
        // covered ones drop out of the list although they are still mounted.
        return page.getByRole('main').evaluateAll((all) => all.map((m) => m.ariaLabel ?? ''));
      }

      // Each test starts from a freshly loaded stack holding the root alone, so depths and page
      // numbers begin at zero.
      beforeEach(async () => {
        ({ context, page } = await phone());
        await page.goto(`${suite.server.baseUrl}e2e/pages/page-stack.html`);
        await pageNamed('首页').waitFor();
      });
      afterEach(() => context.close());

      async function pushTwo(): Promise<void> {
        await page.getByRole('button', { name: '打开下一页' }).click();
        await pageNamed('第1页').waitFor();
        await page.getByRole('button', { name: '打开下一页' }).click();
        await pageNamed('第2页').waitFor();
      }

      it('covers the page below with each pushed page, which knows it is on top', async () => {
        await pushTwo();
        expect(await reachablePages()).toEqual(['第2页']);
        await expect(pageNamed('第2页').getByText('层数 2').isVisible()).resolves.toBe(true);
        // `isOnScreen` holds for covered pages too: it says that a page is still in the stack,
        // while `isTopPage` says which one is uncovered.
        expect(await status(2)).toEqual({ isOnScreen: true, isTopPage: true });
        expect(await status(1)).toEqual({ isOnScreen: true, isTopPage: false });
        expect(await status(0)).toEqual({ isOnScreen: true, isTopPage: false });
      });

      // Three ways to go back that take different paths, through the history, the harness and a
      // button, and have to leave the same stack behind.
      it.each<[string, (p: Page) => Promise<unknown>]>([
        ["the browser's back", (p) => p.goBack()],
        ['the Android back button', () => pressBack()],
        ['the page closing itself', (p) => p.getByRole('button', { name: '关闭本页' }).click()],
      ])('pops the top page on %s', async (_name, back) => {
        await pushTwo();
        await back(page);
        // A page may leave some time after the step back was asked for, so its removal is awaited
        // before the stack is read.
        await pageNamed('第2页').waitFor({ state: 'detached' });
        expect(await reachablePages()).toEqual(['第1页']);
        // A popped page is neither on screen nor on top, while the page below has become the top
        // one without being opened again.
        expect(await status(2)).toEqual({ isOnScreen: false, isTopPage: false });
        expect(await status(1)).toEqual({ isOnScreen: true, isTopPage: true });
        // History and stack stay in step: the next browser back closes the next page.
        await page.goBack();
        await pageNamed('第1页').waitFor({ state: 'detached' });
        expect(await reachablePages()).toEqual(['首页']);
        expect(await status(0)).toEqual({ isOnScreen: true, isTopPage: true });
      });

      it('leaves the root to the platform on the Android back, once no page is left', async () => {
        await page.getByRole('button', { name: '打开下一页' }).click();
        await pageNamed('第1页').waitFor();
        await pressBack();
        await pageNamed('第1页').waitFor({ state: 'detached' });
        // The first back was used up by the pushed page and must not reach the root as well; the
        // second finds no page left and does.
        expect(await rootBacks()).toBe(0);
        await pressBack();
        expect(await rootBacks()).toBe(1);
        expect(await reachablePages()).toEqual(['首页']);
      });

      it("covers a dialog of the page below, and shows a page's own dialog over it", async () => {
        await page.getByRole('button', { name: '打开对话框' }).click();
        const rootDialog = page.getByRole('dialog', { name: '首页的对话框' });
        await rootDialog.waitFor();
        // Pressed from inside the dialog, so the dialog is still open when the new page covers it.
        await rootDialog.getByRole('button', { name: '打开下一页' }).click();
        await pageNamed('第1页').waitFor();
        // The dialog is still open under the page, out of reach.
        expect(await page.getByRole('dialog').count()).toBe(0);
        // A lookup by text searches the document itself and still finds the covered dialog, while
        // the lookup by role above does not. Together they show it to be mounted but unreachable.
        expect(await page.getByText('首页的对话框').count()).toBe(1);
        expect(await reachablePages()).toEqual(['第1页']);

        await pageNamed('第1页').getByRole('button', { name: '打开对话框' }).click();
        const ownDialog = page.getByRole('dialog', { name: '第1页的对话框' });
        await ownDialog.waitFor();
        // Drawn on top: the point at its middle belongs to it.
        const box = (await ownDialog.boundingBox())!;
        expect(
          await ownDialog.evaluate(
            (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
            [box.x + box.width / 2, box.y + box.height / 2],
          ),
        ).toBe(true);
        await page.keyboard.press('Escape');
        await ownDialog.waitFor({ state: 'detached' });

        await page.goBack();
        await pageNamed('第1页').waitFor({ state: 'detached' });
        // Taking the page away uncovers the root's dialog just as it was left; Escape closed the
        // page's own dialog and not this one.
        await expect(rootDialog.isVisible()).resolves.toBe(true);
      });

      it("lets the top page's open dialog take the Android back before the page", async () => {
        // A dialog left open on the root, under the page pushed from it.
        await page.getByRole('button', { name: '打开对话框' }).click();
        const rootDialog = page.getByRole('dialog', { name: '首页的对话框' });
        await rootDialog.getByRole('button', { name: '打开下一页' }).click();
        await pageNamed('第1页').getByRole('button', { name: '打开对话框' }).click();
        const ownDialog = page.getByRole('dialog', { name: '第1页的对话框' });
        await ownDialog.waitFor();

        // Four backs in a row, each taking one layer: the page's own dialog, the page, the root's
        // dialog, and at last the root, which is the first to be counted.
        await pressBack();
        await ownDialog.waitFor({ state: 'detached' });
        expect(await reachablePages()).toEqual(['第1页']);
        await pressBack(); // the root's dialog is covered: the page goes first
        await pageNamed('第1页').waitFor({ state: 'detached' });
        await rootDialog.waitFor();
        await pressBack();
        await rootDialog.waitFor({ state: 'detached' });
        expect(await rootBacks()).toBe(0);
        await pressBack();
        expect(await rootBacks()).toBe(1);
      });

      it('pushes a page right after closing one without the late history step undoing it', async () => {
        await pushTwo();
        // No wait between the two clicks, on purpose: the history step that belongs to the closing
        // is still under way when the next page is pushed.
        await page.getByRole('button', { name: '关闭本页' }).click();
        await page.getByRole('button', { name: '打开下一页' }).click();
        // Page numbers are not reused, so the new page is 3 although it lies at depth 2, above the
        // root and page 1.
        await pageNamed('第3页').waitFor();
        // Every history step has run once the app's entry is the one for two pages.
        await page.waitForFunction(
          () => (history.state as { kestrunePageDepth?: number } | null)?.kestrunePageDepth === 2,
        );
        expect(await reachablePages()).toEqual(['第3页']);
        // One step back must close page 3 and stop at page 1, which shows that history and stack
        // agree again.
        await page.goBack();
        await pageNamed('第3页').waitFor({ state: 'detached' });
        expect(await reachablePages()).toEqual(['第1页']);
      });
    });

    describe('the production build', () => {
      let outDir: string;
      let preview: PreviewServer;
      let baseUrl: string;

      beforeAll(async () => {
        // Lies outside the project's root, where Vite does not empty an output directory unless
        // `emptyOutDir` is set.
        outDir = await mkdtemp(join(tmpdir(), 'kestrune-build-'));
        // Against the suite's service address, which the suite's environment holds.
        await build({
          root: REPOSITORY_ROOT,
          logLevel: 'silent',
          build: { outDir, emptyOutDir: true },
        });
        // Port 0 lets the system choose a free one, so the address has to be read from the running
        // server below.
        preview = await vitePreview({
          root: REPOSITORY_ROOT,
          logLevel: 'silent',
          build: { outDir },
          preview: { host: '127.0.0.1', port: 0, strictPort: false },
        });
        baseUrl = preview.resolvedUrls?.local[0] ?? '';
      }, 120_000);
      // Runs even when beforeAll failed half-way, so the server and the directory may not exist.
      // The server goes first, because it serves from that directory.
      afterAll(async () => {
        await preview?.close();
        if (outDir) await rm(outDir, { recursive: true, force: true });
      });

      it('loads Noto Sans SC as font files, only for the characters shown', async () => {
        const { context, page } = await phone();
        await page.goto(baseUrl);
        await page.getByRole('heading', { name: '欢迎进入KestruneAI世界' }).waitFor();
        // The subset of the app's texts draws the greeting; the slice faces declared for the same
        // characters stay unloaded, so fonts.check would wait for them in vain.
        // (A first visit asks for the typeface once the first screen is up.)
        await page.waitForFunction(
          () =>
            [...document.fonts].some(
              (face) => face.family.includes('Noto Sans SC') && face.status === 'loaded',
            ) && performance.getEntriesByType('resource').some((e) => e.name.endsWith('.woff2')),
        );
        // The browser's resource entries carry the address of each file loaded. The pattern takes
        // woff, woff2 and ttf, with or without a query, so a font in another format would be
        // noticed too.
        const fonts = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((name) => /\.(woff2?|ttf)(\?|$)/.test(name)),
        );
        // Without this check an empty list would satisfy the next one, as `every` holds for no
        // elements.
        expect(fonts.length).toBeGreaterThan(0);
        expect(fonts.every((name) => /noto-sans-sc-.*\.woff2$/.test(name))).toBe(true);
        // Split by character range: a splash needs a small share of the weights' files.
        expect(fonts.length).toBeLessThan(120);
        await context.close();
      });

      it('keeps the Android parts and the chat screen out of the first script', async () => {
        const html = await readFile(join(outDir, 'index.html'), 'utf8');
        // Picks the address of the module script out of the page, without its leading slash:
        // "/assets/main.js" gives "assets/main.js", which can be joined to the output directory.
        const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
        expect(entry).toBeDefined();
        const script = await readFile(join(outDir, entry!), 'utf8');
        // Each of these is a string literal, which minifying leaves intact. That makes it a usable
        // mark for the module it belongs to, where a function or variable name would not be.
        for (const name of [
          'CapacitorSQLite',
          'SecureStorage',
          'KestruneChannels',
          'md-code-copy',
        ]) {
          // The second argument puts the name searched for into the failure message, since a bare
          // true or false would not tell which one was found.
          expect(script.includes(name), name).toBe(false);
        }
      });

      it('loads KaTeX in a chunk of its own, apart from the answer renderer', async () => {
        const assets = join(outDir, 'assets');
        const scripts = await Promise.all(
          (await readdir(assets))
            .filter((file) => file.endsWith('.js'))
            .map(async (file) => [file, await readFile(join(assets, file), 'utf8')] as const),
        );
        // A chunk is recognised by a text it must contain: a class name for the answer renderer
        // and the wording of a parse error for KaTeX. File names carry build hashes and are no
        // help.
        const renderer = scripts.filter(([, code]) => code.includes('md-code-copy'));
        const katex = scripts.filter(([, code]) => code.includes('KaTeX parse error'));
        // Exactly one chunk for each mark, so code bundled twice fails as well as code left out.
        expect(renderer).toHaveLength(1);
        expect(katex).toHaveLength(1);
        // The first item of each pair is the file name; different names mean that the renderer can
        // load without KaTeX.
        expect(katex[0]![0]).not.toBe(renderer[0]![0]);
        const styles = await readdir(assets);
        // KaTeX needs its own fonts beside its script. The open middle of the pattern leaves room
        // for the hash that the build adds to the name.
        expect(styles.some((file) => /^KaTeX_Main-Regular.*\.woff2$/.test(file))).toBe(true);
      });
    });
  },
});
