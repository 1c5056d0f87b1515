/*
 * Drives the whole app in Chromium at phone size and checks its settings page: ways in and out,
 * wording and order, theme, text size, failed writes, export, clearing and the loading state. A
 * test opens its own browser context through openChat, so preferences and chats do not leak into
 * the next one, then goes to the settings and acts there. Results are read from the accessibility
 * tree, from computed styles and from localStorage. Flags set on the page's window make preference
 * writes or downloads fail at a chosen moment. restart reloads within the same context, so what
 * was stored stays while the app's run is new.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import type { DrawerAppHarness } from './pages/drawer-app-page';
import { describeInChromium, PHONE, skipFirstRun, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';

/**
 * Compared as whole strings with what getComputedStyle returns, so the "rgb(r, g, b)" form and its
 * spaces matter.
 */
const LIGHT_BACKGROUND = 'rgb(248, 248, 245)';
const DARK_BACKGROUND = 'rgb(16, 16, 16)';
/**
 * This text and the next are thrown as error messages by the init script in openChat and then
 * looked for in a floating status, which ties the message shown to the reason of the failure.
 */
const STORE_FAILURE = '存储空间已满，设置未能保存';
const SHARE_FAILURE = '分享面板无法打开';

/**
 * The page's window as the callbacks run in the browser see it. Both flags are optional because
 * they start unset on each load, and the patched functions fail on exactly `true`.
 */
type Harness = Window & {
  drawerApp: DrawerAppHarness;
  failPreferenceWrites?: boolean;
  failShare?: boolean;
};

