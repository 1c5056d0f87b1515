/*
 * Plays through choosing a model in the whole app at phone size, against a service whose replies
 * can be scripted and whose requests are recorded. Each test opens its own browser context, gets
 * past the first-run screen and closes the context at its end, while the service is shared. The
 * result of a choice is read in two places, the checked tile in the sheet and the label of the
 * header button, and the consent test also reads the requests the service received. After a choice
 * the tests wait for the sheet to leave the page before opening it again.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeInChromium, PHONE, takeFirstRunOnScreen, useAppSuite } from './support/app-suite';
import { expectAccessible } from './support/axe';

/**
 * Both the name of the tile and the text expected in the header label. Consent requests carry the
 * id "kestrune-super" instead.
 */
const SUPER = 'KestruneAI超级模型';

describeInChromium({
  name: 'the model picker in the app at phone size',
  tests: () => {
    const suite = useAppSuite();

    /** A fresh install at phone size, past the first-run screen, on the chat page. */
    async function openChat(): Promise<{ context: BrowserContext; page: Page }> {
      // The service outlives a single test, so replies scripted earlier are dropped before the app
      // starts. The new context has empty storage, which brings the first-run screen back and
      // forgets earlier choices.
      suite.service.clearScript();
      const context = await suite.browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(suite.server.baseUrl);
      await takeFirstRunOnScreen(page);
      await page.getByRole('textbox', { name: '输入问题' }).waitFor({ timeout: 20_000 });
      return { context, page };
    }

    // Only the prefix of the label is fixed; the model name after it changes with the choice, so
    // the pattern is anchored at the start.
    const modelButton = (page: Page) => page.getByRole('button', { name: /^当前模型：/ });
    const sheet = (page: Page) => page.getByRole('dialog', { name: '选择模型' });
    const tile = (page: Page, name: string) => sheet(page).getByRole('radio', { name });
    const consent = (page: Page) => page.getByRole('alertdialog', { name: '数据出境同意' });

    async function openPicker(page: Page): Promise<void> {
      await modelButton(page).click();
      await sheet(page).waitFor();
    }

    /** The names of the checked tiles; the picker's idea of the selection. */
    function checkedTiles(page: Page): Promise<string[]> {
      // evaluateAll does not wait: with the sheet closed it returns an empty list at once. Call
      // this while the sheet is open.
      return sheet(page)
        .getByRole('radio', { checked: true })
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
    }

    async function waitClosed(locator: Locator): Promise<void> {
      // Waits for removal rather than invisibility. A sheet still on its way out would match the
      // same locator and confuse the next opening.
      await locator.waitFor({ state: 'detached' });
    }

    it('lists the visible models and chooses a single model, which the header then shows', async () => {
      const { context, page } = await openChat();
      await openPicker(page);
      const names = await sheet(page)
        .getByRole('radio')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));
      // The Kestrune model first, then the single models in the service's order; never the hidden one.
      expect(names).toEqual([
        SUPER,
        '通义千问 Qwen-Plus',
        'DeepSeek-V3',
        '智谱 GLM-4-Plus',
        'Kimi K2',
      ]);
      await sheet(page)
        .getByRole('heading', { name: /单模型问答/ })
        .waitFor();
      // Exact matching matters: "DeepSeek" and "通义千问" are also the beginnings of tile names.
      for (const chip of ['云雀（豆包）', 'DeepSeek', '通义千问']) {
        await sheet(page).getByText(chip, { exact: true }).waitFor();
      }
      await expectAccessible(page, 'the model sheet');
      const before = await checkedTiles(page);
      // Does not fix which model a new install starts with, just that at most one is checked and
      // that it is not the one chosen next, so the tap below is a real change.
      expect(before.length).toBeLessThanOrEqual(1);
      expect(before).not.toContain('DeepSeek-V3');

      await tile(page, 'DeepSeek-V3').click();
      await waitClosed(sheet(page));
      await expect
        .poll(() => modelButton(page).getAttribute('aria-label'))
        .toContain('DeepSeek-V3');
      // Closed, the sheet leaves the page altogether, hidden copies of its texts included.
      await expect.poll(() => page.getByText('云雀（豆包）').count()).toBe(0);

      await openPicker(page);
      expect(await checkedTiles(page)).toEqual(['DeepSeek-V3']);
      // The sheet never takes more than 82 % of the screen; with large text its content scrolls.
      const sheetBox = async () => (await sheet(page).boundingBox())!;
      // The extra pixel leaves room for rounding; a screen 800 px high would allow 657.
      expect((await sheetBox()).height).toBeLessThanOrEqual(PHONE.height * 0.82 + 1);
      await page.evaluate(() => (document.documentElement.style.fontSize = '26px'));
      // Waits until the larger text has made the content overflow by over 100 px. Measuring the
      // sheet earlier could pass on the old layout.
      await expect
        .poll(() => sheet(page).evaluate((el) => el.scrollHeight - el.clientHeight))
        .toBeGreaterThan(100);
      expect((await sheetBox()).height).toBeLessThanOrEqual(PHONE.height * 0.82 + 1);
      // Kimi K2 is the last tile, so bringing it into view has to scroll the sheet itself.
      await tile(page, 'Kimi K2').scrollIntoViewIfNeeded();
      expect(await sheet(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));

      // Dismissing the sheet changes nothing.
      await page.keyboard.press('Escape');
      await waitClosed(sheet(page));
      expect(await modelButton(page).getAttribute('aria-label')).toContain('DeepSeek-V3');
      await context.close();
    });

    it('closes on a downward swipe without changing the model', async () => {
      const { context, page } = await openChat();
      const before = await modelButton(page).getAttribute('aria-label');
      await openPicker(page);
      const title = (await sheet(page).getByRole('heading', { name: '选择模型' }).boundingBox())!;
      // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch
      // events through the DevTools protocol, which needs Chromium.
      const cdp = await context.newCDPSession(page);
      const x = title.x + title.width / 2;
      const y = title.y + title.height / 2;
      // The protocol wants an empty point list when the finger lifts, so dy has no effect on
      // touchEnd. The constant id makes the moves belong to one finger.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
        });
      await touch('touchStart', 0);
      // Twenty moves of 20 px, down to 400 px below the title, make a drag rather than a single
      // jump.
      for (let dy = 20; dy <= 400; dy += 20) await touch('touchMove', dy);
      await touch('touchEnd', 400);
      await waitClosed(sheet(page));
      expect(await modelButton(page).getAttribute('aria-label')).toBe(before);
      await context.close();
    });

    it('refuses, fails and then accepts the consent of the Kestrune model, which the service records', async () => {
      const { context, page } = await openChat();
      await openPicker(page);
      // Sets a known model first, so the refused and the failed consent both have a definite
      // selection to leave untouched.
      await tile(page, 'DeepSeek-V3').click();
      await waitClosed(sheet(page));
      await openPicker(page);

      await tile(page, SUPER).click();
      await consent(page).waitFor();
      // Locators are looked up again on each use, so these two also serve the dialogs opened later
      // in this test.
      const box = consent(page).getByRole('checkbox');
      const accept = consent(page).getByRole('button', { name: '同意并继续' });
      expect(await box.isChecked()).toBe(false);
      expect(await accept.isDisabled()).toBe(true);
      await box.check();
      expect(await accept.isEnabled()).toBe(true);
      await expectAccessible(page, 'the consent dialog');

      // The privacy policy opens over the dialog, and coming back finds the box still ticked.
      await consent(page)
        .getByRole('button', { name: '查看《隐私政策》中的“数据出境说明”' })
        .click();
      await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await page
        .getByRole('heading', { name: '隐私政策', exact: true })
        .waitFor({ state: 'detached' });
      expect(await box.isChecked()).toBe(true);

      await consent(page).getByRole('button', { name: '拒绝' }).click();
      await waitClosed(consent(page));
      expect(await sheet(page).isVisible()).toBe(true);
      expect(await checkedTiles(page)).toEqual(['DeepSeek-V3']);
      // Neither ticking the box nor refusing may send anything; the service hears of a consent
      // just when it is accepted.
      expect(suite.service.requestsTo('consents')).toHaveLength(0);

      // A consent call that fails ends the choice with the sheet still open.
      suite.service.script({
        endpoint: 'consents',
        kind: 'status',
        status: 502,
        body: { type: 'json-error', message: 'bad gateway' },
      });
      await tile(page, SUPER).click();
      await consent(page).waitFor();
      // The tick survived the visit to the policy but not the refusal: a newly opened dialog
      // starts unticked.
      expect(await box.isChecked()).toBe(false);
      await box.check();
      await accept.click();
      await waitClosed(consent(page));
      await expect.poll(() => suite.service.requestsTo('consents').length).toBe(1);
      expect(await sheet(page).isVisible()).toBe(true);
      expect(await checkedTiles(page)).toEqual(['DeepSeek-V3']);

      await tile(page, SUPER).click();
      await box.check();
      await accept.click();
      await waitClosed(sheet(page));
      const calls = suite.service.requestsTo('consents');
      // The failed call is still in the record, so the accepted one is the second, at index 1.
      expect(calls).toHaveLength(2);
      expect(calls[1]!.json).toMatchObject({ model_id: 'kestrune-super', accepted: true });
      await expect.poll(() => modelButton(page).getAttribute('aria-label')).toContain(SUPER);

      // Once consented, the Kestrune model is chosen at once, without the dialog.
      await openPicker(page);
      await tile(page, 'DeepSeek-V3').click();
      await waitClosed(sheet(page));
      await openPicker(page);
      await tile(page, SUPER).click();
      await waitClosed(sheet(page));
      expect(await consent(page).count()).toBe(0);
      await expect.poll(() => modelButton(page).getAttribute('aria-label')).toContain(SUPER);
      // The count stays at two, so choosing the model again sent no further consent.
      expect(suite.service.requestsTo('consents')).toHaveLength(2);
      await context.close();
    });

    it('shows a model that is not ready as such and ignores taps on it', async () => {
      const { context, page } = await openChat();
      await openPicker(page);
      await tile(page, 'DeepSeek-V3').click();
      await waitClosed(sheet(page));
      await openPicker(page);

      const kimi = tile(page, 'Kimi K2');
      // The tile stays in the list and is marked through ARIA, so assistive technology can still
      // announce it and its state.
      expect(await kimi.getAttribute('aria-disabled')).toBe('true');
      expect(await kimi.getAttribute('aria-checked')).toBe('false');
      await kimi.getByText('暂未就绪').waitFor();
      // Forced: the tile says it is unavailable, and the tap must still do nothing.
      await kimi.scrollIntoViewIfNeeded();
      // Playwright treats aria-disabled as disabled and would wait for the tile to become enabled;
      // forcing sends the tap anyway.
      await kimi.click({ force: true });
      expect(await sheet(page).isVisible()).toBe(true);
      expect(await checkedTiles(page)).toEqual(['DeepSeek-V3']);

      // A later choice goes through, so the ignored taps were handled before it.
      await tile(page, '通义千问 Qwen-Plus').click();
      await waitClosed(sheet(page));
      await expect
        .poll(() => modelButton(page).getAttribute('aria-label'))
        .toContain('通义千问 Qwen-Plus');
      // A tap that reached the controller would have shown its not-ready message.
      expect(await page.getByText('当前模型尚未就绪。').count()).toBe(0);
      await context.close();
    });
  },
});
