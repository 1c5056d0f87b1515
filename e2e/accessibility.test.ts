/*
 * Drives the app in Chromium and checks that it can be used by finger, by keyboard and with a
 * screen reader. The tests work in browser contexts of their own, wait for the app to start, walk
 * its screens through the shared helpers and close the context at the end. The finger test gathers
 * undersized controls from all its screens and judges them in one assertion. The keyboard walk
 * depends on the focus being where the step before left it, so its steps cannot be reordered. A
 * script given to the suite's service must come after openChat, which clears it.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { DrawerAppHarness } from './pages/drawer-app-page';
import {
  answerEnded,
  describeInChromium,
  PHONE,
  skipFirstRun,
  useAppSuite,
} from './support/app-suite';
import { settled } from './support/axe';
import { measureHitBoxes, tooSmall } from './support/hit-box';

const SMALL_PHONE = { width: 360, height: 780 } as const;
/** The focus ring's colour: each theme's accent. */
const ACCENT = { light: 'rgb(17, 17, 17)', dark: 'rgb(248, 248, 248)' } as const;
/**
 * Passed as a plain string to getByRole, which matches part of an accessible name, so a tile whose
 * label says more is still found.
 */
const SUPER = 'KestruneAI超级模型';

describeInChromium({
  name: 'reaching every control by finger and by keyboard',
  tests: () => {
    const suite = useAppSuite();

    /** The whole app on the chat page, the first-run steps taken. */
    async function openChat(
      viewport: { width: number; height: number } = PHONE,
      service = suite.service.baseUrl,
    ): Promise<{ context: BrowserContext; page: Page }> {
      // An answer scripted by an earlier test must not be served to this one.
      suite.service.clearScript();
      const context = await suite.browser.newContext({ viewport, colorScheme: 'light' });
      await skipFirstRun(context);
      const page = await context.newPage();
      await page.goto(
        suite.server.pageUrl(`drawer-app.html?service=${encodeURIComponent(service)}`),
      );
      // The page has loaded here, but the app may still be starting. Callers wait for the control
      // they expect, because with an unreachable service that is the retry button and not the
      // composer.
      return { context, page };
    }

    // These locators look the element up anew at each use, so they can be made before it exists
    // and stay valid across a reload.
    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });
    const drawer = (page: Page) => page.getByRole('navigation', { name: '对话列表' });
    const sheet = (page: Page) => page.getByRole('dialog', { name: '选择模型' });
    const consent = (page: Page) => page.getByRole('alertdialog', { name: '数据出境同意' });
    // Matched by its fixed beginning, as the rest of the label changes with the chosen model.
    const modelButton = (page: Page) => page.getByRole('button', { name: /^当前模型：/ });
    const settingsTitle = (page: Page) => page.getByRole('heading', { name: '设置', level: 1 });

    // With several answers in the conversation there are several such buttons, and waiting on more
    // than one match is an error; last() narrows it to one.
    async function waitForAnswer(page: Page): Promise<void> {
      await conversation(page).getByRole('button', { name: '重新生成' }).last().waitFor();
      await answerEnded(page);
    }

    async function ask(page: Page, text: string): Promise<void> {
      await composer(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      await waitForAnswer(page);
    }

    // Goes through the controller that the test page puts on window, not through the drawer. The
    // app must have started, or the controller is still missing.
    const newConversation = (page: Page) =>
      page.evaluate(async () => {
        const app = (window as unknown as { drawerApp: DrawerAppHarness }).drawerApp;
        await app.controller!.createConversation();
      });

    /** Grants the Kestrune model's consent for this install and starts the app again. */
    async function withKestruneConsent(page: Page): Promise<void> {
      // The latest bootstrap request is the one this page made, so the page must have started
      // before this is called; its install id is what the consent is granted to.
      const bootstrap = suite.service.requestsTo('bootstrap').at(-1)!.json as {
        install_id: string;
      };
      suite.service.grantConsent(bootstrap.install_id, 'kestrune-super');
      await page.reload();
      await composer(page).waitFor({ timeout: 60_000 });
    }

    describe.each([PHONE, SMALL_PHONE])('at $width px wide', (viewport) => {
      /** Each screen's controls that a finger cannot hit in 44 x 44 (24 high in text). */
      const misses: Record<string, string[]> = {};
      // Records the misses instead of failing at once, so a single run reports all screens. A
      // screen without misses adds no entry, and the name must be unique within the walk, or a
      // later result would overwrite an earlier one.
      async function measure(screen: string, scope: Locator): Promise<void> {
        await settled(scope.page());
        const small = tooSmall(await measureHitBoxes(scope));
        if (small.length > 0) misses[screen] = small;
      }

      it(
        'every control on the chat page, drawer, sheet, menu, dialogs and settings takes a finger',
        { timeout: 240_000 },
        async () => {
          const { context, page } = await openChat(viewport);
          await composer(page).waitFor({ timeout: 60_000 });
          await measure('chat page, empty', page.locator('body'));

          // The consent dialog, before the Kestrune model is consented to.
          await modelButton(page).click();
          await sheet(page).waitFor();
          await measure('model sheet', sheet(page));
          await sheet(page).getByRole('radio', { name: SUPER }).click();
          await consent(page).getByRole('checkbox').check();
          await measure('consent dialog', consent(page));
          await consent(page).getByRole('button', { name: '拒绝' }).click();
          await consent(page).waitFor({ state: 'detached' });
          // Refusing closed the consent dialog alone; the sheet beneath it is still open and needs
          // its own Escape.
          await page.keyboard.press('Escape');
          await sheet(page).waitFor({ state: 'detached' });

          await ask(page, '介绍一下你自己');
          await measure('chat page, an answer', page.locator('body'));

          await page.getByRole('button', { name: '更多操作' }).click();
          await measure('menu', page.getByRole('menu'));
          await page.keyboard.press('Escape');
          await page.getByRole('menu').waitFor({ state: 'detached' });

          // A second conversation, so that the drawer is measured with more than one entry.
          await newConversation(page);
          await ask(page, '第二个问题');
          await page.getByRole('button', { name: '打开对话列表' }).click();
          await drawer(page).waitFor();
          await measure('drawer', drawer(page));
          // Exact, because a plain name would also match any button whose label merely contains
          // these characters.
          await drawer(page).getByRole('button', { name: '设置', exact: true }).click();
          await settingsTitle(page).waitFor();
          await measure('settings', page.locator('body'));
          await page.getByRole('button', { name: '返回' }).click();
          await settingsTitle(page).waitFor({ state: 'detached' });

          // Granted this late on purpose of order: the consent dialog measured above appears only
          // while the consent is missing.
          await withKestruneConsent(page);
          await ask(page, '比较三种方案');
          // The panels are opened before measuring so that the controls inside them are on the
          // page too.
          await conversation(page)
            .getByRole('button', { name: /思考过程/ })
            .click();
          await conversation(page)
            .getByRole('button', { name: /参考来源/ })
            .click();
          await measure('chat page, a Kestrune answer with its panels open', page.locator('body'));
          await context.close();

          // The launch agreement of a first start, then the welcome view.
          const first = await suite.browser.newContext({ viewport, colorScheme: 'light' });
          // No skipFirstRun for this context, so the agreement comes up.
          const welcome = await first.newPage();
          await welcome.goto(suite.server.baseUrl);
          const agreement = welcome.getByRole('dialog', { name: '欢迎使用KestruneAI' });
          // This check doubles as the wait for the app to start, hence the long timeout.
          await agreement.getByRole('checkbox').check({ timeout: 60_000 });
          await measure('launch agreement', agreement);
          await agreement.getByRole('button', { name: '同意并继续' }).click();
          await agreement.waitFor({ state: 'detached' });
          await measure('welcome view', welcome.locator('body'));
          await first.close();

          // The start-up card, with no service to reach.
          const down = await openChat(viewport, 'http://127.0.0.1:9');
          await down.page.getByRole('button', { name: '刷新重试' }).waitFor({ timeout: 60_000 });
          await measure('start-up card', down.page.locator('body'));
          await down.context.close();

          // The update dialog over the chat page.
          const update = await suite.browser.newContext({ viewport, colorScheme: 'light' });
          await skipFirstRun(update);
          const offered = await update.newPage();
          // The installed version given here, 1.0.0, is lower than the 1.1.0 named by the dialog,
          // which makes the update one to offer.
          const query = new URLSearchParams({ service: suite.service.baseUrl, installed: '1.0.0' });
          await offered.goto(suite.server.pageUrl(`android-update.html?${query.toString()}`));
          const dialog = offered.getByRole('alertdialog', { name: '发现新版本 1.1.0' });
          await dialog.waitFor({ timeout: 60_000 });
          await measure('update dialog', dialog);
          await update.close();

          // A failure prints the whole map, with the undersized controls listed under the name of
          // their screen.
          expect(misses).toEqual({});
        },
      );
    });

    /** The ring the focused control shows: on itself, or on the part of it that is drawn. */
    function focusRing(page: Page): Promise<string> {
      // Returns the outline as text, such as "2px solid rgb(17, 17, 17)". Without one it returns a
      // sentence naming the control, which cannot equal an expected ring and so makes the failed
      // comparison readable.
      return page.evaluate(() => {
        const focused = document.activeElement;
        // Looks at the focused element and at most three ancestors, for controls whose ring is
        // drawn by a wrapper.
        for (let el = focused, up = 0; el !== null && up < 4; el = el.parentElement, up += 1) {
          const style = getComputedStyle(el);
          if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
            return `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`;
          }
        }
        const name = focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
        return `no ring on ${focused?.tagName ?? 'nothing'} "${name.slice(0, 20)}"`;
      });
    }

    /** Presses Tab (or Shift+Tab) until `target` has the focus; every stop shows the ring. */
    async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
      // Asked of the page itself, because a test may have switched the colour scheme after the
      // context was created as light.
      const accent = (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
        ? ACCENT.dark
        : ACCENT.light;
      // The limit ends the walk when the focus circles without meeting the target. A key is
      // pressed before the first comparison, so a target that already has the focus is left and
      // must be reached again.
      for (let presses = 0; presses < 60; presses += 1) {
        await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
        expect(await focusRing(page)).toBe(`2px solid ${accent}`);
        if (await target.evaluate((el) => el === document.activeElement)) return;
      }
      throw new Error('the keyboard never reached the control');
    }

    // A single reading of the moment. Where the focus moves after something closes or opens,
    // callers poll it.
    const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

    it.each(['light', 'dark'] as const)(
      'in the %s theme every control on the way shows a 2 px ring of the accent',
      { timeout: 120_000 },
      async (scheme) => {
        const { context, page } = await openChat();
        // openChat creates its context as light; the emulation belongs to the page and outlasts
        // the reload in withKestruneConsent.
        await page.emulateMedia({ colorScheme: scheme });
        await composer(page).waitFor({ timeout: 60_000 });
        await withKestruneConsent(page);
        await ask(page, '比较三种方案');
        await conversation(page)
          .getByRole('button', { name: /参考来源/ })
          .click();
        // From the top of the page through the answer, its panels and sources to the composer.
        await page.locator('body').focus();
        await tabTo(page, composer(page));
        await tabTo(page, page.getByRole('button', { name: '按住说话' }));

        await page.getByRole('button', { name: '更多操作' }).click();
        await page.getByRole('menuitem', { name: '设置' }).click();
        await settingsTitle(page).waitFor();
        // tabTo checks the ring at all the stops it passes, so a target further down the settings
        // also covers the controls before it.
        await tabTo(page, page.getByRole('button', { name: '立即清空当前运行期聊天' }));
        await context.close();
      },
    );

    it('a keyboard alone sends, breaks lines, leaves the input method its Enter, and gets around', async () => {
      const { context, page } = await openChat();
      await composer(page).waitFor({ timeout: 60_000 });
      // Counts the questions sent by their edit buttons, which lets the steps below prove that a
      // key sent nothing.
      const questions = () => conversation(page).getByRole('button', { name: '编辑' }).count();

      // Tab to the composer; Enter sends what was typed.
      await page.locator('body').focus();
      await tabTo(page, composer(page));
      await page.keyboard.type('第一个问题');
      await page.keyboard.press('Enter');
      await conversation(page).getByText('第一个问题', { exact: true }).waitFor();
      expect(await composer(page).inputValue()).toBe('');
      await waitForAnswer(page);

      // Shift+Enter breaks the line and sends nothing.
      await page.keyboard.type('第一行');
      // The typing around this line goes to whatever has the focus, so it also relies on the
      // composer having kept it through the sending and the answer.
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('第二行');
      expect(await composer(page).inputValue()).toBe('第一行\n第二行');
      expect(await questions()).toBe(1);
      // Empties the draft and leaves the focus in the composer, where the composed text has to
      // land.
      await composer(page).fill('');

      // The Enter that picks a pinyin candidate, during the composition (keyCode 229) or just
      // after it ended (as some browsers order them), belongs to the input method.
      const cdp = await context.newCDPSession(page);
      // Sent over the DevTools protocol, since keyboard.press cannot give Enter the key code 229
      // that marks a key taken by the input method.
      const imeEnter = async () => {
        for (const type of ['rawKeyDown', 'keyUp'] as const) {
          await cdp.send('Input.dispatchKeyEvent', {
            type,
            key: 'Enter',
            code: 'Enter',
            windowsVirtualKeyCode: 229,
          });
        }
      };
      // Leaves "ni" as uncommitted text with the caret behind it. The first Enter comes while it
      // is open; insertText then commits 你 in its place, and the second Enter follows the end of
      // the composition.
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await imeEnter();
      await cdp.send('Input.insertText', { text: '你' });
      await imeEnter();
      // Had either Enter sent the draft, the composer would be empty and the count 2; had one
      // broken the line, the value would hold a newline.
      expect(await composer(page).inputValue()).toBe('你');
      expect(await questions()).toBe(1);

      // Ctrl+Enter still sends, in a second conversation.
      await composer(page).fill('');
      await newConversation(page);
      // The conversation was made by script, so the focus is put back by hand before typing.
      await composer(page).focus();
      await page.keyboard.type('第二个问题');
      await page.keyboard.press('Control+Enter');
      await conversation(page).getByText('第二个问题', { exact: true }).waitFor();
      await waitForAnswer(page);

      // The drawer: open it, pick the first conversation; the focus comes back to its button.
      const drawerButton = page.getByRole('button', { name: '打开对话列表' });
      // Walks backwards from the composer with Shift+Tab, so the rings are checked in that
      // direction as well.
      await tabTo(page, drawerButton, true);
      await page.keyboard.press('Enter');
      await drawer(page).waitFor();
      await tabTo(page, drawer(page).getByRole('button', { name: /^第一个问题/ }));
      await page.keyboard.press('Enter');
      await drawer(page).waitFor({ state: 'detached' });
      await conversation(page).getByText('第一个问题', { exact: true }).waitFor();
      // Polled, because the focus may come back a little after the drawer has left the page.
      await expect.poll(() => isFocused(drawerButton)).toBe(true);
      // Escape closes it as well.
      await page.keyboard.press('Enter');
      // The Enter before this needed no Tab: the focus was just shown to be on the drawer's
      // button.
      await drawer(page).waitFor();
      await page.keyboard.press('Escape');
      await drawer(page).waitFor({ state: 'detached' });
      await expect.poll(() => isFocused(drawerButton)).toBe(true);

      // The model sheet: the arrow keys go from tile to tile, Enter chooses.
      await tabTo(page, modelButton(page));
      await page.keyboard.press('Enter');
      await sheet(page).waitFor();
      const tiles = sheet(page).getByRole('radio');
      const chosen = sheet(page).getByRole('radio', { checked: true });
      // Tab leads to the chosen tile; from there Home and the arrow keys do the moving.
      await tabTo(page, chosen);
      // The consent dialog over the sheet keeps the focus in itself and gives it back.
      const kestrune = sheet(page).getByRole('radio', { name: SUPER });
      await page.keyboard.press('Home');
      expect(await isFocused(kestrune)).toBe(true);
      await page.keyboard.press('Enter');
      await consent(page).waitFor();
      // Checked after each press and not just at the end, so a focus that slips out of the dialog
      // and comes back is caught too.
      for (let presses = 0; presses < 6; presses += 1) {
        await page.keyboard.press('Tab');
        expect(await consent(page).evaluate((el) => el.contains(document.activeElement))).toBe(
          true,
        );
      }
      // Must close the consent dialog alone: the next check expects the focus on a tile of the
      // sheet under it.
      await page.keyboard.press('Escape');
      await consent(page).waitFor({ state: 'detached' });
      await expect.poll(() => isFocused(kestrune)).toBe(true);
      const names = await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-label')));
      // Home put the focus on the first tile, index 0, so one ArrowDown has to land on index 1.
      // The name is read from the page, which keeps the test free of a fixed model list.
      const next = names[1]!;
      await page.keyboard.press('ArrowDown');
      expect(await isFocused(sheet(page).getByRole('radio', { name: next }))).toBe(true);
      await page.keyboard.press('Enter');
      await sheet(page).waitFor({ state: 'detached' });
      await expect.poll(() => modelButton(page).getAttribute('aria-label')).toContain(next);
      await expect.poll(() => isFocused(modelButton(page))).toBe(true);

      // Settings: the focus lands on its heading, and back returns it to "更多操作".
      const more = page.getByRole('button', { name: '更多操作' });
      // Starts from the model button, to which closing the sheet returned the focus.
      await tabTo(page, more);
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => isFocused(page.getByRole('menuitem', { name: '设置' }))).toBe(true);
      await page.keyboard.press('Enter');
      await settingsTitle(page).waitFor();
      await expect.poll(() => isFocused(settingsTitle(page))).toBe(true);
      // The focus is on the heading and the back button comes before it, hence Shift+Tab.
      await tabTo(page, page.getByRole('button', { name: '返回' }), true);
      await page.keyboard.press('Enter');
      await settingsTitle(page).waitFor({ state: 'detached' });
      await expect.poll(() => isFocused(more)).toBe(true);
      await context.close();
    });

    it('tells a screen reader a streamed answer once, when it has come in whole', async () => {
      const { context, page } = await openChat();
      await composer(page).waitFor({ timeout: 60_000 });
      // One server-sent event: a data line, ended by the blank line that makes the reader hand it
      // out.
      const line = (value: object) => `data: ${JSON.stringify(value)}\n\n`;
      // Scripted after openChat, which clears scripts. The 1.5 s between chunks leaves time to
      // look at the page while the answer is still incomplete.
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks: [
          line({ text: '## 结论\n\n第一段，' }),
          line({ text: '第二段。' }),
          line({ done: true }),
        ],
        chunkDelayMs: 1500,
      });
      await composer(page).fill('请总结');
      await page.getByRole('button', { name: '发送' }).click();
      await conversation(page).getByText('第一段，', { exact: false }).waitFor();
      // The list is not read out as it grows; nothing is said until the answer is whole.
      expect(await conversation(page).getAttribute('aria-live')).toBe('off');
      // The same locator serves both checks, as it is evaluated anew each time: no match while the
      // answer streams, one match after its end.
      const told = page.getByRole('status').filter({ hasText: '第一段' });
      expect(await told.count()).toBe(0);
      await waitForAnswer(page);
      // The chunks join to "## 结论", a blank line and "第一段，第二段。"; the announcement drops the
      // heading marks and turns the break into a space. The one-element list also proves that it
      // is there once and not repeated.
      await expect.poll(() => told.allInnerTexts()).toEqual(['结论 第一段，第二段。']);
      expect(await told.getAttribute('aria-live')).toBe('polite');
      await context.close();
    });

    it("keeps the on-screen keyboard's Enter for a new line; the send button sends", async () => {
      // Built by hand and not through openChat, because tap() needs a touch context and the init
      // script must be added before the page loads.
      const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true });
      await skipFirstRun(context);
      // A phone's on-screen keyboard over the lower 300 px: the browser's visible area shrinks.
      await context.addInitScript(() => {
        const real = window.visualViewport!;
        const covered = new Proxy(real, {
          get(target, key) {
            // With a window 780 px high the page sees a visible height of 480, while innerHeight
            // itself stays at 780.
            if (key === 'height') return window.innerHeight - 300;
            const value: unknown = Reflect.get(target, key);
            // Browser methods such as addEventListener fail when called on a proxy, so they are
            // bound to the real viewport object.
            return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
          },
        });
        // Defined by an init script, so it is in place before any of the page's own scripts can
        // read the viewport.
        Object.defineProperty(window, 'visualViewport', { get: () => covered });
      });
      const page = await context.newPage();
      await page.goto(
        suite.server.pageUrl(
          `drawer-app.html?service=${encodeURIComponent(suite.service.baseUrl)}`,
        ),
      );
      await composer(page).waitFor({ timeout: 60_000 });
      await composer(page).focus();
      await page.keyboard.type('第一行');
      await page.keyboard.press('Enter');
      await page.keyboard.type('第二行');
      expect(await composer(page).inputValue()).toBe('第一行\n第二行');
      // No edit button means that no question was sent, so Enter did nothing but break the line.
      expect(await conversation(page).getByRole('button', { name: '编辑' }).count()).toBe(0);
      await page.getByRole('button', { name: '发送' }).tap();
      await conversation(page).getByText('第一行\n第二行', { exact: true }).waitFor();
      await context.close();
    });

    it('fits the empty chat title on one line at 360 px once the typeface has come, at any text scale', async () => {
      const { context, page } = await openChat(SMALL_PHONE);
      const title = page.getByRole('heading', { name: '有问题找KestruneAI提问', level: 1 });
      await title.waitFor({ timeout: 60_000 });
      // fonts.ready alone can resolve before this face has been asked for. The check names the
      // weight and the very text, so it holds out until the faces for these characters are loaded;
      // measured earlier, the title would have a fallback font's width.
      await page.waitForFunction(async () => {
        await document.fonts.ready;
        return document.fonts.check('800 30px "Noto Sans SC"', '有问题找KestruneAI提问');
      });
      // Two tests, because scrollWidth is a rounded number and does not show text that sticks out
      // on the left. The half pixel allows for fractional layout: in a row ending at 344, a title
      // ending at 344.3 fits and one at 344.6 does not.
      const fits = () =>
        title.evaluate((heading) => {
          const row = heading.parentElement!;
          const drawn = heading.getBoundingClientRect();
          const room = row.getBoundingClientRect();
          return (
            row.scrollWidth <= row.clientWidth &&
            drawn.left >= room.left - 0.5 &&
            drawn.right <= room.right + 0.5
          );
        });
      await expect.poll(fits).toBe(true);
      // A larger text scale widens the line without resizing its room.
      await page.evaluate(async () => {
        const app = (window as unknown as { drawerApp: DrawerAppHarness }).drawerApp;
        await app.controller!.updateFontScale(1.2);
      });
      // 16 px times 1.2 is 19.2 px. Waiting for it matters, because the fit below could otherwise
      // pass on the old size before the new scale has reached the page.
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
        .toBe('19.2px');
      await expect.poll(fits).toBe(true);
      await context.close();
    });
  },
});
