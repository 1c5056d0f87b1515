/*
 * Opens two pages of one browser context on the app and checks which of them holds it. twoWindows
 * brings the first page to the chat and the second to an alert card, the state both tests start
 * from. One test then takes the app over with a click; the other closes the first page and expects
 * the second to start unasked.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeInChromium, PHONE, takeFirstRunOnScreen, useAppSuite } from './support/app-suite';
import { axeViolations } from './support/axe';

describeInChromium({
  name: 'two windows of the app',
  tests: () => {
    const suite = useAppSuite();

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const card = (page: Page) =>
      page.getByRole('alert').filter({ hasText: 'KestruneAI 已在其他窗口中打开' });

    /** The first window of a fresh install, past the first-run screen, on the chat page. */
    async function firstWindow(page: Page): Promise<void> {
      await page.goto(suite.server.baseUrl);
      await takeFirstRunOnScreen(page);
      await composer(page).waitFor({ timeout: 20_000 });
    }

    /** A window on the chat page, and a second one of the same browser on the card. */
    async function twoWindows() {
      suite.service.clearScript();
      // Both pages come from one context and so share its storage; separate contexts would be
      // isolated from each other.
      const context = await suite.browser.newContext({ viewport: PHONE });
      const first = await context.newPage();
      // The first page must reach the chat before the second opens, so that it is settled which
      // one gets the card.
      await firstWindow(first);
      const second = await context.newPage();
      await second.goto(suite.server.baseUrl);
      await card(second).waitFor({ timeout: 20_000 });
      return { context, first, second };
    }

    it('a second window says so, takes the app over on request, and answers there', async () => {
      const { context, first, second } = await twoWindows();
      // No raw failure text, and nothing opened meanwhile.
      expect(await second.getByText(/database|locked|初始化失败/).count()).toBe(0);
      expect(await composer(first).isVisible()).toBe(true);
      expect(await axeViolations(second, 'main')).toEqual([]);

      await second.getByRole('button', { name: '在此窗口使用' }).click();
      await first.getByRole('heading', { name: 'KestruneAI 已退出' }).waitFor({ timeout: 20_000 });
      await composer(second).waitFor({ timeout: 20_000 });
      await composer(second).fill('你好');
      await second.getByRole('button', { name: '发送' }).click();
      const log = second.getByRole('log', { name: '对话内容' });
      await log.getByRole('button', { name: '复制' }).nth(1).waitFor({ timeout: 20_000 });
      // count() does not wait, so this check leans on the wait above, where nth(1) counts from
      // zero and needs two copy buttons.
      expect(await second.getByRole('button', { name: '停止生成' }).count()).toBe(0);
      await context.close();
    });

    it('a waiting window starts by itself once the other window closes', async () => {
      const { context, first, second } = await twoWindows();
      // Only the page closes: closing the context would take the second page with it.
      await first.close();
      await composer(second).waitFor({ timeout: 20_000 });
      expect(await card(second).count()).toBe(0);
      await context.close();
    });
  },
});
