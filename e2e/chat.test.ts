/*
 * Drives the whole app in Chromium at phone size against a scripted service, from sending a
 * question to what the screen, the clipboard and the exported file then hold. A test opens its own
 * browser context with `openChat`, tells the shared service how to answer the next stream, and
 * only then sends with `ask`. `ask` returns after the click, so each test waits for the state it
 * needs, such as the stop button appearing or going away. Long pauses between chunks hold an
 * answer open while the test acts on it. Tests of the Kestrune variants also grant consent for the
 * install and reload before asking.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { removeSpeechRecognition } from '../src/test-support/scripted-speech-recognition';
import { composeAnswer, superModelEvents } from '../service/answers';
import { tinyPdf } from '../service/test-support/document-fixtures';
import {
  answerEnded,
  describeInChromium,
  PHONE,
  takeFirstRunOnScreen,
  useAppSuite,
} from './support/app-suite';
import { expectAccessible } from './support/axe';

const STOPPED = '你已手动中断本次回答，请重新发送。';

/** The stand-in's own Kestrune answer up to its `textEvents`-th piece of text, as one chunk. */
function kestruneAnswerStart(textEvents: number): string {
  const events = superModelEvents({
    answer: composeAnswer({
      question: '比较三种方案',
      earlierMessages: 0,
      attachments: [],
      extended: false,
    }),
    assistantMessageId: '',
    modelDisplayName: 'Kestrune',
    provider: 'kestrune',
  });
  const lines: string[] = [];
  let texts = 0;
  for (const event of events) {
    // The count is checked before an event is added, so with `textEvents` 10 the result ends right
    // after the tenth piece of text. Events without text that come earlier are kept, and the
    // closing event is left out, so the answer stays open.
    if (event.isDone || texts === textEvents) break;
    // Without a message id of its own, each event goes to the answer the app is waiting for.
    const { assistant_message_id: _id, ...payload } = event.payload;
    // The blank line ends one server-sent event; without it the next event would run into this
    // one.
    lines.push(`data: ${JSON.stringify(payload)}\n\n`);
    if (event.hasText) texts += 1;
  }
  return lines.join('');
}

