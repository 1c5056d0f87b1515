/*
 * Drives the conversation drawer in Chromium through two suites. The first runs the whole app:
 * openChat builds a fresh browser context, ask and makeConversations fill it with conversations,
 * and the tests then press, swipe or tap tiles and read the outcome from roles, labels and
 * positions. Those tests close their own contexts. The second suite loads the drawer on a harness
 * page, where open sets the state to draw and calls returns what the drawer asked for. It shares
 * one page, which open navigates again before every test.
 */
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import type { DrawerAppHarness } from './pages/drawer-app-page';
import type { DrawerHarness, DrawerSetup } from './pages/drawer-page';
import {
  answerEnded,
  describeInChromium,
  PHONE,
  skipFirstRun,
  useAppSuite,
} from './support/app-suite';
import { expectAccessible } from './support/axe';

const ZONE = 'Asia/Shanghai';

describeInChromium({
  name: 'the conversation drawer at phone size',
  tests: () => {
    const suite = useAppSuite();

    /**
     * A fresh install of the whole app on the chat page, the first-run steps already taken (as
     * stored preferences), the page clock optionally starting at `time`.
     */
    async function openChat(
      options: { time?: string; context?: BrowserContextOptions } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      suite.service.clearScript();
      // The caller's options are spread last, so they win over the defaults: the narrow-screen
      // test replaces the viewport this way, while the touch tests only add hasTouch.
      const context = await suite.browser.newContext({
        viewport: PHONE,
        timezoneId: ZONE,
        ...options.context,
      });
      // The clock goes in before the page exists, so the app reads the chosen time from its first
      // script on. The time string carries its own offset and does not depend on the zone of the
      // machine running the test.
      if (options.time !== undefined) await context.clock.install({ time: new Date(options.time) });
      await skipFirstRun(context);
      const page = await context.newPage();
      await page.goto(
        suite.server.pageUrl(
          `drawer-app.html?service=${encodeURIComponent(suite.service.baseUrl)}`,
        ),
      );
      await composer(page).waitFor({ timeout: 20_000 });
      return { context, page };
    }

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });
    const drawer = (page: Page) => page.getByRole('navigation', { name: '对话列表' });
    // A tile's accessible name starts with its title and goes on with the preview, so the match is
    // anchored at the start only. The title becomes part of a regular expression and must hold no
    // special characters.
    const tile = (page: Page, title: string) =>
      drawer(page).getByRole('button', { name: new RegExp(`^${title}`) });
    const section = (page: Page, title: string) =>
      drawer(page).getByRole('region', { name: title });

    /** Asks in the open conversation and waits for the answer to finish. */
    async function ask(page: Page, text: string): Promise<void> {
      await composer(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      await conversation(page).getByText(text, { exact: true }).first().waitFor();
      await conversation(page).getByRole('button', { name: '重新生成' }).last().waitFor();
      await answerEnded(page);
    }

    /** Makes one conversation per question, the first in the conversation already open. */
    async function makeConversations(page: Page, questions: readonly string[]): Promise<void> {
      // The first question reuses the open conversation: three questions create only two new ones.
      // The last question's conversation ends up as the current one, at the top of the drawer.
      for (const [index, question] of questions.entries()) {
        if (index > 0) await newConversation(page);
        await ask(page, question);
      }
    }

    // Goes through the controller and not through the drawer's own buttons, because those wipe the
    // conversations made so far.
    const newConversation = (page: Page) =>
      page.evaluate(async () => {
        const app = (window as unknown as { drawerApp: DrawerAppHarness }).drawerApp;
        await app.controller!.createConversation();
      });

    async function openDrawer(page: Page): Promise<void> {
      await page.getByRole('button', { name: '打开对话列表' }).click();
      await drawer(page).waitFor();
      // Settled once it has slid in to the screen's edge.
      await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
    }

    /** A tap on the page beside the drawer, as a phone user closes it. */
    async function closeDrawer(page: Page): Promise<void> {
      // The point lies 8 px from the right edge at half height, which has to be outside the drawer
      // for the tap to close it.
      const viewport = page.viewportSize()!;
      await page.mouse.click(viewport.width - 8, viewport.height / 2);
      await drawer(page).waitFor({ state: 'detached' });
    }

    // Titles come in document order, so a comparison with a list also checks the order of the
    // sections. A region without a label shows up as an empty string instead of being dropped.
    async function sectionTitles(page: Page): Promise<string[]> {
      const regions = await drawer(page).getByRole('region').all();
      return Promise.all(regions.map(async (r) => (await r.getAttribute('aria-label')) ?? ''));
    }

    it('groups the run under 今天, 昨天 and 更早, and regroups after midnight', async () => {
      // Grouping goes by calendar day in the page's zone, not by hours passed. Seen from 09:00 on
      // the 13th, the question of 23:59 on the 12th is about nine hours old and still counts as
      // yesterday, while that of the 10th falls under the last heading.
      const { context, page } = await openChat({ time: '2026-03-10T10:00:00+08:00' });
      await ask(page, '三天前的问题');
      await context.clock.setSystemTime(new Date('2026-03-12T23:59:00+08:00'));
      await newConversation(page);
      await ask(page, '昨天深夜的问题');
      await context.clock.setSystemTime(new Date('2026-03-13T09:00:00+08:00'));
      await newConversation(page);
      await ask(page, '今天的问题');

      await openDrawer(page);
      expect(await sectionTitles(page)).toEqual(['今天', '昨天', '更早']);
      for (const [name, title] of [
        ['今天', '今天的问题'],
        ['昨天', '昨天深夜的问题'],
        ['更早', '三天前的问题'],
      ] as const) {
        // The inner text of a tile is its title, a line break and the preview. Comparing with a
        // list of one also proves that the section holds no other tile.
        expect(await section(page, name).getByRole('button').allInnerTexts()).toEqual([
          expect.stringMatching(new RegExp(`^${title}\\n`)),
        ]);
      }
      expect(await tile(page, '今天的问题').getAttribute('aria-current')).toBe('true');
      // A tile that is not current lacks the attribute altogether; it does not carry "false".
      expect(await tile(page, '三天前的问题').getAttribute('aria-current')).toBeNull();

      // Past midnight the next drawing moves every conversation one day back.
      await closeDrawer(page);
      // Thirty seconds into the 14th, the conversation of the 13th becomes yesterday's and that of
      // the 12th joins the one of the 10th, newer first. Nothing is left for today, so that
      // section disappears.
      await context.clock.setSystemTime(new Date('2026-03-14T00:00:30+08:00'));
      await openDrawer(page);
      expect(await sectionTitles(page)).toEqual(['昨天', '更早']);
      expect(await section(page, '昨天').getByRole('button').count()).toBe(1);
      expect(await section(page, '更早').getByRole('button').allInnerTexts()).toEqual([
        expect.stringMatching(/^昨天深夜的问题\n/),
        expect.stringMatching(/^三天前的问题\n/),
      ]);
      await context.close();
    });

    it('opens a tapped conversation after closing the drawer, and shows it as the current one', async () => {
      const { context, page } = await openChat();
      await makeConversations(page, ['第一个问题', '第二个问题']);
      await openDrawer(page);
      expect(await tile(page, '第二个问题').getAttribute('aria-current')).toBe('true');
      await tile(page, '第一个问题').click();
      await drawer(page).waitFor({ state: 'detached' });
      // The wait comes first because the count after it reads the page once without retrying;
      // taken too early, it could still find the old conversation.
      await conversation(page).getByText('第一个问题', { exact: true }).first().waitFor();
      expect(await conversation(page).getByText('第二个问题', { exact: true }).count()).toBe(0);
      await openDrawer(page);
      expect(await tile(page, '第一个问题').getAttribute('aria-current')).toBe('true');
      expect(await tile(page, '第二个问题').getAttribute('aria-current')).toBeNull();
      await context.close();
    });

    /** A finger on the page, through the browser's own touch input. */
    async function finger(page: Page) {
      // Raw touch input goes through a DevTools protocol session, which works in Chromium only.
      // Each event lists the fingers still on the screen, so lifting the single finger sends an
      // empty list.
      const cdp = await page.context().newCDPSession(page);
      const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      return {
        down: (x: number, y: number) => send('touchStart', x, y),
        move: (x: number, y: number) => send('touchMove', x, y),
        up: () => send('touchEnd'),
      };
    }

    // Returns plain numbers measured once. They stay put when the tile moves or goes away, which
    // lets a press be held at a point while the list shifts beneath it.
    async function centre(locator: Locator): Promise<{ x: number; y: number; width: number }> {
      const box = (await locator.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
    }

    it(
      'deletes exactly the tile a long press, a right click or the menu key holds; the tile moving up under it takes nothing of that press',
      { timeout: 90_000 },
      async () => {
        const { context, page } = await openChat({ context: { hasTouch: true } });
        // The drawer lists the newest first, so the first question sits at the bottom. The tiles
        // above it are deleted from the lowest upwards, which makes it the tile that slides up
        // under the pointer after both the long press and the right click.
        await makeConversations(page, [
          '留下的问题',
          '按住删除',
          '右键删除',
          '菜单键删除',
          '最后的问题',
        ]);
        await openDrawer(page);
        // The pattern picks out the conversation tiles among the drawer's buttons by words found
        // in their titles, and the first line of each text is the title.
        const titles = async () =>
          (
            await drawer(page)
              .getByRole('button', { name: /问题|删除/ })
              .allInnerTexts()
          ).map((text) => text.split('\n')[0]);
        expect(await titles()).toEqual([
          '最后的问题',
          '菜单键删除',
          '右键删除',
          '按住删除',
          '留下的问题',
        ]);
        const kept = tile(page, '留下的问题');
        /** Waits until the tile below has moved up under the point the press holds. */
        const movedUnder = (point: { x: number; y: number }) =>
          expect
            .poll(async () => {
              // The box is read again on each poll, because the tile is still sliding while the
              // held point stays fixed.
              const box = (await kept.boundingBox())!;
              return point.y > box.y && point.y < box.y + box.height;
            })
            .toBe(true);
        await page.evaluate(() => {
          const seen = { clicks: 0 };
          (window as unknown as { seen: typeof seen }).seen = seen;
          // Listening in the capture phase counts a click even when a handler on the tile stops it
          // from bubbling.
          document.addEventListener('click', () => (seen.clicks += 1), true);
        });
        const clicks = () =>
          page.evaluate(() => (window as unknown as { seen: { clicks: number } }).seen.clicks);

        // A finger held still: its tile goes, the next slides up under the finger, the
        // platform's own long-press menu lands there, and the finger lifts with a click there.
        const touch = await finger(page);
        const held = await centre(tile(page, '按住删除'));
        await touch.down(held.x, held.y);
        await tile(page, '按住删除').waitFor({ state: 'detached' });
        await movedUnder(held);
        await kept.dispatchEvent('contextmenu');
        await touch.up();
        // Waiting for the click proves it was really delivered after the finger lifted. Otherwise
        // the later check that nothing was opened could pass without any click having happened.
        await expect.poll(clicks).toBe(1);

        // A right click, its button released over the tile that moved up.
        const clicked = await centre(tile(page, '右键删除'));
        await page.mouse.move(clicked.x, clicked.y);
        await page.mouse.down({ button: 'right' });
        // The button is still down here, so the tile has to go on the press itself and not on the
        // release.
        await tile(page, '右键删除').waitFor({ state: 'detached' });
        await movedUnder(clicked);
        await page.mouse.up({ button: 'right' });

        // The context-menu key on the focused tile.
        await tile(page, '菜单键删除').focus();
        await page.keyboard.press('ContextMenu');
        await tile(page, '菜单键删除').waitFor({ state: 'detached' });
        // The keyboard still reaches the drawer once the focused tile is gone.
        await expect
          .poll(() => drawer(page).evaluate((el) => el.contains(document.activeElement)))
          .toBe(true);

        // One deletion per press, nothing opened: the drawer stays, the same conversation open.
        expect(await titles()).toEqual(['最后的问题', '留下的问题']);
        expect(await drawer(page).isVisible()).toBe(true);
        expect(await tile(page, '最后的问题').getAttribute('aria-current')).toBe('true');
        await expectAccessible(page, 'the drawer');
        await closeDrawer(page);
        await conversation(page).getByText('最后的问题', { exact: true }).first().waitFor();
        await context.close();
      },
    );

    it(
      'deletes a conversation swiped right to left by mouse or finger; a short or rightward swipe keeps it',
      { timeout: 60_000 },
      async () => {
        const { context, page } = await openChat({ context: { hasTouch: true } });
        await makeConversations(page, ['鼠标滑走', '手指滑走', '不动的问题']);
        await openDrawer(page);

        // Too short, then the wrong way: the tile stays and is not opened either.
        const kept = await centre(tile(page, '不动的问题'));
        // With a tile 300 px wide these are 60 px to the left, too short to delete, and 180 px to
        // the right, long enough but in the wrong direction. The swipes that do delete below cover
        // 70 % of the width, 210 px to the left.
        for (const dx of [-kept.width * 0.2, kept.width * 0.6]) {
          await page.mouse.move(kept.x, kept.y);
          await page.mouse.down();
          await page.mouse.move(kept.x + dx, kept.y, { steps: 8 });
          await page.mouse.up();
        }
        // The tile may still be gliding back after the release, so its centre is polled until it
        // is within half a pixel of where it began.
        await expect
          .poll(async () => (await centre(tile(page, '不动的问题'))).x)
          .toBeCloseTo(kept.x, 0);
        expect(await drawer(page).isVisible()).toBe(true);

        const mouse = await centre(tile(page, '鼠标滑走'));
        await page.mouse.move(mouse.x, mouse.y);
        await page.mouse.down();
        await page.mouse.move(mouse.x - mouse.width * 0.7, mouse.y, { steps: 10 });
        await page.mouse.up();
        await tile(page, '鼠标滑走').waitFor({ state: 'detached' });

        const touch = await finger(page);
        const swiped = await centre(tile(page, '手指滑走'));
        await touch.down(swiped.x, swiped.y);
        // Ten even moves make a drag out of what would otherwise be a single jump: step 5 stands
        // at 35 % of the width, step 10 at the full 70 %.
        for (let step = 1; step <= 10; step += 1) {
          await touch.move(swiped.x - (swiped.width * 0.7 * step) / 10, swiped.y);
        }
        await touch.up();
        await tile(page, '手指滑走').waitFor({ state: 'detached' });

        expect(
          await drawer(page)
            .getByRole('button', { name: /问题|滑走/ })
            .allInnerTexts(),
        ).toEqual([expect.stringMatching(/^不动的问题\n/)]);
        await context.close();
      },
    );

    it('starts a new chat from the header button or the row, wiping the run, and opens settings', async () => {
      const { context, page } = await openChat();
      // Both controls must do the same. Each round leaves one empty conversation open, and the
      // next round's first question goes into it.
      for (const control of ['开始新聊天', '新聊天']) {
        await makeConversations(page, [`${control}之前的问题`, `${control}之后要清掉`]);
        await openDrawer(page);
        // The exact match matters: the row's label is contained in the header button's label, so a
        // loose match would find both.
        await drawer(page).getByRole('button', { name: control, exact: true }).click();
        await drawer(page).waitFor({ state: 'detached' });
        await expect
          .poll(() => conversation(page).getByText(`${control}之后要清掉`).count())
          .toBe(0);
        await openDrawer(page);
        // One section with one untitled conversation is all that remains. It is a real tile,
        // marked as current, and not the inert placeholder of an empty list.
        expect(await drawer(page).getByRole('region').allInnerTexts()).toEqual([
          '今天\n新的KestruneAI对话\n开始新的对话…',
        ]);
        expect(await tile(page, '新的KestruneAI对话').getAttribute('aria-current')).toBe('true');
        await closeDrawer(page);
      }

      await openDrawer(page);
      await drawer(page).getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('heading', { name: '设置' }).waitFor();
      await drawer(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '返回' }).click();
      await composer(page).waitFor();
      await context.close();
    });

    it('takes the compact sizes on a screen too narrow for a 320 px drawer', async () => {
      const sizes: Record<string, { label: number; title: number }> = {};
      // A 390 px screen has room for a 320 px drawer and a 300 px one does not. Only the relation
      // between the two font sizes is checked, so the sizes themselves can change freely.
      for (const width of [390, 300]) {
        const { context, page } = await openChat({ context: { viewport: { width, height: 780 } } });
        await openDrawer(page);
        const px = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        sizes[width] = {
          label: await px(drawer(page).getByText('新聊天', { exact: true })),
          title: await px(drawer(page).getByRole('heading', { name: 'KestruneAI' })),
        };
        await context.close();
      }
      expect(sizes[300]!.label).toBeLessThan(sizes[390]!.label);
      expect(sizes[300]!.title).toBeLessThan(sizes[390]!.title);
    });
  },
});

