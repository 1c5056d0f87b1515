/*
 * Drives the first launch in Chromium, from the welcome view with the agreement dialog over it to
 * the chat. Each test opens a fresh browser context through install, which also plants a frame
 * recorder, and then loads either the app itself or a harness page that adds a back button.
 * Agreeing is stored under a localStorage key, which the tests read to tell a given consent from a
 * dismissed or refused one. The contexts are collected in one list and closed after each test.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';

import { CLOSED_SCREEN_HINT, CLOSED_SCREEN_TITLE } from '../src/platform/web/app-platform';
import { describeInChromium, PHONE, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';

/**
 * The dialog's name has no space before the app's name, while the heading of the welcome view has
 * one. The role and the name together keep the two apart.
 */
const DIALOG = '欢迎使用KestruneAI';
const CHECK = '我已阅读并同意《用户协议》和《隐私政策》';
const ACCEPT = '同意并继续';
const START = '开启对话';
const CHAT_NOTICE = 'AI生成，仅供参考。';
/**
 * Read by index as well as in a loop: the layout test places these three among its parts in this
 * order, and the first one also serves as the sign that the welcome view is gone.
 */
const WELCOME_TEXTS = [
  '多模型人工智能助手',
  '对话记录仅在当前使用期间保存在本机内存中。',
  'KestruneAI 生成的内容可能存在偏差。医疗、法律、金融等专业领域内容不构成任何建议，请注意甄别并结合权威信息判断。',
];
/**
 * The order is relied on: entries 1 to 4 are the model lines whose wrapping is measured, and the
 * last entry is the one that must be scrolled into view on a short screen.
 */
const DIALOG_LINES = [
  '本App提供以下版本：',
  '• 云雀(豆包)大模型 —— 豆包模型（字节跳动）',
  '• 通义千问大模型 —— 千问模型（阿里云）',
  '• DeepSeek Chat —— DeepSeek 模型（深度求索）',
  '• Kestrune模型 —— 多个模型并发、独立回答',
  '• 本App采用真匿名设计，不收集任何个人信息',
  '• 所有对话记录在你退出App后自动清空',
  '• 数据仅在中国境内处理，不涉及出境',
];

/**
 * Installed before the app's scripts: at every animation frame, what the frame before it
 * ended with (the welcome view, the dialog, both), so the order of first appearances shows.
 */
function recordFrames(): void {
  const seen: string[] = [];
  // Kept on window so that shownFrames can read it from the test. The script runs again on each
  // page load, so a reload starts with an empty list.
  (window as unknown as { shownFrames: string[] }).shownFrames = seen;
  const look = (): void => {
    // The text is written out rather than taken from WELCOME_TEXTS because this function is sent
    // to the browser as source, where the constants of this module do not exist. The body can
    // still be null in the earliest frames.
    const welcome = document.body?.innerText.includes('多模型人工智能助手') ?? false;
    const dialog = document.querySelector('[role="dialog"]') !== null;
    const state = [welcome ? 'welcome' : '', dialog ? 'dialog' : ''].filter(Boolean).join('+');
    // Only changes are kept: frames showing nothing are skipped and repeats are dropped. Ten
    // frames of the view followed by ten with the dialog over it give ['welcome',
    // 'welcome+dialog'].
    if (state !== '' && seen.at(-1) !== state) seen.push(state);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const shownFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownFrames: string[] }).shownFrames);