describeInChromium({
  name: 'the chat screen at phone size',
  tests: () => {
    const suite = useAppSuite();

    /**
     * A fresh install at phone size, past the first-run screen, on the chat page; optionally in
     * a browser without speech recognition of its own, where voice capture is simulated.
     */
    async function openChat(
      options: { withoutSpeechRecognition?: boolean } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      // The service is shared by the tests of this suite, so a script set by an earlier one must
      // not answer here.
      suite.service.clearScript();
      const context = await suite.browser.newContext({ viewport: PHONE });
      if (options.withoutSpeechRecognition === true) {
        // An init script runs ahead of the page's own scripts on each load, so it has to be added
        // before the first navigation.
        await context.addInitScript(removeSpeechRecognition);
      }
      // The copy test reads the clipboard back, which needs permission. Permissions are granted
      // per origin, so the path is cut from the base URL.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(suite.server.baseUrl).origin,
      });
      const page = await context.newPage();
      await page.goto(suite.server.baseUrl);
      await takeFirstRunOnScreen(page);
      await composer(page).waitFor({ timeout: 20_000 });
      return { context, page };
    }

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const conversation = (page: Page) => page.getByRole('log', { name: '对话内容' });

    // Returns as soon as the button is clicked, not when the answer has begun or ended.
    async function ask(page: Page, text: string): Promise<void> {
      await composer(page).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
    }

    it('streams a Markdown answer with a stop button, and copies, edits and retries', async () => {
      const { context, page } = await openChat();
      await expectAccessible(page, 'the empty chat page');
      // The answer's first part, then a pause long enough to look at it while it streams.
      const line = (value: object) => `data: ${JSON.stringify(value)}\n\n`;
      // The heading arrives with the first chunk, and the 30 s before the second keep the answer
      // streaming. The accessibility check and the press on stop both have to fit into that gap.
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        contentType: 'text/event-stream',
        chunks: [
          line({ text: '## 自我介绍\n\n我是一个问答助手，' }),
          line({ text: '可以回答问题。' }),
        ],
        chunkDelayMs: 30_000,
      });
      await ask(page, '介绍一下你自己');
      // The field is emptied once the send has been accepted, which happens some time after the
      // click.
      await expect.poll(() => composer(page).inputValue()).toBe('');
      const stop = conversation(page).getByRole('button', { name: '停止生成' });
      await stop.waitFor();
      await conversation(page).getByRole('heading').first().waitFor();
      await expectAccessible(page, 'an answer streaming');
      await stop.click();
      await conversation(page).getByText(STOPPED).waitFor();
      await answerEnded(page);
      await expectAccessible(page, 'a finished answer');

      const copies = conversation(page).getByRole('button', { name: '复制' });
      // The last copy button is the answer's, as the copied text is expected to hold the stop
      // notice.
      await copies.last().click();
      await page.getByText('已复制').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain(STOPPED);

      // A click on a locator fails when several elements match, so this also shows that there is
      // one edit button so far.
      await conversation(page).getByRole('button', { name: '编辑' }).click();
      await expect.poll(() => composer(page).inputValue()).toBe('介绍一下你自己');

      await conversation(page).getByRole('button', { name: '重新生成' }).click();
      // Retrying sends the question as a new turn with an edit button of its own, so the count
      // goes from one to two.
      await expect
        .poll(() => conversation(page).getByRole('button', { name: '编辑' }).count())
        .toBe(2);
      // The newest stream request is the retry's; its last message must be the original question,
      // unchanged.
      const stream = suite.service.requestsTo('stream').at(-1)!.json as {
        messages: { role: string; content: string }[];
      };
      expect(stream.messages.at(-1)).toEqual({ role: 'user', content: '介绍一下你自己' });
      await context.close();
    });

    it('switches the Kestrune model variants while and after streaming and opens a source', async () => {
      const { context, page } = await openChat();
      // Consent is granted per install id, which the page chose itself and sent when it started.
      // The reload afterwards makes the app start again with the consent in place.
      const installId = (
        suite.service.requestsTo('bootstrap').at(-1)!.json as { install_id: string }
      ).install_id;
      suite.service.grantConsent(installId, 'kestrune-super');
      await page.reload();
      await composer(page).waitFor({ timeout: 20_000 });
      await page.getByText('一次提问，多方回答').waitFor();

      // Slowed down line by line, so the first switch to another variant happens while text still
      // arrives.
      suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 40 });
      await ask(page, '比较三种方案');
      const next = page.getByRole('button', { name: '下一个回答' });
      await next.waitFor();
      await conversation(page).getByRole('button', { name: '停止生成' }).waitFor();
      await next.click();
      await page.getByLabel(/^第 2 \/ 3 个回答/).waitFor();
      // No stop button means the answer has ended, so the next switch covers the finished state.
      await expect
        .poll(() => conversation(page).getByRole('button', { name: '停止生成' }).count(), {
          timeout: 20_000,
        })
        .toBe(0);
      await next.click();
      await page.getByLabel(/^第 3 \/ 3 个回答/).waitFor();

      const reasoning = page.getByRole('button', { name: /思考过程/ });
      // The reasoning starts out folded; it is opened here together with the sources so that one
      // accessibility check covers both panels.
      expect(await reasoning.getAttribute('aria-expanded')).toBe('false');
      await page.getByRole('button', { name: /参考来源/ }).click();
      await reasoning.click();
      await expectAccessible(page, 'a Kestrune answer with its panels open');
      // The machine has no network: the source's site answers from here.
      await context.route('https://zh.wikipedia.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>维基百科</title>' }),
      );
      // A source tile of the panel, not a link in the answer's text.
      const source = conversation(page).getByRole('link', { name: /zh\.wikipedia\.org/ });
      // Waiting for the new page starts before the click; a popup that opened first would
      // otherwise be missed. The route above is set on the context rather than the page, so it
      // applies to the popup too.
      const [popup] = await Promise.all([context.waitForEvent('page'), source.first().click()]);
      expect(popup.url()).toMatch(/^https:\/\/zh\.wikipedia\.org\//);
      await context.close();
    });

    it('shows a failed turn as a floating message and in the answer, and restores the composer', async () => {
      const { context, page } = await openChat();
      // The failure comes as an HTTP status, so no part of an answer is ever streamed.
      suite.service.script({
        endpoint: 'stream',
        kind: 'status',
        status: 502,
        body: { type: 'json-error', message: 'bad gateway' },
      });
      await ask(page, '会失败的问题');
      // The failure shows in two places with different texts: a floating status message, and the
      // cause inside the conversation.
      await page.getByRole('status').getByText('本次回答未能完成，请重新发送问题。').waitFor();
      await conversation(page).getByText('服务暂时不可用，请稍后重试。').waitFor();
      await expect.poll(() => composer(page).inputValue()).toBe('会失败的问题');
      await expectAccessible(page, 'a failed turn');
      await context.close();
    });

    it('attaches a document above the field and drops it with its close button', async () => {
      const { context, page } = await openChat();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '添加附件' }).click(),
      ]);
      // The document is handed over from memory, so no file has to exist on disk.
      await chooser.setFiles({
        name: '季度报告.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(tinyPdf('Quarterly report')),
      });
      const pill = page.getByRole('group', { name: '附件：季度报告.pdf' });
      await pill.waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'the composer with an attachment');
      await pill.getByRole('button', { name: '移除附件' }).click();
      await pill.waitFor({ state: 'detached' });
      await context.close();
    });

    // Each row gives what happens while the first answer streams and what the composer must hold
    // after that answer fails. Left alone, the field gets its question back, and any edit in
    // between wins over that.
    it.each<[string, (page: Page) => Promise<void>, string]>([
      ['nothing happens in between', () => Promise.resolve(), '第一个问题'],
      ['the user types', (page) => composer(page).fill('刚刚输入的文字'), '刚刚输入的文字'],
      [
        'the user types and clears again',
        async (page) => {
          await composer(page).fill('又删掉');
          // The field ends up empty, just as it was after the send, yet the question must not
          // return. Comparing the field with an empty text is therefore not enough to tell whether
          // the user has touched it.
          await composer(page).fill('');
        },
        '',
      ],
      [
        'a second send is refused as busy',
        async (page) => {
          // A refused send leaves its text in the field, so the second question stays there and
          // the first must not replace it.
          await ask(page, '第二个问题');
          await page.getByText('消息正在回复，请稍后。').waitFor();
        },
        '第二个问题',
      ],
    ])(
      'a failed turn puts its question back only if the composer is still its own: %s',
      async (_name, meanwhile, expected) => {
        const { context, page } = await openChat();
        const line = (value: object) => `data: ${JSON.stringify(value)}\n\n`;
        // The error is the last of four chunks sent 700 ms apart, about 2 s after the first. That
        // leaves `meanwhile` time to act while the turn is still running.
        suite.service.script({
          endpoint: 'stream',
          kind: 'rawBody',
          contentType: 'text/event-stream',
          chunks: [
            line({ text: '第一段' }),
            line({ text: '，第二段' }),
            line({ text: '，第三段' }),
            line({ message: '上游模型超时' }),
          ],
          chunkDelayMs: 700,
        });
        await ask(page, '第一个问题');
        await expect.poll(() => composer(page).inputValue()).toBe('');
        // With the first piece on screen the turn is surely under way, so `meanwhile` falls
        // between the send and the failure.
        await conversation(page).getByText('第一段').waitFor();
        await meanwhile(page);
        const stop = conversation(page).getByRole('button', { name: '停止生成' });
        await expect.poll(() => stop.count(), { timeout: 15_000 }).toBe(0);
        // The answer is stored after it ends; the send lets go of the composer only then.
        await expect
          .poll(() => conversation(page).getAttribute('aria-busy'), { timeout: 15_000 })
          .toBe('false');
        // Past the moment a late send would have written into the composer.
        await page.waitForTimeout(300);
        expect(await composer(page).inputValue()).toBe(expected);
        await context.close();
      },
    );

    // Each row gives the way the answer ends, the statuses accepted for the first variant, and
    // whether the test itself presses stop. The script is built by a function because the token is
    // known only once the page has started.
    it.each<[string, (token: string) => object, string[], boolean]>([
      [
        'an error event that echoes the device token',
        (token) => ({
          endpoint: 'stream',
          kind: 'errorEvent',
          // Past the first pieces, so every variant has begun.
          afterTextChunks: 10,
          message: `令牌 ${token} 无效`,
        }),
        ['部分保留'],
        false,
      ],
      [
        'the stop button',
        // Every variant begun, then a pause: the stop button holds still to be tapped.
        () => ({
          endpoint: 'stream',
          kind: 'rawBody',
          contentType: 'text/event-stream',
          chunks: [kestruneAnswerStart(10), 'data: {"done": true}\n\n'],
          chunkDelayMs: 30_000,
        }),
        ['部分保留'],
        true,
      ],
    ])(
      'a Kestrune answer ended by %s: no variant reads 生成中, no token on screen or in the export',
      async (_name, fault, statuses, stop) => {
        const { context, page } = await openChat();
        const bootstrap = suite.service.requestsTo('bootstrap').at(-1)!.json as {
          install_id: string;
        };
        suite.service.grantConsent(bootstrap.install_id, 'kestrune-super');
        await page.reload();
        await composer(page).waitFor({ timeout: 20_000 });
        await page.getByText('一次提问，多方回答').waitFor();
        // Read after the reload, so that the newest token issued is the one taken.
        const token = suite.service.issuedTokens.at(-1)!;
        // The rows return plain objects, and the cast lets them through the parameter type of
        // `script`; a misspelt field in a row is not caught by the compiler.
        suite.service.script(fault(token) as never);
        await ask(page, '比较三种方案');
        if (stop) {
          // Stopping before the variants are on screen would end the answer without any variant
          // status to look at.
          await page.getByRole('group', { name: '回答版本' }).waitFor({ timeout: 20_000 });
          await conversation(page).getByRole('button', { name: '停止生成' }).click();
        }
        await conversation(page).getByText('请重新发送你的问题。').waitFor({ timeout: 20_000 });
        const status = page.getByRole('group', { name: '回答版本' }).getByRole('status');
        // Starts with the label of the variant shown first; the loop adds one for each step to the
        // next. Three variants give one label here and two from the loop.
        const lines: string[] = [(await status.getAttribute('aria-label')) ?? ''];
        const next = page.getByRole('button', { name: '下一个回答' });
        while (await next.isEnabled()) {
          await next.click();
          // The label changes some time after the click, so reading it at once could record the
          // previous variant twice. This relies on neighbouring variants having different labels.
          await expect.poll(() => status.getAttribute('aria-label')).not.toBe(lines.at(-1));
          lines.push((await status.getAttribute('aria-label')) ?? '');
        }
        expect(lines).toHaveLength(3);
        expect(lines.filter((line) => line.includes('生成中'))).toEqual([]);
        // Only the first variant has to show the given status; the others just must not claim to
        // be generating still.
        expect(statuses.some((s) => lines[0]!.includes(s))).toBe(true);
        // `textContent` includes text that is in the page but hidden, so a token in a folded panel
        // would be found as well.
        expect(await page.locator('body').textContent()).not.toContain(token);
        // The download is awaited before the menu is opened. The export entry exists only in the
        // open menu, so its click is chained after the first one.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page
            .getByRole('button', { name: '更多操作' })
            .click()
            .then(() => page.getByRole('menuitem', { name: /导出/ }).click()),
        ]);
        const path = await download.path();
        const { readFile } = await import('node:fs/promises');
        expect(await readFile(path, 'utf8')).not.toContain(token);
        await context.close();
      },
    );

    it('grows the composer to five lines and then scrolls inside it', async () => {
      const { context, page } = await openChat();
      const field = composer(page);
      // Fills the field with numbered lines, so `height(3)` enters three lines joined by two line
      // breaks, and measures it after a short wait for the layout to settle.
      const height = async (lines: number) => {
        await field.fill(Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join('\n'));
        await page.waitForTimeout(50);
        return (await field.boundingBox())!.height;
      };
      const one = await height(1);
      const three = await height(3);
      const five = await height(5);
      const six = await height(6);
      const eight = await height(8);
      expect(three).toBeGreaterThan(one);
      expect(five).toBeGreaterThan(three);
      // Beyond five lines the field stops growing and scrolls instead.
      expect(eight).toBe(six);
      // Four line steps lie between one and five lines, so a quarter of that difference is one
      // line. If one line measured 50 px and five 146 px, a step would be 24 px and the sixth line
      // could add less than that, but not a full line.
      expect(six - five).toBeLessThan((five - one) / 4);
      await context.close();
    });

    it('fills the composer from a simulated hold-to-talk, and sliding up cancels', async () => {
      const { context, page } = await openChat({ withoutSpeechRecognition: true });
      const voice = page.getByRole('button', { name: '按住说话' });
      // The button's place is measured once and used for both holds, which works because the field
      // is empty at the start of each.
      const box = (await voice.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page
        .getByText('语音识别中…')
        .or(page.getByPlaceholder('语音识别中…'))
        .first()
        .waitFor();
      // The hold has to last long enough for the simulated capture to produce words; releasing
      // puts them into the field.
      await page.waitForTimeout(1600);
      await page.mouse.up();
      await expect.poll(() => composer(page).inputValue(), { timeout: 5000 }).toMatch(/^帮我/);

      // With text in it the composer offers sending instead, so the field is emptied to get the
      // voice button back.
      await composer(page).fill('');
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.waitForTimeout(900);
      // Moves in small steps like a finger. The release must wait for the cancel notice, or it
      // could count as a normal end of the hold.
      await page.mouse.move(x, y - 120, { steps: 6 });
      await page.getByText('松开后取消').first().waitFor();
      await page.mouse.up();
      // The field is empty from the start, so a poll would pass at once. Waiting first gives a
      // wrongly kept capture time to write its text.
      await page.waitForTimeout(600);
      expect(await composer(page).inputValue()).toBe('');
      await context.close();
    });

    it('ignores a javascript: link in an answer', async () => {
      const { context, page } = await openChat();
      // The quotes are written as %22, which a browser decodes when it runs such a link, so a
      // followed link would set the page title to the word checked below.
      suite.service.script({
        endpoint: 'stream',
        kind: 'rawBody',
        chunks: [
          'data: {"text":"## 链接\\n\\n[点我试试](javascript:document.title=%22hacked%22) 和 [官网](https://kestrune.example/)"}\n\n',
          'data: {"done":true}\n\n',
        ],
      });
      await ask(page, '给我一个链接');
      const link = conversation(page).getByText('点我试试');
      await link.waitFor();
      let popups = 0;
      // Counting starts before the click and after the chat page was opened, so only pages opened
      // by the link are counted.
      context.on('page', () => (popups += 1));
      await link.click();
      // Nothing is expected to happen, so there is no event to wait for, only a moment in which a
      // popup or a title change could show.
      await page.waitForTimeout(300);
      expect(popups).toBe(0);
      expect(await page.title()).not.toBe('hacked');
      expect(page.url()).toBe(suite.server.baseUrl);
      await context.close();
    });
  },
});