describeInChromium({
  name: 'the drawer over a stand-in controller',
  tests: () => {
    // The drawer alone over a stand-in controller: no service.
    const suite = useAppSuite({ standIn: false });
    let page: Page;

    beforeAll(async () => {
      page = await suite.browser.newPage({ viewport: PHONE, hasTouch: true });
    });

    // Navigating again gives a new window, so state and recorded calls do not carry over from the
    // test before. The drawer must be on the page before the setup is handed over, and the setup
    // is serialised on its way into the browser.
    async function open(setup: DrawerSetup): Promise<void> {
      await page.goto(suite.server.pageUrl('drawer.html'));
      await page.getByRole('navigation', { name: '对话列表' }).waitFor();
      await page.evaluate(
        (s) => (window as unknown as { drawer: DrawerHarness }).drawer.set(s),
        setup,
      );
    }
    const calls = () =>
      page.evaluate(() => (window as unknown as { drawer: DrawerHarness }).drawer.calls);
    const nav = () => page.getByRole('navigation', { name: '对话列表' });

    it('shows the placeholder when the list is empty, which takes no tap, long press or swipe', async () => {
      await open({ conversations: [], activeConversationId: 'empty' });
      expect(await nav().getByRole('region').allInnerTexts()).toEqual([
        '今天\n新的KestruneAI对话\n开始新的对话…',
      ]);
      const placeholder = nav().getByText('新的KestruneAI对话');
      expect(
        await nav()
          .getByRole('button', { name: /新的KestruneAI对话/ })
          .count(),
      ).toBe(0);
      await placeholder.click();
      await placeholder.click({ button: 'right' });
      const box = (await placeholder.boundingBox())!;
      // The drag starts at the placeholder's right edge and ends 200 px beyond its left one, far
      // enough that a short distance cannot be why nothing happens.
      await page.mouse.move(box.x + box.width, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x - 200, box.y + 5, { steps: 8 });
      await page.mouse.up();
      expect(await calls()).toEqual([]);
      // Never highlighted, even when the active id reads "empty".
      const fill = await placeholder.evaluate(
        (el) => getComputedStyle(el.parentElement!.parentElement!).backgroundColor,
      );
      expect(fill).toBe('rgba(0, 0, 0, 0)');
    });

    it('closes on the Android back button', async () => {
      await open({ conversations: [['a', '标题', '']] });
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.pressBack(),
      );
      expect(await calls()).toEqual(['close']);
    });

    it('shows the skeleton instead of the list while starting, with the card right after it', async () => {
      await open({ conversations: [['a', '标题', '预览']], isInitializing: true });
      const skeleton = nav().getByRole('progressbar', { name: '正在加载对话' });
      await skeleton.waitFor();
      expect(await nav().getByRole('region').count()).toBe(0);
      expect(await nav().getByText('标题').count()).toBe(0);
      // The text content joins the card's heading and body without a separator, hence the unbroken
      // string.
      const next = await skeleton.evaluate((el) => el.nextElementSibling?.textContent);
      expect(next).toBe('聊天清爽关闭应用后聊天会自动清空');
      expect(await skeleton.evaluate((el) => el.children.length)).toBe(4);
      // Only the changed field is passed. The conversation given at the start appears afterwards,
      // so set keeps the values it is not told about.
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.set({ isInitializing: false }),
      );
      await nav().getByRole('region', { name: '今天' }).getByText('标题').waitFor();
      expect(await skeleton.count()).toBe(0);
    });

    it('words previews and marks the current tile', async () => {
      await open({
        conversations: [
          ['a', '空预览', ''],
          ['b', '空格预览', '   '],
          ['c', '普通', '第一行'],
        ],
        activeConversationId: 'nobody',
      });
      // Text contents are used here because they keep the three spaces that inner text would
      // collapse. Only a truly empty preview gets the prompt to start; one made of spaces is shown
      // as it is. An active id that matches no conversation marks no tile.
      const texts = await nav()
        .getByRole('button', { name: /预览|普通/ })
        .allTextContents();
      expect(texts).toEqual(['空预览开始新的对话…', '空格预览   ', '普通第一行']);
      expect(await nav().locator('[aria-current]').count()).toBe(0);
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.set({ activeConversationId: 'b' }),
      );
      await expect
        .poll(() => nav().locator('[aria-current="true"]').allTextContents())
        .toEqual(['空格预览   ']);
    });

    // Starts 10 px inside the right edge and ends a fifth of the width past the left one. A tile
    // 300 px wide at x = 0 is dragged from 290 to -60, and the pointer may leave the viewport on
    // the way.
    async function swipe(name: string): Promise<void> {
      const box = (await nav()
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x - box.width * 0.2, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
    }

    it('keeps a swiped tile until its deletion completed, and brings it back when it stayed', async () => {
      await open({
        conversations: [
          ['a', '先删的', ''],
          ['b', '删不掉的', ''],
        ],
      });
      // Deletions are held before the swipe so that the state in between can be observed.
      // finishDeletions then takes the ids that really went: with 'a' its tile leaves the list,
      // while an empty list ends the deletion with the tile still there.
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.holdDeletions(),
      );
      await swipe('先删的');
      await expect.poll(calls).toEqual(['delete:a']);
      const first = nav().getByRole('button', { name: /^先删的/ });
      // Slid out over the delete box, still in the list while the deletion runs.
      await expect.poll(async () => (await first.boundingBox())!.x).toBeLessThan(-200);
      expect(await first.count()).toBe(1);
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.finishDeletions(['a']),
      );
      await first.waitFor({ state: 'detached' });

      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.holdDeletions(),
      );
      const stays = nav().getByRole('button', { name: /^删不掉的/ });
      // The resting position is taken before the swipe, as the value the tile has to return to
      // once its deletion ends without removing it.
      const before = (await stays.boundingBox())!.x;
      await swipe('删不掉的');
      await expect.poll(calls).toEqual(['delete:a', 'delete:b']);
      await page.evaluate(() =>
        (window as unknown as { drawer: DrawerHarness }).drawer.finishDeletions([]),
      );
      await expect.poll(async () => (await stays.boundingBox())!.x).toBeCloseTo(before, 0);
      // Sliding back must not ask for the deletion a second time, so the record still holds one
      // entry per swipe.
      expect(await calls()).toEqual(['delete:a', 'delete:b']);
    });
  },
});