describeInChromium({
  name: 'the settings page at phone size',
  tests: () => {
    const suite = useAppSuite();

    /**
     * The whole app on the chat page of a fresh install with the first-run steps taken and
     * `stored` preferences. Preference writes and the browser download (the share path here)
     * fail while the page's `failPreferenceWrites` / `failShare` flags are set.
     */
    async function openChat(
      stored: Record<string, string> = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      // The tests share one service, so an answer scripted by one of them, such as the delayed
      // bootstrap at the end, must not be left for the next start of the app.
      suite.service.clearScript();
      const context = await suite.browser.newContext({
        viewport: PHONE,
        colorScheme: 'light',
        acceptDownloads: true,
      });
      // The seeding must not repeat on a reload: restart would then find the seeded preferences in
      // place of those the test has just changed.
      await skipFirstRun(context, { once: true, preferences: stored });
      // An init script runs before the page's own scripts on each load, so the app meets the
      // patched functions from its first call. The function is sent to the browser as source and
      // cannot see this module's constants, hence the two texts passed as its argument.
      await context.addInitScript(
        ({ storeFailure, shareFailure }) => {
          const harness = window as unknown as Harness;
          // The native method is kept before it is replaced, since the replacement still has to do
          // the real write. It is a method of Storage and needs the storage object as `this`,
          // which `setItem.call` hands on.
          const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (
            this: Storage,
            key: string,
            value: string,
          ) => void;
          // Replacing it on the prototype covers localStorage and sessionStorage alike. The flag
          // is read at each call, so a test can switch failure on and off while the app runs.
          Storage.prototype.setItem = function (key: string, value: string) {
            if (harness.failPreferenceWrites === true) {
              // The same kind of exception a browser throws when an origin's storage is full, with
              // a message the test can recognise.
              throw new DOMException(storeFailure, 'QuotaExceededError');
            }
            setItem.call(this, key, value);
          };
          const createObjectURL = URL.createObjectURL.bind(URL);
          URL.createObjectURL = (blob: Blob | MediaSource) => {
            // Thrown before an object URL exists, so an export that needs one ends here with no
            // file downloaded.
            if (harness.failShare === true) throw new Error(shareFailure);
            return createObjectURL(blob);
          };
        },
        { storeFailure: STORE_FAILURE, shareFailure: SHARE_FAILURE },
      );
      const page = await context.newPage();
      // The service address travels inside the query string of the page's own address, so its
      // colon and slashes have to be encoded.
      await page.goto(
        suite.server.pageUrl(
          `drawer-app.html?service=${encodeURIComponent(suite.service.baseUrl)}`,
        ),
      );
      // The input box marks the chat page as ready. `composer` is declared further down, which
      // works because openChat is first called when a test runs, after this whole callback has
      // finished.
      await composer(page).waitFor({ timeout: 20_000 });
      return { context, page };
    }

    // Locators are looked up afresh at each use, and a lookup by role leaves out what is hidden
    // from the accessibility tree. A covered page therefore counts as 0 here even while its
    // elements are still in the document.
    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });
    const title = (page: Page) => page.getByRole('heading', { name: '设置', level: 1 });
    const systemTheme = (page: Page) => page.getByRole('switch', { name: '跟随系统主题' });
    const darkMode = (page: Page) => page.getByRole('switch', { name: '深色模式' });
    const slider = (page: Page) => page.getByRole('slider', { name: '字号大小' });
    const floating = (page: Page, text: string) =>
      page.getByRole('status').filter({ hasText: text });

    // Returns once the settings title shows, so callers can read the page without waiting
    // themselves.
    async function openFromMenu(page: Page): Promise<void> {
      await page.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '设置' }).click();
      await title(page).waitFor();
    }

    async function openFromDrawer(page: Page): Promise<void> {
      await page.getByRole('button', { name: '打开对话列表' }).click();
      const drawer = page.getByRole('navigation', { name: '对话列表' });
      // Names match on a part by default; `exact` keeps out a button whose name merely contains
      // 设置.
      await drawer.getByRole('button', { name: '设置', exact: true }).click();
      await title(page).waitFor();
      // The drawer has to go away by itself once the settings open; a drawer left in the tree
      // fails here.
      await drawer.waitFor({ state: 'detached' });
    }

    // Both waits are needed: the title must be gone, and the input box, out of reach while
    // covered, must be reachable again.
    async function goBack(page: Page): Promise<void> {
      await page.getByRole('button', { name: '返回' }).click();
      await title(page).waitFor({ state: 'detached' });
      await composer(page).waitFor();
    }

    /** Reloads the app (a new run) and opens the settings again. */
    async function restart(page: Page): Promise<void> {
      // A reload keeps the context's localStorage but gives a new window, so in-memory state and
      // the failure flags are gone.
      await page.reload();
      await composer(page).waitFor({ timeout: 20_000 });
      await openFromMenu(page);
    }

    /** The colour behind an element: that of its nearest ancestor that paints one. */
    const backgroundBehind = (locator: Locator) =>
      locator.evaluate((el) => {
        // Text elements are mostly transparent, so the walk goes up until something paints. A
        // heading computed as rgba(0, 0, 0, 0) inside an element painted rgb(16, 16, 16) gives the
        // second. A half-transparent colour is returned as it is, without blending.
        for (let node: Element | null = el; node !== null; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        // Reached when nothing up to the root element paints. The result is then itself
        // transparent and equals neither of the two expected backgrounds.
        return getComputedStyle(document.documentElement).backgroundColor;
      });
    // Takes the hyphenated property name, as in `font-size`. Computed lengths come back in px with
    // their unit, so callers parse them before doing arithmetic.
    const css = (locator: Locator, property: string) =>
      locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    // Gives the raw stored string, or null when the key was never written. A stored 'false' and an
    // absent value thus stay apart.
    const stored = (page: Page, key: string) =>
      page.evaluate((k) => localStorage.getItem(`kestrune.${k}`), key);

    async function ask(page: Page, text: string): Promise<void> {
      await composer(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      // The 重新生成 button stands for a finished answer. An earlier answer would already offer one,
      // so this wait suits the first question of a chat, which is how both callers use it.
      await conversation(page).getByRole('button', { name: '重新生成' }).last().waitFor();
    }

    // Each row pairs one way in with one way out; `from` and `back` serve just to fill the test's
    // title.
    it.each([
      { from: 'the chat menu', open: openFromMenu, back: 'its back button', close: goBack },
      {
        from: 'the drawer',
        open: openFromDrawer,
        back: 'the system back',
        // Steps back in the browser's history, as the system back does, instead of pressing a
        // button of the page.
        close: (page: Page) => page.goBack(),
      },
    ])('opens from $from over the chat page and $back returns', async ({ open, close }) => {
      const { context, page } = await openChat();
      await open(page);
      // The page's headings step down one level at a time: its title, then its sections.
      expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([
        '字号大小',
        '隐私边界',
        '法律与隐私',
      ]);
      expect(await page.getByRole('heading', { level: 3 }).count()).toBe(0);
      await page.getByText('显示习惯、聊天清理与法律说明', { exact: true }).waitFor();
      // The chat page underneath is covered: out of the accessibility tree.
      expect(await composer(page).count()).toBe(0);
      await close(page);
      // goBack has already waited for this, but the browser's history step returns without knowing
      // when the app has taken the page away.
      await title(page).waitFor({ state: 'detached' });
      await composer(page).waitFor();
      await context.close();
    });

    it('lists the privacy facts and the entries in their order, with exact wording', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      for (const line of [
        '•  退出 App 后聊天和附件记录会在下次打开时自动清空。',
        '•  只有你主动导出的 Markdown / TXT 文件会继续保留。',
        '•  图片上传未开放；仅支持 PDF / DOCX / XLSX / DOC / XLS。',
        '•  Kestrune模型首次启用前会先提醒你确认。',
      ]) {
        // Playwright collapses runs of white space even for exact matches, so the two spaces after
        // each bullet are not part of what is checked. A count of 1 also rules out a line shown
        // twice.
        expect(await page.getByText(line, { exact: true }).count()).toBe(1);
      }
      // Texts come in document order, which makes this a check of the order too. The empty first
      // entry is the back button: it has no text, and its name is checked through aria-label
      // below.
      const main = page.getByRole('main');
      expect(await main.getByRole('button').allInnerTexts()).toEqual([
        '',
        '模型服务与备案公示',
        '隐私政策',
        '用户协议',
        '免责声明',
        '法律与隐私中心',
        '检查应用更新',
        '关于我们',
        '导出当前聊天',
        '立即清空当前运行期聊天',
      ]);
      expect(await main.getByRole('button').first().getAttribute('aria-label')).toBe('返回');
      const boxes = await Promise.all(
        ['导出当前聊天', '立即清空当前运行期聊天'].map((name) =>
          main.getByRole('button', { name }).boundingBox(),
        ),
      );
      const [exported, clear] = boxes.map((b) => b!);
      expect([exported!.height, clear!.height]).toEqual([58, 58]);
      // The gap runs from the lower edge of the first button to the upper edge of the second: with
      // the first at y 600 and 58 high, the second must start at 670.
      expect(clear!.y - (exported!.y + exported!.height)).toBe(12);
      await expectAccessible(page, 'the settings page');
      await context.close();
    });

    it('each entry opens its page over the settings, and back returns to them', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      // Two pages carry a heading that differs from their row. Level 1 matters for 法律与隐私, which is
      // also the name of a section heading at level 2 on the settings page; without it the wait
      // could end before the page has opened.
      for (const [row, heading] of [
        ['模型服务与备案公示', '模型服务与备案公示'],
        ['隐私政策', '隐私政策'],
        ['用户协议', '用户协议'],
        ['免责声明', '免责声明'],
        ['法律与隐私中心', '法律与隐私'],
        ['关于我们', '关于KestruneAI'],
      ] as const) {
        await page.getByRole('button', { name: row, exact: true }).click();
        await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor();
        expect(await title(page).count()).toBe(0);
        await page.goBack();
        await title(page).waitFor();
      }
      await context.close();
    });

    it('"检查应用更新" reports the outcome of a manual check', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      await page.getByRole('button', { name: '检查应用更新' }).click();
      // Either outcome passes, being up to date or being unable to check, so the test does not
      // depend on what the update check can reach.
      await page.getByText(/当前已是最新发布版本|暂时无法检查更新，请稍后重试/).waitFor();
      await context.close();
    });

    it('switching off the system theme and on dark mode re-themes every screen and is kept', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      // openChat emulates a light system and nothing is stored yet, so the page follows the system
      // and the dark mode switch is locked.
      expect(await backgroundBehind(title(page))).toBe(LIGHT_BACKGROUND);
      expect(await darkMode(page).isDisabled()).toBe(true);

      await systemTheme(page).click();
      await expect.poll(() => darkMode(page).isEnabled()).toBe(true);
      // Leaving the system theme changes nothing by itself: the app stays light until dark mode is
      // switched on too.
      expect(await darkMode(page).isChecked()).toBe(false);
      await darkMode(page).click();
      await expect.poll(() => backgroundBehind(title(page))).toBe(DARK_BACKGROUND);
      expect(await stored(page, 'use_system_theme')).toBe('false');
      expect(await stored(page, 'dark_mode')).toBe('true');

      await goBack(page);
      // The chat page was open underneath during the change, so this shows that it takes the theme
      // without being opened anew.
      expect(await backgroundBehind(conversation(page))).toBe(DARK_BACKGROUND);

      await restart(page);
      expect(await systemTheme(page).isChecked()).toBe(false);
      expect(await darkMode(page).isChecked()).toBe(true);
      expect(await backgroundBehind(title(page))).toBe(DARK_BACKGROUND);
      await context.close();
    });

    it('with the system theme followed, dark mode shows its stored value but cannot change', async () => {
      const { context, page } = await openChat({ use_system_theme: 'true', dark_mode: 'true' });
      await openFromMenu(page);
      expect(await darkMode(page).isChecked()).toBe(true);
      expect(await darkMode(page).isDisabled()).toBe(true);
      // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
      // timeout on a disabled switch.
      await darkMode(page).click({ force: true });
      expect(await darkMode(page).isChecked()).toBe(true);
      // The system is light, so the stored dark mode is not in force.
      expect(await backgroundBehind(title(page))).toBe(LIGHT_BACKGROUND);

      await systemTheme(page).click();
      await expect.poll(() => darkMode(page).isEnabled()).toBe(true);
      expect(await darkMode(page).isChecked()).toBe(true);
      // Once the system theme is off, the stored dark mode takes effect without a click on its own
      // switch.
      await expect.poll(() => backgroundBehind(title(page))).toBe(DARK_BACKGROUND);
      await context.close();
    });

    it('starts at 0.94, between the 0.90 and 0.95 stops', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      expect(await slider(page).getAttribute('aria-valuenow')).toBe('0.94');
      expect(await slider(page).getAttribute('aria-valuemin')).toBe('0.9');
      expect(await slider(page).getAttribute('aria-valuemax')).toBe('1.2');
      // The thumb's centre along the track: 0.94 sits at 2/15, short of the first step at 1/6.
      const at = await slider(page).evaluate((input) => {
        const thumb = input.parentElement!.getBoundingClientRect();
        const track = input.parentElement!.parentElement!.getBoundingClientRect();
        return (thumb.left + thumb.width / 2 - track.left) / track.width;
      });
      // The bounds let 0.04 / 0.3 = 0.133 through and shut out both neighbours: 0 for the 0.90
      // stop and 0.05 / 0.3 = 0.167 for 0.95.
      expect(at).toBeGreaterThan(0.12);
      expect(at).toBeLessThan(0.15);
      await context.close();
    });

    // Stops lie 0.05 apart, and 0.94 is not one of them. A key goes to the next stop in its
    // direction, so left gives 0.9 and not 0.94 - 0.05 = 0.89.
    it.each([
      ['ArrowRight', '0.95'],
      ['ArrowUp', '0.95'],
      ['ArrowLeft', '0.9'],
    ])(
      'from 0.94, %s moves to the neighbouring stop %s, which the range reports too',
      async (key, stop) => {
        const { context, page } = await openChat();
        await openFromMenu(page);
        // Between the stops, the native range says what the slider says.
        expect(await slider(page).inputValue()).toBe('0.94');
        await slider(page).press(key);
        await expect.poll(() => slider(page).getAttribute('aria-valuenow')).toBe(stop);
        expect(await slider(page).inputValue()).toBe(stop);
        expect(await stored(page, 'font_scale')).toBe(stop);
        await context.close();
      },
    );

    it.each([
      ['the End key', 1.2, (page: Page) => slider(page).press('End')],
      [
        'a drag along the track',
        1.05,
        async (page: Page) => {
          // As in the position test above, the input's parent is the thumb and the parent of that
          // is the track.
          const thumb = (await slider(page).locator('..').boundingBox())!;
          const track = (await slider(page).locator('../..').boundingBox())!;
          await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
          await page.mouse.down();
          // 1.05 lies half-way along the track.
          await page.mouse.move(track.x + track.width / 2, thumb.y + thumb.height / 2, {
            steps: 8,
          });
          await page.mouse.up();
        },
      ],
    ])(
      'the slider moved by %s rescales the text only, everywhere, and is kept',
      async (_, scale, move) => {
        const { context, page } = await openChat();
        await openFromMenu(page);
        // The element around this section's heading. Its padding must stay the same while the text
        // grows.
        const panel = page.getByRole('heading', { name: '隐私边界' }).locator('..');
        const before = {
          title: parseFloat(await css(title(page), 'font-size')),
          padding: await css(panel, 'padding-top'),
        };
        // 26 px is the title's size at scale 1, so a fresh install shows 24.44 px.
        expect(before.title).toBeCloseTo(26 * 0.94, 1);

        await move(page);
        // The number's own text form is expected, '1.2' or '1.05', without padding zeros.
        await expect.poll(() => slider(page).getAttribute('aria-valuenow')).toBe(String(scale));
        await expect
          .poll(async () => parseFloat(await css(title(page), 'font-size')))
          .toBeCloseTo(26 * scale, 1);
        expect(await css(panel, 'padding-top')).toBe(before.padding);
        expect(before.padding).toBe('22px');
        // The back button keeps its 52 px.
        expect((await page.getByRole('button', { name: '返回' }).boundingBox())!.width).toBeCloseTo(
          52,
          1,
        );
        expect(Number(await stored(page, 'font_scale'))).toBe(scale);

        await goBack(page);
        const notice = conversation(page).getByText('AI生成，仅供参考。');
        // The notice is 14 px at scale 1: 16.8 px at 1.2 and 14.7 px at 1.05.
        expect(parseFloat(await css(notice, 'font-size'))).toBeCloseTo(14 * scale, 1);

        await restart(page);
        expect(await slider(page).getAttribute('aria-valuenow')).toBe(String(scale));
        expect(parseFloat(await css(title(page), 'font-size'))).toBeCloseTo(26 * scale, 1);
        await context.close();
      },
    );

    // Each row gives a change and a check that the change holds in the running app although it
    // could not be stored.
    it.each([
      {
        what: 'turning off the system theme',
        act: (page: Page) => systemTheme(page).click(),
        inForce: async (page: Page) => {
          expect(await systemTheme(page).isChecked()).toBe(false);
          expect(await darkMode(page).isDisabled()).toBe(false);
        },
      },
      {
        what: 'moving the slider',
        act: (page: Page) => slider(page).press('End'),
        inForce: async (page: Page) => {
          expect(await slider(page).getAttribute('aria-valuenow')).toBe('1.2');
          expect(parseFloat(await css(title(page), 'font-size'))).toBeCloseTo(26 * 1.2, 1);
        },
      },
    ])(
      'a failed write while $what floats its reason and the new value stays in force for the run',
      async (c) => {
        const { context, page } = await openChat();
        await openFromMenu(page);
        // Set after the settings are open, so whatever the start writes goes through and the
        // change under test is what fails.
        await page.evaluate(() => {
          (window as unknown as Harness).failPreferenceWrites = true;
        });
        await c.act(page);
        await floating(page, STORE_FAILURE).waitFor();
        await c.inForce(page);
        await page.evaluate(() => {
          (window as unknown as Harness).failPreferenceWrites = false;
        });
        // Each row changes one of the two keys and leaves the other alone, so both must be absent.
        // It also shows that the value was not written after all.
        expect(await stored(page, 'use_system_theme')).toBeNull();
        expect(await stored(page, 'font_scale')).toBeNull();
        await context.close();
      },
    );

    it('export hands the current chat to the share path: both files, or the reason floats', async () => {
      const { context, page } = await openChat();
      // Filled by the listener below, which has to be in place before the first export so that no
      // download goes unnoticed.
      const files: string[] = [];
      page.on('download', (download) => files.push(download.suggestedFilename()));
      await openFromMenu(page);
      await page.getByRole('button', { name: '导出当前聊天' }).click();
      // With no messages the export stops at a notice, and no file may come out of it.
      await floating(page, '当前没有可导出的聊天内容。').waitFor();
      expect(files).toEqual([]);

      await goBack(page);
      await ask(page, '导出前的问题');
      await openFromMenu(page);
      await page.getByRole('button', { name: '导出当前聊天' }).click();
      // Download events arrive some time after the click, so the list is polled until both are in.
      await expect.poll(() => files.length).toBe(2);
      // The extension is cut from the last dot on, and sorting makes the order in which the two
      // downloads arrive irrelevant.
      expect(files.map((name) => name.slice(name.lastIndexOf('.'))).sort()).toEqual([
        '.md',
        '.txt',
      ]);

      await page.evaluate(() => {
        (window as unknown as Harness).failShare = true;
      });
      await page.getByRole('button', { name: '导出当前聊天' }).click();
      await floating(page, SHARE_FAILURE).waitFor();
      // A failed share leaves the settings page open.
      expect(await title(page).count()).toBe(1);
      await context.close();
    });

    it('clearing empties the run’s chats at once, without asking', async () => {
      const { context, page } = await openChat();
      await ask(page, '清空前的问题');
      await openFromMenu(page);
      await page.getByRole('button', { name: '立即清空当前运行期聊天' }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);
      await expect
        .poll(() =>
          page.evaluate(() => {
            // The chat page is covered at this point, so the state is read from the app's
            // controller. Clearing leaves no messages and a list of exactly one conversation.
            const s = (window as unknown as Harness).drawerApp.controller!.getSnapshot();
            return [s.messages.length, s.conversations.length];
          }),
        )
        .toEqual([0, 1]);
      await goBack(page);
      expect(await conversation(page).getByText('清空前的问题').count()).toBe(0);
      await context.close();
    });

    it('while the app starts again it shows the header and two skeletons, then the page', async () => {
      const { context, page } = await openChat();
      await openFromMenu(page);
      // Scripted before the restart below. Holding the answer back for 1.5 s keeps the loading
      // state on screen long enough to be looked at.
      suite.service.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 1500 });
      await page.evaluate(() => {
        // `void` drops the promise. Were it returned, evaluate would wait for the start to finish,
        // and the skeletons would be gone by then.
        void (window as unknown as Harness).drawerApp.controller!.retryInitialize();
      });
      const skeleton = page.getByRole('progressbar', { name: '正在加载设置' });
      await skeleton.waitFor();
      expect(await systemTheme(page).count()).toBe(0);
      expect(await page.getByRole('heading', { level: 2 }).count()).toBe(0);
      // The header stays throughout; the sections and switches are what give way to the skeletons
      // and come back after them.
      await title(page).waitFor();
      await systemTheme(page).waitFor({ timeout: 10_000 });
      expect(await skeleton.count()).toBe(0);
      await context.close();
    });
  },
});