describeInChromium({
  name: 'the welcome view and the launch agreement',
  tests: () => {
    // A start-up answer a test scripts is that test's alone.
    const suite = useAppSuite({ clearScriptAfterEach: true });
    const contexts: BrowserContext[] = [];

    // One install open at a time: the keyboard goes to the one page in front.
    afterEach(async () => {
      // splice(0) hands over the contexts and empties the list in one step, so the next test does
      // not try to close them again.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    });

    /** A fresh install: a new browser profile at phone size (or the given width). */
    async function install(
      options: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
    ): Promise<Page> {
      // Each option falls back by itself: install({ height: 400 }) keeps the phone's width and the
      // light scheme.
      const context = await suite.browser.newContext({
        viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
        colorScheme: options.colorScheme ?? 'light',
      });
      contexts.push(context);
      // Has to come before the first navigation, or the opening frames would go unrecorded. Set on
      // the context, it also covers a tab opened from the page.
      await context.addInitScript(recordFrames);
      return context.newPage();
    }

    /** The app with an Android-like back button, pressed through `pressBack`. */
    async function openHarness(page: Page): Promise<void> {
      const url = new URL('e2e/pages/welcome.html', suite.server.baseUrl);
      // The harness page gets the service's address through its query string.
      url.searchParams.set('service', suite.service.baseUrl);
      await page.goto(url.href);
    }
    // Works only on a page loaded by openHarness, which provides window.welcome; on the app's own
    // page the call would throw.
    const pressBack = (page: Page) =>
      page.evaluate(() =>
        (window as unknown as { welcome: { pressBack(): void } }).welcome.pressBack(),
      );

    // A locator is looked up afresh at each use, so the same one finds whichever dialog is on
    // screen at that moment.
    const dialogOf = (page: Page) => page.getByRole('dialog', { name: DIALOG });
    const checkbox = (dialog: Locator) => dialog.getByRole('checkbox', { name: CHECK });
    const accept = (dialog: Locator) => dialog.getByRole('button', { name: ACCEPT });

    /** Runs `step`, then waits for the dialog element on screen to give way to a new one. */
    async function reopenedAfter(page: Page, step: () => Promise<unknown>): Promise<Locator> {
      // The handle is tied to this one DOM node, where a locator would match the new dialog just
      // as well. It must be taken before the step runs, while the old dialog is still there.
      const old = await dialogOf(page).elementHandle();
      await step();
      await expect.poll(() => old.evaluate((el) => el.isConnected)).toBe(false);
      const dialog = dialogOf(page);
      await dialog.waitFor();
      return dialog;
    }

    // One install goes through every stage in turn: not agreed, agreed but not started, and
    // started. The reloads after the second and the third show that each was stored.
    it('shows the agreement over the welcome view after its first frame; agreeing needs the tick, and each step survives a reload', async () => {
      const page = await install();
      await page.goto(suite.server.baseUrl);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });

      // The welcome view was drawn alone before the dialog came over it.
      const frames = await shownFrames(page);
      // indexOf gives -1 for a state that was never seen, which would pass the order check below,
      // so the presence of the view is checked first. A missing 'welcome+dialog' fails that next
      // check by itself, since no index is below -1.
      expect(frames.indexOf('welcome')).toBeGreaterThanOrEqual(0);
      expect(frames.indexOf('welcome')).toBeLessThan(frames.indexOf('welcome+dialog'));
      // The dialog must not have been on screen without the view behind it, not even for one
      // frame.
      expect(frames.filter((f) => f === 'dialog')).toEqual([]);

      for (const line of DIALOG_LINES) {
        await expect(dialog.getByText(line, { exact: true }).isVisible()).resolves.toBe(true);
      }
      await expectAccessible(page, 'the launch agreement over the welcome view');
      // Modal: the view below is out of reach, and a tap beside the card changes nothing.
      expect(await page.getByRole('button', { name: START }).count()).toBe(0);
      await page.mouse.click(195, 830);
      await expect(dialog.isVisible()).resolves.toBe(true);

      await expect(checkbox(dialog).isChecked()).resolves.toBe(false);
      await expect(accept(dialog).isDisabled()).resolves.toBe(true);
      // Tapping anywhere on the agreement line but the titles ticks the box.
      // (At the line's first characters: its middle may fall on a title.)
      await dialog.getByText('我已阅读并同意').click({ position: { x: 8, y: 8 } });
      await expect(checkbox(dialog).isChecked()).resolves.toBe(true);
      await expect(accept(dialog).isEnabled()).resolves.toBe(true);
      // Unticking must disable the button again: it follows the present state of the box, not
      // whether the box was ever ticked.
      await checkbox(dialog).click();
      await expect(accept(dialog).isDisabled()).resolves.toBe(true);
      await checkbox(dialog).click();
      await accept(dialog).click();
      await dialog.waitFor({ state: 'detached' });
      // The dialog leaving the page does not prove that the flag has been written, so the value is
      // polled.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('kestrune.launch_agreement_accepted')))
        .toBe('true');

      // Agreed, not yet started: the welcome view alone, also after a restart.
      const start = page.getByRole('button', { name: START });
      await start.waitFor();
      for (const text of WELCOME_TEXTS) {
        await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
      }
      await expectAccessible(page, 'the welcome view');
      await page.reload();
      await start.waitFor({ timeout: 20_000 });
      // Waits two animation frames, so that a dialog coming up just after the view would still be
      // seen by the recorder.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // The list began anew with the reload, so this one entry means the dialog was not recorded
      // at this start.
      expect(await shownFrames(page)).toEqual(['welcome']);

      await start.click();
      await page.getByText(CHAT_NOTICE).waitFor({ timeout: 20_000 });
      expect(await page.getByRole('textbox', { name: '输入问题' }).count()).toBe(1);
      await page.reload();
      await page.getByText(CHAT_NOTICE).waitFor({ timeout: 20_000 });
      expect(await shownFrames(page)).not.toContain('welcome');
    }, 90_000);

    // Each row holds the colour scheme, then the expected colour of the grey texts and of the
    // strong notice line.
    it.each([
      ['light', 'rgb(102, 102, 102)', 'rgb(22, 22, 22)'],
      ['dark', 'rgb(168, 168, 168)', 'rgb(242, 242, 242)'],
    ] as const)(
      'lays the welcome view out top to bottom, the button at the foot (%s)',
      async (colorScheme, grey, strong) => {
        const page = await install({ colorScheme });
        await openHarness(page);
        const dialog = dialogOf(page);
        await dialog.waitFor({ timeout: 20_000 });
        await checkbox(dialog).click();
        await accept(dialog).click();
        await dialog.waitFor({ state: 'detached' });

        const title = page.getByRole('heading', { name: '欢迎使用 KestruneAI', level: 1 });
        const parts = [
          page.getByRole('img', { name: 'KestruneAI' }),
          title,
          page.getByText(WELCOME_TEXTS[0]!, { exact: true }),
          page.getByText(WELCOME_TEXTS[1]!, { exact: true }),
          page.getByRole('heading', { name: 'KestruneAI可能不准确' }),
          page.getByText(WELCOME_TEXTS[2]!, { exact: true }),
          page.getByText('请核查重要信息，请遵守法律法规，违规内容将被记录并上报', { exact: true }),
          page.getByRole('button', { name: START }),
        ];
        const boxes = [];
        for (const part of parts) boxes.push((await part.boundingBox())!);
        for (let i = 1; i < boxes.length; i++) {
          // Each part must begin below the end of the one before, with one pixel of slack for
          // fractional boxes: after a part at y 100 with height 20, the next must start beyond
          // 119.
          expect(boxes[i]!.y).toBeGreaterThan(boxes[i - 1]!.y + boxes[i - 1]!.height - 1);
          // Left-aligned on one edge.
          expect(boxes[i]!.x).toBeCloseTo(boxes[0]!.x, 0);
        }
        const button = boxes.at(-1)!;
        // The button fills the width between equal margins, the left one being the shared edge. In
        // a 390 px viewport with that edge at 20, it would be 350 px wide. Zero digits in
        // toBeCloseTo allow a difference of less than half a pixel.
        expect(button.width).toBeCloseTo(PHONE.width - 2 * boxes[0]!.x, 0);
        expect(PHONE.height - (button.y + button.height)).toBeLessThanOrEqual(40);
        // The largest display type, in two lines.
        const titleStyle = await title.evaluate((el) => {
          const s = getComputedStyle(el);
          return {
            size: s.fontSize,
            lines: el.getBoundingClientRect().height / parseFloat(s.lineHeight),
          };
        });
        // The size includes the default text scale of 0.94: 35 px × 0.94 = 32.9 px.
        expect(titleStyle.size).toBe('32.9px');
        expect(Math.round(titleStyle.lines)).toBe(2);
        const style = (l: Locator) =>
          l.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]);
        // The indexes follow the parts list: 3 and 5 are the second and third welcome texts, and 6
        // is the notice line, which stands out in both colour and weight.
        expect(await style(parts[3]!)).toEqual([grey, '400']);
        expect(await style(parts[5]!)).toEqual([grey, '400']);
        expect(await style(parts[6]!)).toEqual([strong, '700']);
      },
    );

    it.each<[string, (page: Page) => Promise<unknown>]>([
      ['the Android back', (page) => pressBack(page)],
      ['Escape', (page) => page.keyboard.press('Escape')],
    ])('closes on %s and comes back at once with the box unticked', async (_name, back) => {
      const page = await install();
      await openHarness(page);
      const first = dialogOf(page);
      await first.waitFor({ timeout: 20_000 });
      // Ticked first, so that an empty box in the next dialog shows that the state was dropped
      // with the old one.
      await checkbox(first).click();
      await expect(checkbox(first).isChecked()).resolves.toBe(true);

      const again = await reopenedAfter(page, () => back(page));
      await expect(checkbox(again).isChecked()).resolves.toBe(false);
      await expect(accept(again).isDisabled()).resolves.toBe(true);
      // Dismissing the dialog is not consent, so nothing may have been stored.
      expect(
        await page.evaluate(() => localStorage.getItem('kestrune.launch_agreement_accepted')),
      ).toBe(null);
    });

    it.each([
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ])('opens %s over the dialog; coming back keeps the box ticked', async (link, title) => {
      const page = await install();
      await openHarness(page);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });
      await checkbox(dialog).click();
      await dialog.getByRole('button', { name: link }).click();
      const heading = page.getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      // The page covers the dialog, which opening it did not tick or untick.
      expect(await page.getByRole('dialog').count()).toBe(0);

      // The Android back closes the page, not the dialog under it.
      await pressBack(page);
      await heading.waitFor({ state: 'detached' });
      await expect(checkbox(dialog).isChecked()).resolves.toBe(true);

      // A second visit, left this time by the page's own back button, must keep the tick as well.
      await dialog.getByRole('button', { name: link }).click();
      await heading.waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await heading.waitFor({ state: 'detached' });
      await expect(checkbox(dialog).isChecked()).resolves.toBe(true);
      await expect(accept(dialog).isEnabled()).resolves.toBe(true);
    });

    it('ends the app on "拒绝" where the tab cannot close: the closed screen, and a reload starts again', async () => {
      const page = await install();
      // A page before the app in the tab's history: scripts may not close such a tab.
      await page.goto('data:text/html,<title>before</title>');
      await page.goto(suite.server.baseUrl);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: '拒绝' }).click();

      await page.getByRole('heading', { name: CLOSED_SCREEN_TITLE }).waitFor();
      await expect(page.getByText(CLOSED_SCREEN_HINT).isVisible()).resolves.toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByText(WELCOME_TEXTS[0]!).count()).toBe(0);
      // The tab is still open, so the closed screen is what the user is left with.
      expect(page.isClosed()).toBe(false);
      expect(
        await page.evaluate(() => localStorage.getItem('kestrune.launch_agreement_accepted')),
      ).toBe(null);

      // Refusing stored nothing, so the next start asks again from the beginning, with the box
      // unticked.
      await page.reload();
      const again = dialogOf(page);
      await again.waitFor({ timeout: 20_000 });
      await expect(checkbox(again).isChecked()).resolves.toBe(false);
    });

    it('closes the tab on "拒绝" where the browser lets the script close it', async () => {
      const opener = await install();
      await opener.goto('data:text/html,<title>opener</title>');
      // A tab a script opened is one a script may close.
      const [page] = await Promise.all([
        opener.context().waitForEvent('page'),
        opener.evaluate((url) => void window.open(url), suite.server.baseUrl),
      ]);
      // The new tab shares its opener's context, so the cleanup after the test covers it too.
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });
      // The wait is set up before the click, because the tab may close before a later wait could
      // begin, and its event would then be missed.
      const closed = page.waitForEvent('close');
      await dialog.getByRole('button', { name: '拒绝' }).click();
      await closed;
      expect(page.isClosed()).toBe(true);
    });

    // Chinese punctuation keeps its full width, so at 390 px the longest model line, 310.9 px
    // in 308, ends on a second line; at 389 px the smaller type fits it.
    it.each([
      [389, '11.75px', '16.92px', 389 - 32, 1],
      [390, '13.16px', '18.8px', 390 - 40, 2],
      [600, '13.16px', '18.8px', 428, 1],
    ])(
      'at %i px wide the dialog lines are %s, its title %s, the card %i px wide',
      async (width, line, title, cardWidth, modelLines) => {
        // The default text scale 0.94: 1 rem = 15.04 px.
        const page = await install({ width });
        await openHarness(page);
        const dialog = dialogOf(page);
        await dialog.waitFor({ timeout: 20_000 });
        const size = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontSize);
        // The expected sizes are whole or half pixels times the 0.94 scale: lines of 12.5 px
        // become 11.75 and those of 14 become 13.16, while titles of 18 become 16.92 and those of
        // 20 become 18.8.
        expect(await size(dialog.getByText(DIALOG_LINES[1]!, { exact: true }))).toBe(line);
        expect(await size(dialog.getByText('我已阅读并同意'))).toBe(line);
        expect(await size(dialog.getByRole('heading', { name: DIALOG }))).toBe(title);
        const box = (await dialog.boundingBox())!;
        expect(box.width).toBeCloseTo(cardWidth, 0);
        // The card is centred: at 390 px a card of 350 starts at 20, and at 600 px one of 428
        // starts at 86.
        expect(box.x).toBeCloseTo((width - cardWidth) / 2, 0);
        // Each model on as few lines as its width allows, and every line inside the card:
        // nothing scrolls sideways.
        const lines = [];
        // Only the four model lines are measured, entries 1 to 4.
        for (const text of DIALOG_LINES.slice(1, 5)) {
          // The height divided by the line height gives the number of lines, rounded afterwards
          // because both may be fractional.
          const height = await dialog
            .getByText(text, { exact: true })
            .evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
          lines.push(Math.round(height));
        }
        // Together with the next check this fixes the wrapping: at 390 px the maximum is 2 and at
        // most one line may wrap, so exactly one does. At the other widths a maximum of 1 means
        // none does.
        expect(Math.max(...lines)).toBe(modelLines);
        expect(lines.filter((n) => n > 1).length).toBeLessThanOrEqual(1);
        // An element wider inside than its own box would scroll or spill sideways. Inline elements
        // report a clientWidth of 0, which says nothing about overflow, so they are passed over.
        expect(
          await dialog.evaluate((el) =>
            [...el.querySelectorAll('*')].every(
              (c) => c.scrollWidth <= c.clientWidth || c.clientWidth === 0,
            ),
          ),
        ).toBe(true);
      },
    );

    it('scrolls its content on a short screen, the buttons staying in view', async () => {
      const page = await install({ height: 400 });
      await openHarness(page);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });
      const box = (await dialog.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(400);
      const last = dialog.getByText(DIALOG_LINES.at(-1)!, { exact: true });
      // Visible here means having a box and not being hidden, which holds even for a line scrolled
      // out of sight. That is why inView compares positions instead.
      await expect(last.isVisible()).resolves.toBe(true);
      // Out of view at first (under the buttons' row), brought in by scrolling the content.
      const refuse = (await dialog.getByRole('button', { name: '拒绝' }).boundingBox())!;
      expect(refuse.y + refuse.height).toBeLessThanOrEqual(box.y + box.height);
      // Measures the line anew at each call, but against the button's first position. This stays
      // valid after scrolling only because the row of buttons does not move, as the checks at the
      // end confirm.
      const inView = async () => {
        const b = (await last.boundingBox())!;
        return b.y + b.height <= refuse.y;
      };
      expect(await inView()).toBe(false);
      await last.scrollIntoViewIfNeeded();
      expect(await inView()).toBe(true);
      const after = (await dialog.getByRole('button', { name: '拒绝' }).boundingBox())!;
      expect(after.y).toBeCloseTo(refuse.y, 0);
      expect((await dialog.boundingBox())!.y).toBeCloseTo(box.y, 0);
    });

    it('shows the notice line the service sent in place of the built-in one', async () => {
      // A real bootstrap answer with its notice line replaced, served to the next start.
      const response = await fetch(`${suite.service.baseUrl}/v1/device/bootstrap`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          install_id: crypto.randomUUID(),
          anonymous_token: crypto.randomUUID(),
          platform: 'web',
          app_version: '1.0.0',
          locale: 'zh-CN',
        }),
      });
      // Starting from a real answer keeps the other fields as the service sends them, so only the
      // notice differs.
      const body = (await response.json()) as { runtime_copy: Record<string, string> };
      const notice = '服务下发的提示：请勿输入敏感信息';
      body.runtime_copy = { ...body.runtime_copy, home_notice_secondary: notice };
      // Has to be set before the page opens, since the app asks for its bootstrap answer while
      // starting.
      suite.service.script({ endpoint: 'bootstrap', kind: 'json', value: body });

      const page = await install();
      await openHarness(page);
      // The dialog is still open over the view. A lookup by text finds the line beneath it all the
      // same, whereas a lookup by role would not reach it.
      await page.getByText(notice, { exact: true }).waitFor({ timeout: 20_000 });
      expect(
        await page.getByText('请核查重要信息，请遵守法律法规，违规内容将被记录并上报').count(),
      ).toBe(0);
      const weight = await page
        .getByText(notice, { exact: true })
        .evaluate((el) => getComputedStyle(el).fontWeight);
      expect(weight).toBe('700');
    });

    it('keeps the dialog away after agreeing when the settings write fails, and still starts the chat', async () => {
      const page = await install();
      // The store refuses the first write of the agreement flag, as a full store would.
      await page.addInitScript(() => {
        // The original method is taken from the prototype before it is replaced, so that the other
        // writes can still reach the real store.
        const store = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!;
        const setItem = store.value as (this: Storage, key: string, value: string) => void;
        let refused = false;
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          // Only the first write of this one key fails; later writes of it and those of other keys
          // go through.
          if (!refused && key === 'kestrune.launch_agreement_accepted') {
            refused = true;
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          // The native method needs the Storage object as its receiver, so it is passed on
          // explicitly.
          setItem.call(this, key, value);
        };
      });
      await page.goto(suite.server.baseUrl);
      const dialog = dialogOf(page);
      await dialog.waitFor({ timeout: 20_000 });
      await checkbox(dialog).click();
      await accept(dialog).click();
      await dialog.waitFor({ state: 'detached' });
      const start = page.getByRole('button', { name: START });
      await start.waitFor();
      // Two frames later still nothing has come back, and no message of the view's own.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // The agreement holds for this session although it was not saved: the dialog stays away and
      // no error is shown.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(
        await page.evaluate(() => localStorage.getItem('kestrune.launch_agreement_accepted')),
      ).toBe(null);

      await start.click();
      await page.getByText(CHAT_NOTICE).waitFor({ timeout: 20_000 });
      // The refused write left the key empty, so finding it set now shows that the app wrote the
      // flag again by the time the chat had started.
      expect(
        await page.evaluate(() => localStorage.getItem('kestrune.launch_agreement_accepted')),
      ).toBe('true');
    });
  },
});
