/*
 * Runs the controller inside a Chromium page against a service and checks what it reports back.
 * The page is opened once and shared, so the tests depend on their order: the first one starts the
 * controller and sends two questions, and the last reloads the same page and compares its install
 * id with the first start's. Requests recorded by the service show what was really sent.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import { removeSpeechRecognition } from '../src/test-support/scripted-speech-recognition';
import type { ControllerPageApi, ControllerSummary } from './pages/controller-page';
import { describeInChromium, useAppSuite } from './support/app-suite';

type Api = ControllerPageApi;

/**
 * The callback runs in the browser and cannot see this scope, so the name and arguments travel as
 * one serialised tuple. A promise from the controller is awaited before its value comes back,
 * hence the Awaited type.
 */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (
        window as unknown as { kestruneController: Record<string, (...a: unknown[]) => unknown> }
      ).kestruneController;
      return api[fn]!(...fnArgs);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

describeInChromium({
  name: 'the browser build end to end',
  tests: () => {
    const suite = useAppSuite();
    let page: Page;

    beforeAll(async () => {
      const context = await suite.browser.newContext();
      // A browser without speech recognition of its own: voice capture is simulated.
      await context.addInitScript(removeSpeechRecognition);
      page = await context.newPage();
      await page.goto(suite.server.pageUrl('controller.html'));
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    }, 120_000);

    it('starts against the service from another origin, answers, and keeps context', async () => {
      const started: ControllerSummary = await call(page, 'start', suite.service.baseUrl);
      expect(started).toMatchObject({
        isReady: true,
        startupError: null,
        conversationCount: 1,
        nativeASREnabled: false,
      });
      const first = await call(page, 'send', '你好');
      expect(first.isResponding).toBe(false);
      expect(first.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
      expect(first.messages[1]!.isStreaming).toBe(false);
      expect(first.messages[1]!.content.length).toBeGreaterThan(10);

      await call(page, 'acceptSuperModel');
      const second = await call(page, 'send', '再详细一点');
      // Each send adds a question and an answer, so index 3 is the second answer. Its request
      // carries three messages: the first question, its answer and the new question.
      expect(second.messages[3]!.variants).toBe(3);
      const context = suite.service.requestsTo('stream').at(-1)!.json as { messages: unknown[] };
      expect(context.messages).toHaveLength(3);
    });

    it('simulates voice capture without a native speech side', async () => {
      const result = await call(page, 'voice');
      expect(result).toEqual({ text: '帮我', error: null });
    });

    it('wipes conversations on the next start but keeps the identity', async () => {
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const again = await call(page, 'start', suite.service.baseUrl);
      expect(again).toMatchObject({ isReady: true, conversationCount: 1, messages: [] });
      const installIds = suite.service
        .requestsTo('bootstrap')
        .map((r) => (r.json as { install_id: string }).install_id);
      // One bootstrap request per start, the second after the reload. Equal ids show that the
      // identity outlived the page while the messages did not.
      expect(installIds).toHaveLength(2);
      expect(installIds[0]).toBe(installIds[1]);
    });
  },
});
