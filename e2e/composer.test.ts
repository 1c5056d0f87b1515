/*
 * Tests the composer bar on a page of its own, with no service behind it. The page carries a
 * harness object on `window`: `setUp` pushes state such as text or capture stage into it, and the
 * composer's events collect there in order. Tests act through real mouse, touch and keyboard
 * input, wait with `waitForEvents` until the page has recorded the outcome, and then compare the
 * list. The list grows through a whole test, so counts and comparisons cover everything since the
 * page opened. Each test opens one context, which is closed after it.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';

import { LONG_PRESS_DELAY_MS } from '../src/ui/chat-widgets/composer-press-gesture';
import type { ComposerEvent, ComposerHarness, ComposerSetup } from './pages/composer-page';
import { describeInChromium, useAppSuite } from './support/app-suite';

type Harness = { composerHarness: ComposerHarness };

function setUp(page: Page, setup: ComposerSetup): Promise<void> {
  // The function runs inside the page and cannot see variables of this file, so the setup travels
  // as a serialised argument.
  return page.evaluate((s) => (window as unknown as Harness).composerHarness.set(s), setup);
}

function events(page: Page): Promise<ComposerEvent[]> {
  return page.evaluate(() => [...(window as unknown as Harness).composerHarness.events]);
}

/** Waits until the page has recorded `count` events of `type`. */
async function waitForEvents(page: Page, type: ComposerEvent['type'], count = 1): Promise<void> {
  // Passes on at least `count` events since the page opened, so waiting for a second tap needs 2,
  // not 1. It does not notice surplus events; tests find those by comparing the full list.
  await page.waitForFunction(
    ([t, n]) =>
      (window as unknown as Harness).composerHarness.events.filter((e) => e.type === t).length >= n,
    [type, count] as const,
  );
}

/** Voice and tap events only, in order: the gesture's own story. */
async function gestureEvents(page: Page): Promise<ComposerEvent[]> {
  // Everything but `change` is kept, so `attach`, `circleTap` and the like also appear in the
  // result.
  return (await events(page)).filter((e) => e.type !== 'change');
}

/**
 * Waits on the page's own clock: a timer started after the press fires after the press's
 * long-press timer, however slow the machine is.
 */
function outlastLongPressDelay(page: Page): Promise<void> {
  return page.evaluate(
    (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    LONG_PRESS_DELAY_MS + 100,
  );
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // A locator that is not visible has no box, and the next line then throws. The coordinates are
  // relative to the viewport, as the mouse and touch calls expect.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Mouse and touch hold the button the same way; each drives the page's real input path. */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(x: number, y: number): Promise<void>;
}

/**
 * Both press and release move the pointer to their point first. A release therefore comes after a
 * last move at the place where it happens, just as in `touchPointer`.
 */
function mousePointer(page: Page): Pointer {
  return {
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.up();
    },
  };
}

async function touchPointer(page: Page): Promise<Pointer> {
  // Playwright's own tap cannot keep a finger down, so the touches are sent through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // A touch end lists the fingers still on the screen, which here are none, so its coordinates are
  // dropped. The constant id makes the start and the moves belong to one finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  return {
    down: async (x, y) => void (await touch('touchStart', x, y)),
    move: async (x, y) => void (await touch('touchMove', x, y)),
    up: async (x, y) => {
      // The end carries no position, so the finger is brought to the release point by a move
      // first.
      await touch('touchMove', x, y);
      await touch('touchEnd', x, y);
    },
  };
}

