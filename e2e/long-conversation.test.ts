import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import {
  answerEnded,
  describeInChromium,
  PHONE,
  skipFirstRun,
  useAppSuite,
} from './support/app-suite';
import type { DrawerAppHarness } from './pages/drawer-app-page';

const TURNS = 24;
const END = '这个回答到这里结束';

/** A long answer (several screens at phone size) with a reasoning text, ending in END. */
function answerChunks(): string[] {
  const line = (value: object) => `data: ${JSON.stringify(value)}\n\n`;
  const paragraphs = Array.from(
    { length: 12 },
    (_, i) => `第 ${i + 1} 段：长对话里的每个回答都很长，列表只挂载屏幕附近的消息。\n\n`,
  );
  return [
    line({ reasoning: '先想一想这个问题。' }),
    ...paragraphs.map((text) => line({ text })),
    line({ text: `${END}。` }),
    line({ done: true }),
  ];
}

describeInChromium({
  name: 'a long conversation at phone size',
  tests: () => {
    const suite = useAppSuite();

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });
    const drawer = (page: Page) => page.getByRole('navigation', { name: '对话列表' });
    const toEnd = (page: Page) => page.getByRole('button', { name: '回到底部' });
    /** How far the list is from its end, in px. */
    const belowView = (page: Page) =>
      conversation(page).evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
    /** Scrolls the list to its top as a user does, with the wheel over it. */
    async function wheelToTop(page: Page): Promise<void> {
      const box = (await conversation(page).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, -20_000);
          return conversation(page).evaluate((list) => list.scrollTop);
        })
        .toBe(0);
    }

    /** Whether the text is drawn inside the list's visible part. */
    const inView = (page: Page, text: string) =>
      conversation(page).evaluate((list, text) => {
        const view = list.getBoundingClientRect();
        return [...list.querySelectorAll('p, div')].some((e) => {
          if (!(e.textContent ?? '').startsWith(text) || e.children.length > 0) return false;
          const box = e.getBoundingClientRect();
          return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
        });
      }, text);

    async function ask(page: Page, text: string): Promise<void> {
      await composer(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      await conversation(page).getByText(text, { exact: true }).waitFor();
      await answerEnded(page);
    }

    /**
     * A fresh install with one conversation of TURNS long answers, opened from the drawer while
     * an empty one was shown.
     */
    async function openLongConversation(): Promise<{ context: BrowserContext; page: Page }> {
      suite.service.clearScript();
      const context = await suite.browser.newContext({ viewport: PHONE });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(suite.server.baseUrl).origin,
      });
      await skipFirstRun(context);
      const page = await context.newPage();
      // The whole app with its controller at hand: a run of the chat page alone keeps one
      // conversation, and opening one from the drawer needs two.
      await page.goto(
        suite.server.pageUrl(
          `drawer-app.html?service=${encodeURIComponent(suite.service.baseUrl)}`,
        ),
      );
      // The first page of a run waits for the dev server to bundle its modules.
      await composer(page).waitFor({ timeout: 60_000 });
      // Started: the empty conversation's greeting replaces the loading placeholder.
      await page.getByText('有问题找KestruneAI提问', { exact: true }).first().waitFor();
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks: answerChunks(),
        times: TURNS,
      });
      for (let i = 1; i <= TURNS; i++) await ask(page, `问题 ${i}`);
      await page.evaluate(async () => {
        const app = (window as unknown as { drawerApp: DrawerAppHarness }).drawerApp;
        await app.controller!.createConversation();
      });
      await page.getByText('有问题找KestruneAI提问', { exact: true }).first().waitFor();
      await page.getByRole('button', { name: '打开对话列表' }).click();
      await drawer(page)
        .getByRole('button', { name: /^问题 1\b/ })
        .click();
      await drawer(page).waitFor({ state: 'hidden' });
      return { context, page };
    }

    it('mounts only the messages near the viewport and opens at the end of the last answer', async () => {
      const { context, page } = await openLongConversation();
      await expect.poll(() => inView(page, END)).toBe(true);
      await expect.poll(() => belowView(page)).toBeLessThan(1);
      const mounted = await conversation(page).getByRole('button', { name: '复制' }).count();
      expect(mounted).toBeGreaterThanOrEqual(2);
      expect(mounted).toBeLessThan(TURNS);
      // At the end there is nothing to go back to.
      expect(await toEnd(page).count()).toBe(0);
      await context.close();
    });

    it('copies, edits and retries a message mounted again, and remembers its open panel', async () => {
      const { context, page } = await openLongConversation();
      await expect.poll(() => belowView(page)).toBeLessThan(1);
      // The last answer's reasoning opened, then scrolled far away and back.
      const reasoning = conversation(page).getByRole('button', { name: '思考过程' });
      await reasoning.last().click();
      await expect.poll(() => reasoning.last().getAttribute('aria-expanded')).toBe('true');
      await wheelToTop(page);
      await expect.poll(() => inView(page, '问题 1')).toBe(true);
      expect(await conversation(page).getByText(`问题 ${TURNS}`, { exact: true }).count()).toBe(0);

      await conversation(page).getByRole('button', { name: '编辑' }).first().click();
      await expect.poll(() => composer(page).inputValue()).toBe('问题 1');
      await conversation(page).getByRole('button', { name: '复制' }).nth(1).click();
      await page.getByText('已复制').first().waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain('第 1 段');
      expect(copied).toContain(END);

      // Back to the end with the button: the panel is still open at the height it had.
      await toEnd(page).click();
      await expect.poll(() => belowView(page)).toBeLessThan(1);
      await expect.poll(() => toEnd(page).count()).toBe(0);
      await expect.poll(() => reasoning.last().getAttribute('aria-expanded')).toBe('true');

      await wheelToTop(page);
      await expect.poll(() => inView(page, '问题 1')).toBe(true);
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks: answerChunks(),
        chunkDelayMs: 300,
      });
      const streamsBefore = suite.service.requestsTo('stream').length;
      await conversation(page).getByRole('button', { name: '重新生成' }).first().click();
      await expect.poll(() => suite.service.requestsTo('stream').length).toBe(streamsBefore + 1);
      const stream = suite.service.requestsTo('stream').at(-1)!.json as {
        messages: { role: string; content: string }[];
      };
      expect(stream.messages.at(-1)).toEqual({ role: 'user', content: '问题 1' });
      // A new turn scrolls to the end, where its question now is (its answer then grows below
      // it, the list staying still once the answer's start is in view).
      const height = await conversation(page).evaluate((list) => list.clientHeight);
      await expect.poll(() => belowView(page), { timeout: 3_000 }).toBeLessThan(height);
      await expect.poll(() => inView(page, '问题 1')).toBe(true);
      expect(await conversation(page).getByText('问题 2', { exact: true }).count()).toBe(0);
      await context.close();
    });

    it('keeps still while an answer grows, and offers the way back to its end', async () => {
      const { context, page } = await openLongConversation();
      await expect.poll(() => belowView(page)).toBeLessThan(1);
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks: answerChunks(),
        chunkDelayMs: 250,
      });
      await composer(page).fill('再长一点');
      await page.getByRole('button', { name: '发送' }).click();
      await conversation(page).getByText('第 2 段', { exact: false }).last().waitFor();
      // Past the scroll the send made: from here on the list must not move by itself.
      await page.waitForTimeout(400);
      const top = await conversation(page).evaluate((list) => list.scrollTop);
      await conversation(page).getByText('第 10 段', { exact: false }).last().waitFor();
      expect(await conversation(page).evaluate((list) => list.scrollTop)).toBe(top);
      // The answer's end has grown out of view: more than a screen below, the button shows.
      await toEnd(page).waitFor();
      await conversation(page).getByText(END, { exact: false }).last().waitFor({ timeout: 20_000 });
      expect(await conversation(page).evaluate((list) => list.scrollTop)).toBe(top);
      await toEnd(page).click();
      await expect.poll(() => inView(page, END)).toBe(true);
      await expect.poll(() => toEnd(page).count()).toBe(0);
      await context.close();
    });
  },
});
