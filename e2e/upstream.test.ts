/*
 * Runs the app in Chromium against the service, with a fake model server standing behind it. The
 * fake starts first because its base URL goes into the service's upstream settings, and each model
 * is then given its reply before the question is asked. One question fans out to the three entries
 * of UPSTREAMS, and the test steps through the answers on screen. At the end it reads back from
 * the fake what each model was sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import type { FakeUpstream } from '../service/test-support/fake-upstream';
import { startFakeUpstream } from '../service/test-support/fake-upstream';
import { parseUpstreamSettings } from '../service/upstreams';
import { describeInChromium, PHONE, takeFirstRunOnScreen, useAppSuite } from './support/app-suite';

/**
 * The order matters: the labels checked below expect these entries as answers 1, 2 and 3. The
 * model value also keys the scripted replies and the recorded requests.
 */
const UPSTREAMS = [
  {
    id: 'qwen-plus',
    displayName: '通义千问',
    supportLabel: '阿里云 · qwen-plus',
    model: 'qwen-plus',
  },
  {
    id: 'deepseek-chat',
    displayName: 'DeepSeek',
    supportLabel: '深度求索',
    model: 'deepseek-chat',
  },
  { id: 'glm-4-plus', displayName: '智谱 GLM', supportLabel: '智谱AI', model: 'glm-4-plus' },
];

describeInChromium({
  name: 'the app answered by real models through the service',
  tests: () => {
    // The models behind the service, up before it and down after it.
    let fake: FakeUpstream;
    beforeAll(async () => {
      fake = await startFakeUpstream();
    });
    // The optional call covers a start that failed, where fake was never assigned.
    afterAll(() => fake?.close());

    const suite = useAppSuite({
      // A function, so fake.baseUrl is read when it is called; while the tests are being
      // collected, fake is still unassigned.
      standIn: () => ({
        upstreams: {
          settings: parseUpstreamSettings({
            upstreams: UPSTREAMS.map((u, i) => ({
              ...u,
              baseUrl: fake.baseUrl,
              // A key sharing a run of characters with a name would be refused.
              apiKey: `sk-e2e-${i}Zq7Xv8Lm4Tb`,
            })),
          }),
        },
      }),
    });

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });

    it('shows the Kestrune model answering with three variants from three upstreams', async () => {
      // The answer arrives in pieces that split a sentence and follow a Markdown heading, so the
      // checks below pass only if the pieces are joined and rendered.
      fake.reply('qwen-plus', {
        kind: 'stream',
        gapMs: 30,
        deltas: ['## 千问的回答\n\n', '长城', '始建于', '春秋战国时期。'].map((content) => ({
          content,
        })),
      });
      fake.reply('deepseek-chat', {
        kind: 'stream',
        gapMs: 50,
        deltas: [
          { reasoning: '先回忆史料。' },
          { content: 'DeepSeek 认为' },
          { content: '长城修了两千多年。' },
        ],
      });
      fake.reply('glm-4-plus', { kind: 'status', status: 429, message: 'Rate limit reached' });

      const context = await suite.browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.goto(suite.server.baseUrl);
      await takeFirstRunOnScreen(page);
      // The first load builds the app on demand, slow on a busy machine.
      await composer(page).waitFor({ timeout: 60_000 });
      // The app makes its own install id, so the test takes it from the latest bootstrap request.
      // Consent is granted to that id before the reload, so that the next start finds it.
      const installId = (
        suite.service.requestsTo('bootstrap').at(-1)!.json as { install_id: string }
      ).install_id;
      suite.service.grantConsent(installId, 'kestrune-super');
      await page.reload();
      // The first load builds the app on demand, slow on a busy machine.
      await composer(page).waitFor({ timeout: 60_000 });
      await page.getByText('一次提问，多方回答').waitFor();

      await composer(page).fill('长城是什么时候修建的？');
      await page.getByRole('button', { name: '发送' }).click();

      const log = conversation(page);
      await log.getByRole('heading', { name: '千问的回答' }).waitFor({ timeout: 20_000 });
      await log.getByText('长城始建于春秋战国时期。').waitFor();
      // No stop button left means that no answer is still running, so the finished and failed
      // labels can be checked.
      await expect
        .poll(() => log.getByRole('button', { name: '停止生成' }).count(), { timeout: 20_000 })
        .toBe(0);
      await page.getByLabel('第 1 / 3 个回答：通义千问，阿里云 · qwen-plus · 已完成').waitFor();

      const next = page.getByRole('button', { name: '下一个回答' });
      await next.click();
      await page.getByLabel('第 2 / 3 个回答：DeepSeek，深度求索 · 已完成').waitFor();
      await log.getByText('DeepSeek 认为长城修了两千多年。').waitFor();
      await next.click();
      await page.getByLabel('第 3 / 3 个回答：智谱 GLM，智谱AI · 生成失败').waitFor();
      await log.getByText(/Rate limit reached/).waitFor();
      await page.getByRole('button', { name: /思考过程/ }).waitFor();

      // Each upstream got the question as the app sent it.
      for (const u of UPSTREAMS) {
        const sent = fake.requestsFor(u.model).at(-1)!;
        expect(sent.body.messages?.at(-1)).toEqual({
          role: 'user',
          content: '长城是什么时候修建的？',
        });
      }
      await context.close();
    });
  },
});