describeInChromium({
  name: 'the composer bar in Chromium',
  tests: () => {
    // The composer alone: no service.
    const suite = useAppSuite({ standIn: false });
    let context: BrowserContext | null = null;

    async function open(width = 390, height = 844): Promise<Page> {
      // Touch has to be switched on when the context is made, as `tap()` refuses to work without
      // it. The context is kept outside the function so that it gets closed even when a test
      // fails; a second `open` in one test would lose the first context.
      context = await suite.browser.newContext({ viewport: { width, height }, hasTouch: true });
      const page = await context.newPage();
      await page.goto(suite.server.pageUrl('composer.html'));
      // Only the attribute matters, so the body need not count as visible.
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      return page;
    }

    afterEach(async () => {
      await context?.close();
      context = null;
    });

    it.each([360, 420])(
      'at %i px wide the field grows up to five lines, then scrolls',
      async (width) => {
        const page = await open(width, 800);
        const field = page.getByRole('textbox', { name: '输入问题' });
        await field.click();
        const heights: number[] = [];
        const scrolls: boolean[] = [];
        // Typing key by key goes through the field's real input handling. Enter is pressed before
        // each line but the first, so seven lines hold six line breaks.
        for (let line = 1; line <= 7; line += 1) {
          if (line > 1) await page.keyboard.press('Enter');
          await page.keyboard.type(`第${line}行`);
          heights.push((await field.boundingBox())!.height);
          scrolls.push(await field.evaluate((el) => el.scrollHeight > el.clientHeight));
        }
        expect(await field.inputValue()).toBe(
          Array.from({ length: 7 }, (_, i) => `第${i + 1}行`).join('\n'),
        );
        // Covers lines two to five: each must make the field more than 10 px taller than the line
        // before, which rules out growth by mere rounding.
        for (let i = 1; i < 5; i += 1) expect(heights[i]!).toBeGreaterThan(heights[i - 1]! + 10);
        console.log(heights);
        // Indexes count from zero, so 5 and 6 are the sixth and seventh line, both held at the
        // height of the fifth.
        expect(heights[5]).toBe(heights[4]);
        expect(heights[6]).toBe(heights[4]);
        const scroll = await field.evaluate((el) => ({
          inner: el.scrollHeight,
          shown: el.clientHeight,
        }));
        expect(scroll.inner).toBeGreaterThan(scroll.shown);
        // Five lines tall: each line adds the same height.
        expect(heights[4]! - heights[0]!).toBeCloseTo(4 * (heights[1]! - heights[0]!), 0);
        // A change event carries the whole text, not just the part that was typed.
        const last = (await events(page)).at(-1);
        expect(last).toEqual({ type: 'change', text: await field.inputValue() });
      },
    );

    // Text made of blanks counts as no text: the button stays the voice button, and a short press
    // on it still reports a tap.
    it.each([
      { text: '你好', name: '发送' },
      { text: '', name: '按住说话' },
      { text: '   ', name: '按住说话' },
    ])(
      'a tap with the text "$text" reports one tap and no voice capture',
      async ({ text, name }) => {
        const page = await open();
        await setUp(page, { value: text });
        await page.getByRole('button', { name, exact: true }).click();
        await waitForEvents(page, 'primaryTap');
        // Comparing the full list also rules out a second tap and a capture that started and ended
        // unnoticed.
        expect(await gestureEvents(page)).toEqual([{ type: 'primaryTap' }]);
      },
    );

    it('a touch tap and a keyboard press on the send button each tap once', async () => {
      const page = await open();
      await setUp(page, { value: '你好' });
      const send = page.getByRole('button', { name: '发送', exact: true });
      // Browsers follow a touch tap with mouse events of their own, which must not be counted as
      // another tap.
      await send.tap();
      await waitForEvents(page, 'primaryTap');
      await send.focus();
      // The harness leaves the text in place after a tap, so the send button is still there for
      // the key press.
      await page.keyboard.press('Enter');
      await waitForEvents(page, 'primaryTap', 2);
      expect(await gestureEvents(page)).toEqual([{ type: 'primaryTap' }, { type: 'primaryTap' }]);
    });

    it('a mouse press on the send button leaves the cursor in the text field', async () => {
      const page = await open();
      const field = page.getByRole('textbox', { name: '输入问题' });
      await field.click();
      await page.keyboard.type('你好');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await waitForEvents(page, 'primaryTap');
      // Pressing a button with the mouse normally moves the focus to it. On a phone that would
      // close the on-screen keyboard, so the press has to leave the focus alone.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it.each(['mouse', 'touch'] as const)(
      'a %s hold starts voice capture, reports every move from the press point, and ends after the last move',
      async (kind) => {
        const page = await open();
        const button = page.getByRole('button', { name: '按住说话', exact: true });
        const { x, y } = await centreOf(button);
        const pointer = kind === 'mouse' ? mousePointer(page) : await touchPointer(page);
        await pointer.down(x, y);
        // Moving before the capture has started would call the hold off, so the moves wait for
        // this event.
        await waitForEvents(page, 'voiceStart');
        // Far above the button too: the held pointer stays with it.
        for (const [n, dy] of [-30, -75, -140, -20].entries()) {
          await pointer.move(x + 3, y + dy);
          // Each move is awaited before the next is sent, because browsers may merge moves that
          // come in quick succession. On the first round `n` is 0, so one recorded move is needed.
          await waitForEvents(page, 'voiceMove', n + 1);
        }
        // The release lies at an offset not used before, so the last recorded move can only come
        // from the release point.
        await pointer.up(x + 3, y - 90);
        await waitForEvents(page, 'voiceEnd');
        const story = await gestureEvents(page);
        expect(story[0]).toEqual({ type: 'voiceStart' });
        expect(story.at(-1)).toEqual({ type: 'voiceEnd' });
        const moves = story.slice(1, -1);
        expect(moves.every((e) => e.type === 'voiceMove')).toBe(true);
        // The button's centre can lie on a fraction of a pixel, hence the rounding. The NaN branch
        // is there for the type check; the line above has shown that these are all moves.
        const offsets = moves.map((e) => (e.type === 'voiceMove' ? Math.round(e.dy) : NaN));
        // Offsets count from the press point, with up as negative. Looking at the first four and
        // then the last leaves room for extra moves around the release.
        expect(offsets.slice(0, 4)).toEqual([-30, -75, -140, -20]);
        expect(offsets.at(-1)).toBe(-90);
        expect(story.some((e) => e.type === 'primaryTap')).toBe(false);
        // The page did not scroll or select under the finger.
        expect(await page.evaluate(() => [window.scrollY, String(getSelection())])).toEqual([
          0,
          '',
        ]);
      },
    );

    it('a touch hold that the system cancels still ends the capture, without a last move', async () => {
      const page = await open();
      const { x, y } = await centreOf(page.getByRole('button', { name: '按住说话', exact: true }));
      // `Pointer` has no way to cancel, so this test sends its touch events itself.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y, id: 1 }],
      });
      await waitForEvents(page, 'voiceStart');
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - 40, id: 1 }],
      });
      await waitForEvents(page, 'voiceMove');
      // A cancelled touch has no release point, so no further move is reported; the capture must
      // still end, or the composer would stay in it.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await waitForEvents(page, 'voiceEnd');
      const story = await gestureEvents(page);
      expect(story.map((e) => e.type)).toEqual(['voiceStart', 'voiceMove', 'voiceEnd']);
    });

    it('holding the button while there is text starts no voice capture and sends on release', async () => {
      const page = await open();
      await setUp(page, { value: '你好' });
      const send = page.getByRole('button', { name: '发送', exact: true });
      const { x, y } = await centreOf(send);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Past the long-press delay; the same hold without text starts a capture below.
      await outlastLongPressDelay(page);
      await page.mouse.up();
      await waitForEvents(page, 'primaryTap');
      expect(await gestureEvents(page)).toEqual([{ type: 'primaryTap' }]);

      // Emptying the field turns it back into the voice button.
      await page.getByRole('textbox', { name: '输入问题' }).fill('');
      const voice = page.getByRole('button', { name: '按住说话', exact: true });
      await voice.waitFor();
      // The mouse has not moved since the first hold and the voice button takes the send button's
      // place, so pressing here lands on it.
      await page.mouse.down();
      await waitForEvents(page, 'voiceStart');
      await page.mouse.up();
      await waitForEvents(page, 'voiceEnd');
      // The test moves nothing between press and release, so the one `voiceMove` is the composer
      // reporting the release point before the end. A cancelled touch, tested above, brings no
      // such extra move.
      expect((await gestureEvents(page)).map((e) => e.type)).toEqual([
        'primaryTap',
        'voiceStart',
        'voiceMove',
        'voiceEnd',
      ]);
    });

    it('a press that slides away before the hold is recognised is neither a tap nor a capture', async () => {
      const page = await open();
      const { x, y } = await centreOf(page.getByRole('button', { name: '按住说话', exact: true }));
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The slide comes right after the press, before the long-press timer has run out. The wait
      // that follows shows that the timer no longer starts anything.
      await page.mouse.move(x, y - 60);
      await outlastLongPressDelay(page);
      await page.mouse.up();
      // The attach button afterwards proves the page saw everything before it.
      await page.getByRole('button', { name: '添加附件' }).click();
      await waitForEvents(page, 'attach');
      // Events are listed in the order they happened, so a tap or capture from the slide would
      // stand before `attach`.
      expect(await gestureEvents(page)).toEqual([{ type: 'attach' }]);
    });

    // The first row has no interim words, so its banner has one line. The last row's words have
    // blanks around them, which must not reach the screen. Only the cancelling stage swaps the
    // icon for a cross, in the banner and on the button alike.
    it.each([
      { stage: 'pressing', status: '按住说话，上滑取消', interim: '', icon: 'GraphicEqIcon' },
      {
        stage: 'listening',
        status: '识别中，松开后填入输入框',
        interim: '帮我整理一份',
        icon: 'GraphicEqIcon',
      },
      { stage: 'canceling', status: '松开后取消', interim: '帮我', icon: 'CloseIcon' },
      {
        stage: 'transcribing',
        status: '识别完成，已填入输入框',
        interim: '  帮我整理一份KestruneAI 产品本周推进重点。 ',
        icon: 'GraphicEqIcon',
      },
    ] as const)(
      'during capture ($stage) the field is read-only and the banner shows the status',
      async ({ stage, status, interim, icon }) => {
        const page = await open();
        // The status is padded with blanks as well, so the comparison below shows that both texts
        // are trimmed.
        await setUp(page, { stage, statusText: ` ${status} `, interimText: interim });
        const field = page.getByRole('textbox', { name: '输入问题' });
        expect(await field.getAttribute('placeholder')).toBe('语音识别中…');
        await field.click();
        await page.keyboard.type('打字');
        expect(await field.inputValue()).toBe('');
        // An unchanged field alone would not show whether the composer had reported the typed
        // keys, so the change events are checked too.
        expect((await events(page)).filter((e) => e.type === 'change')).toEqual([]);

        const banner = page.getByRole('status');
        const lines = await banner.getByText(/./).allInnerTexts();
        expect(lines).toEqual(interim.trim() === '' ? [status] : [status, interim.trim()]);
        await banner.getByTestId(icon).waitFor();
        const button = page.getByRole('button', { name: '按住说话', exact: true });
        await button.getByTestId(icon).waitFor();

        // Leaving the capture must undo all of it: the banner goes, the usual placeholder returns
        // and the field takes text again.
        await setUp(page, { stage: 'idle' });
        await expect.poll(() => page.getByRole('status').count()).toBe(0);
        expect(await field.getAttribute('placeholder')).toBe('有问题找KestruneAI提问');
        await field.click();
        await page.keyboard.type('打字');
        expect(await field.inputValue()).toBe('打字');
      },
    );

    it('Enter starts a new line; Ctrl+Enter submits the text, but not during capture', async () => {
      const page = await open();
      const field = page.getByRole('textbox', { name: '输入问题' });
      await field.click();
      await page.keyboard.type('第一行');
      await page.keyboard.press('Enter');
      await page.keyboard.type('第二行');
      await page.keyboard.press('Control+Enter');
      await waitForEvents(page, 'submitted');
      expect((await events(page)).filter((e) => e.type === 'submitted')).toEqual([
        { type: 'submitted', text: '第一行\n第二行' },
      ]);
      // Submitting only reports the text; the field keeps it until whoever uses the composer
      // changes the value.
      expect(await field.inputValue()).toBe('第一行\n第二行');

      await setUp(page, { stage: 'listening', statusText: '正在聆听，松开后填入输入框' });
      // The capture is on screen (its banner drawn) before the keys come.
      await page.getByRole('status').getByText('正在聆听，松开后填入输入框').waitFor();
      await page.keyboard.press('Control+Enter');
      // There is no event to wait for when a submit is ignored. The attach click comes after the
      // keys, so once it is recorded a second submit would be in the list already.
      await page.getByRole('button', { name: '添加附件' }).click();
      await waitForEvents(page, 'attach');
      expect((await events(page)).filter((e) => e.type === 'submitted')).toHaveLength(1);
    });

    it('shows a long attachment name on one cut line and removes it with its close button', async () => {
      const page = await open(360, 780);
      const name = '2026年第四季度产品路线图与市场推广计划（最终修订版，含附录与数据表）.pdf';
      await setUp(page, { attachmentName: name });
      const pill = page.getByRole('group', { name: `附件：${name}` });
      const label = pill.getByText(name);
      // Measured once the pill is laid out in the app's typeface, which may still be loading.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The text is cut when it is wider than its box, and a height under 30 px leaves room for
      // only one line. Both are polled as one value, so they must hold at the same moment.
      await expect
        .poll(() =>
          label.evaluate((el) => ({
            cut: el.scrollWidth > el.clientWidth,
            oneLine: el.getBoundingClientRect().height < 30,
          })),
        )
        .toEqual({ cut: true, oneLine: true });
      const close = pill.getByRole('button', { name: '移除附件' });
      const closeBox = (await close.boundingBox())!;
      // On a screen 360 px wide the right edge of the close button may reach 340 px at most, so a
      // long name cannot push it out of view.
      expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(360 - 20);
      await close.click();
      await waitForEvents(page, 'removeAttachment');
      await expect.poll(() => pill.count()).toBe(0);
      expect(await gestureEvents(page)).toEqual([{ type: 'removeAttachment' }]);
    });

    // The two widths sit on either side of the step: 399 px still gets the small button and text,
    // 400 px the large ones.
    it.each([
      { width: 399, diameter: 52, fontSize: 16 },
      { width: 400, diameter: 56, fontSize: 18 },
    ])('at $width px wide the button is $diameter across and the text $fontSize px', async (c) => {
      const page = await open(c.width, 800);
      const box = (await page
        .getByRole('button', { name: '按住说话', exact: true })
        .boundingBox())!;
      expect([box.width, box.height]).toEqual([c.diameter, c.diameter]);
      const fontSize = await page
        .getByRole('textbox', { name: '输入问题' })
        .evaluate((el) => getComputedStyle(el).fontSize);
      expect(fontSize).toBe(`${c.fontSize}px`);
    });

    it('the circular header button taps once, shows its name as a tooltip and sizes its icon', async () => {
      const page = await open();
      const button = page.getByRole('button', { name: '打开对话列表' });
      // The tooltip is checked before the click, while the pointer merely rests on the button.
      await button.hover();
      await page.getByRole('tooltip', { name: '打开对话列表' }).waitFor();
      await button.click();
      await waitForEvents(page, 'circleTap');
      const sizes = await button.evaluate((el) => ({
        box: [el.getBoundingClientRect().width, el.getBoundingClientRect().height],
        icon: el.querySelector('svg')!.getBoundingClientRect().width,
      }));
      expect(sizes.box).toEqual([46, 46]);
      // The icon takes 46% of the button: 46 × 0.46 = 21.16 px. The precision of 1 allows a
      // difference below 0.05 px.
      expect(sizes.icon).toBeCloseTo(46 * 0.46, 1);
      expect(await gestureEvents(page)).toEqual([{ type: 'circleTap' }]);
    });

    it.each([
      { width: 360, rootPx: 16 },
      { width: 420, rootPx: 16 },
      { width: 360, rootPx: 20 },
    ])(
      'at $width px and $rootPx px text the single line sits level with the button',
      async ({ width, rootPx }) => {
        const page = await open(width, 800);
        // Changes the page's base text size, which sizes given in rem follow, as a larger text
        // setting would.
        await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), rootPx);
        await setUp(page, { value: '你好' });
        const field = page.getByRole('textbox', { name: '输入问题' });
        // Takes the middle of the last line as half a line height above the field's bottom edge,
        // which holds as long as there is no padding below the text. The font size comes back with
        // it, so both are read from the same layout.
        const lineMiddle = await field.evaluate((el) => {
          const style = getComputedStyle(el);
          return [
            el.getBoundingClientRect().bottom - parseFloat(style.lineHeight) / 2,
            style.fontSize,
          ];
        });
        const button = (await page
          .getByRole('button', { name: '发送', exact: true })
          .boundingBox())!;
        // A precision of 0 allows the two middles to differ by less than half a pixel.
        expect(lineMiddle[0] as number).toBeCloseTo(button.y + button.height / 2, 0);
        // The text size depends on the width and grows with the base size: 360 px wide at a base
        // of 20 gives 16 × 20 / 16 = 20 px, while 420 px wide at 16 gives 18 px.
        const expected = (width < 400 ? 16 : 18) * (rootPx / 16);
        expect(lineMiddle[1]).toBe(`${expected}px`);
      },
    );
  },
});
