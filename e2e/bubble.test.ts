/*
 * Renders chat bubbles in a real Chromium page and checks what a user can see, press and read out.
 * One page serves the whole suite, and each test begins by navigating it, so no panel state or
 * recorded link carries over from the test before. Four tests load a named fixture; the other
 * passes a service address and drives the page through functions found on its window. Expectations
 * read accessible names, computed styles and HTML from the live DOM, so markup order and labels
 * matter.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import type { BenchRenderApi } from './pages/bench-render';
import { describeInChromium, PHONE, useAppSuite } from './support/app-suite';

describeInChromium({
  name: 'message bubbles in Chromium',
  tests: () => {
    // The fixtures call no service; a page given the stand-in's address streams from it.
    const suite = useAppSuite();
    let page: Page;

    beforeAll(async () => {
      page = await suite.browser.newPage({ viewport: PHONE });
    });

    // Waits for the body's ready mark, because assertions that read the DOM once do not retry.
    // Both arguments enter the query unescaped, so pass plain words only.
    async function open(fixture: string, theme = 'light'): Promise<void> {
      await page.goto(suite.server.pageUrl(`bench-render.html?fixture=${fixture}&theme=${theme}`));
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    }

    // Reads the list from the current document, in click order. The tests compare it whole, so an
    // extra or repeated opening fails them too.
    const opened = () =>
      page.evaluate(
        () =>
          (window as unknown as { kestruneRender: { probe: { opened: string[] } } }).kestruneRender
            .probe.opened,
      );

    it('opens the reasoning and sources panels on tap and tells their state', async () => {
      await open('kestrune');
      const reasoning = page.getByRole('button', { name: '思考过程' });
      const sources = page.getByRole('button', { name: '参考来源' });
      for (const panel of [reasoning, sources]) {
        expect(await panel.getAttribute('aria-expanded')).toBe('false');
      }
      // A count of zero means the closed panel's text is absent from the DOM, not merely hidden.
      expect(await page.getByText('查找权威来源').count()).toBe(0);
      await reasoning.click();
      expect(await reasoning.getAttribute('aria-expanded')).toBe('true');
      expect(await page.getByText('查找权威来源').isVisible()).toBe(true);
      // The reasoning body is the compact size.
      const size = await page
        .getByText('查找权威来源')
        .evaluate((el) => getComputedStyle(el).fontSize);
      expect(size).toBe('13.5px');
      await sources.click();
      await page.getByRole('link', { name: /长江 - 百科/ }).click();
      await page.getByRole('link', { name: /rivers/ }).click();
      expect(await opened()).toEqual([
        'https://baike.example.com/changjiang',
        'https://www.example.gov.cn/rivers',
      ]);
      await reasoning.click();
      expect(await reasoning.getAttribute('aria-expanded')).toBe('false');
    });

    it('shows the variant position, label, support line and arrows', async () => {
      await open('kestrune', 'dark');
      const status = page.getByRole('status', { name: /第 1 \/ 3 个回答/ });
      // textContent joins neighbouring elements without a space, which is why the position "1 / 3"
      // runs straight into the label.
      expect(await status.textContent()).toBe('1 / 3通义千问阿里云 · 已完成');
      expect(await page.getByRole('button', { name: '上一个回答' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: '下一个回答' }).isEnabled()).toBe(true);
      expect(await page.getByText('检索时间：1.8 秒').isVisible()).toBe(true);
      // Streaming with a finished variant selected: stop stays, the cursor does not show.
      const actions = await page.getByRole('button', { name: /停止生成|复制|重新生成|编辑/ }).all();
      const names = await Promise.all(actions.map((a) => a.getAttribute('aria-label')));
      // Names come in document order with duplicates kept, so this pins both copy actions and
      // where the stop action sits between them.
      expect(names).toEqual(['复制', '编辑', '停止生成', '复制', '重新生成']);
    });

    it('renders a long answer with highlighted code, and opens links outside the page', async () => {
      await open('long');
      expect(
        await page
          .getByRole('heading', { name: '用 TypeScript 读取流式回答', level: 2 })
          .isVisible(),
      ).toBe(true);
      const heading = await page
        .getByRole('heading', { level: 2 })
        .evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]);
      expect(heading).toEqual(['22px', '800']);
      const keyword = page.getByText('def', { exact: true });
      // Compares the keyword with the colour of its surrounding code, so a theme may change its
      // colours as long as the two differ.
      expect(await keyword.evaluate((el) => getComputedStyle(el).color)).not.toBe(
        await page
          .getByText('import json')
          .evaluate((el) => getComputedStyle(el.closest('code')!).color),
      );
      const before = page.url();
      await page.getByRole('link', { name: '文档' }).click();
      expect(page.url()).toBe(before);
      expect(await opened()).toEqual([
        'https://developer.mozilla.org/zh-CN/docs/Web/API/Streams_API',
      ]);
      // The user bubble wraps inside 310 px at the right edge.
      const bubble = await page.getByText('怎么用 TypeScript 读取流式回答？').boundingBox();
      expect(bubble!.width).toBeLessThanOrEqual(310);
      // The right edge must lie beyond x = 350. With a width of at most 310, the bubble therefore
      // starts to the right of x = 40.
      expect(bubble!.x + bubble!.width).toBeGreaterThan(390 - 40);
    });

    it('streams a Kestrune answer through the controller, switches variants, and renders as whole', async () => {
      const service = suite.service;
      await page.goto(
        suite.server.pageUrl(`bench-render.html?service=${encodeURIComponent(service.baseUrl)}`),
      );
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      // Name and arguments travel as data because the callback runs in the page and cannot see
      // this scope. A promise returned there is awaited, so the calls below run strictly one after
      // another.
      const api = <K extends keyof BenchRenderApi>(
        name: K,
        ...args: Parameters<BenchRenderApi[K]>
      ) =>
        page.evaluate(
          ([fn, fnArgs]) =>
            (
              window as unknown as {
                kestruneRender: Record<string, (...a: unknown[]) => unknown>;
              }
            ).kestruneRender[fn]!(...fnArgs),
          [name, args] as const,
        ) as Promise<Awaited<ReturnType<BenchRenderApi[K]>>>;
      await api('selectSuperModel');
      await api('send', '请写一段代码');
      const first = await api('lastAnswerHtml');
      expect(first.shown).toBe(first.whole);
      const status = page.getByRole('status', { name: /第 \d \/ 3 个回答/ });
      expect(await status.getAttribute('aria-label')).toMatch(/^第 1 \/ 3 个回答/);
      await page.getByRole('button', { name: '下一个回答' }).click();
      // The new position must be on screen before the HTML is read, or the first variant could be
      // captured again.
      await page.getByRole('status', { name: /^第 2 \/ 3 个回答/ }).waitFor();
      const second = await api('lastAnswerHtml');
      expect(second.shown).toBe(second.whole);
      // Guards against arrows that move the counter but leave the text unchanged.
      expect(second.shown).not.toBe(first.shown);
      expect(await page.getByRole('button', { name: '上一个回答' }).isEnabled()).toBe(true);
      // Finished: no stop action on the answer any more.
      expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
    });

    it('shows the typing placeholder and only the stop action while no text has come', async () => {
      await open('streaming');
      const typing = page.getByRole('status', { name: '思考中' });
      // Accepts three phases of the dots, each padded to three characters: one dot and two spaces,
      // two dots and one space, or three dots.
      expect(await typing.textContent()).toMatch(/^思考中(\. {2}|\.\. |\.{3})$/);
      // No name filter here: another button anywhere on the page would lengthen the list and fail
      // the test.
      const names = await Promise.all(
        (await page.getByRole('button').all()).map((b) => b.getAttribute('aria-label')),
      );
      expect(names).toEqual(['复制', '编辑', '停止生成']);
    });
  },
});
