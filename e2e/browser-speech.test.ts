import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LONG_PRESS_DELAY_MS } from '../src/ui/chat-widgets/composer-press-gesture';
import { FAILURE_TABLE } from '../src/test-support/asr-native-contract';
import type {
  ScriptedRecognitionRun,
  ScriptedSpeechControl,
} from '../src/test-support/scripted-speech-recognition';
import {
  installScriptedSpeechRecognition,
  removeSpeechRecognition,
} from '../src/test-support/scripted-speech-recognition';
import { describeInChromium, PHONE, skipFirstRun, useAppSuite } from './support/app-suite';

const LISTENING = '正在聆听，松开后填入输入框';
const RECOGNIZING = '识别中，松开后填入输入框';
const STABILISED = '识别已稳定';
const CANCEL_ARMED = '松开后取消';
const PERMANENTLY_DENIED = '麦克风权限已被永久拒绝，请在系统设置中手动开启后再试。';
const BROWSER_SPEECH_LINE_START = '在浏览器中使用语音输入时';
/** The release ends within 2.3 s (900 ms for the stop, 1400 ms for the final text). */
const RELEASE_LIMIT_MS = 2300;

type Commands = Omit<ScriptedSpeechControl, 'runs' | 'listening'>;
type SpeechWindow = Window & { scriptedSpeech: ScriptedSpeechControl };

/** Tells the page's scripted recogniser what it hears. */
function recogniser(page: Page) {
  const command =
    <K extends keyof Commands>(name: K) =>
    (...args: Parameters<Commands[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const control = (window as unknown as SpeechWindow).scriptedSpeech;
          (control[n] as (...x: unknown[]) => void)(...a);
        },
        [name, args] as const,
      );
  return {
    hear: command('hear'),
    settle: command('settle'),
    pause: command('pause'),
    fail: command('fail'),
    /** Waits until the `count`th run has begun to listen. */
    listening: (count = 1) =>
      page.waitForFunction((n) => {
        const control = (window as unknown as SpeechWindow).scriptedSpeech;
        return control.runs.length >= n && control.listening;
      }, count),
    runs: (): Promise<readonly ScriptedRecognitionRun[]> =>
      page.evaluate(() => (window as unknown as SpeechWindow).scriptedSpeech.runs),
  };
}

/** One finger on the voice button, driven through the page's real touch input. */
class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly x: number,
    private readonly y: number,
  ) {}

  /** Touches the centre of `target` and holds it past the long-press delay. */
  static async hold(page: Page, target: Locator): Promise<Finger> {
    const box = (await target.boundingBox())!;
    const finger = new Finger(
      page,
      await page.context().newCDPSession(page),
      box.x + box.width / 2,
      box.y + box.height / 2,
    );
    await finger.touch('touchStart', 0);
    // Waited on the page's own clock, which also runs the press's timer.
    await page.evaluate(
      (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      LONG_PRESS_DELAY_MS + 100,
    );
    return finger;
  }

  /** Moves the held finger to `dy` px from where it went down (negative is up). */
  async slideTo(dy: number): Promise<void> {
    for (const step of [0.25, 0.5, 0.75, 1]) await this.touch('touchMove', dy * step);
  }

  async lift(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }

  private async touch(type: 'touchStart' | 'touchMove', dy: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x: this.x, y: this.y + dy, id: 1 }],
    });
  }
}

describeInChromium({
  name: "hold-to-talk on the browser's own recogniser at phone size",
  tests: () => {
    // A fake capture device, so that the browser's permission prompt is really asked.
    const suite = useAppSuite({ chromium: { args: ['--use-fake-device-for-media-stream'] } });

    const composer = (page: Page) => page.getByRole('textbox', { name: '输入问题' });
    const voiceButton = (page: Page) => page.getByRole('button', { name: '按住说话' });
    /** A status on screen (the voice banner, the floating message) holding all of `texts`. */
    const status = (page: Page, ...texts: string[]) =>
      texts.reduce((found, text) => found.filter({ hasText: text }), page.getByRole('status'));

    async function grantMicrophone(context: BrowserContext): Promise<void> {
      await context.grantPermissions(['microphone'], {
        origin: new URL(suite.server.baseUrl).origin,
      });
    }

    /** The chat page of an install past its first run, in a browser with the scripted recogniser. */
    async function openChat(
      options: { microphone?: boolean; recogniser?: boolean } = {},
    ): Promise<{ context: BrowserContext; page: Page }> {
      const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true });
      if (options.microphone !== false) await grantMicrophone(context);
      await skipFirstRun(context);
      await context.addInitScript(
        options.recogniser === false ? removeSpeechRecognition : installScriptedSpeechRecognition,
      );
      const page = await context.newPage();
      await page.goto(suite.server.baseUrl);
      await composer(page).waitFor({ timeout: 20_000 });
      return { context, page };
    }

    async function composerHolds(page: Page, text: string): Promise<void> {
      await expect
        .poll(() => composer(page).inputValue(), { timeout: RELEASE_LIMIT_MS + 2000 })
        .toBe(text);
    }

    it('a touch hold listens at once, shows what is heard as it is heard, and the release fills the composer', async () => {
      const { context, page } = await openChat();
      const speech = recogniser(page);
      const finger = await Finger.hold(page, voiceButton(page));
      await status(page, LISTENING).waitFor();
      await speech.listening();
      await page.getByPlaceholder('语音识别中…').waitFor();

      await speech.hear('今天');
      await status(page, RECOGNIZING, '今天').waitFor();
      await speech.settle('今天天气');
      await status(page, STABILISED, '今天天气').waitFor();
      await speech.hear('很好');
      await status(page, RECOGNIZING, '今天天气很好').waitFor();

      await finger.lift();
      await composerHolds(page, '今天天气很好');
      await status(page, RECOGNIZING).waitFor({ state: 'detached' });
      expect(await speech.runs()).toEqual([
        { lang: 'zh-CN', continuous: true, interimResults: true, state: 'ended', endedBy: 'stop' },
      ]);
      await context.close();
    });

    it("a long hold across the recogniser's own pause keeps one transcript", async () => {
      const { context, page } = await openChat();
      const speech = recogniser(page);
      const finger = await Finger.hold(page, voiceButton(page));
      await speech.listening();
      await speech.hear('今天');
      await speech.settle('今天天气');
      // Chrome stops after a pause; the hold goes on in a second run.
      await speech.pause();
      await speech.listening(2);
      await status(page, STABILISED, '今天天气').waitFor();
      await speech.hear('很好');
      await status(page, RECOGNIZING, '今天天气很好').waitFor();
      await finger.lift();
      await composerHolds(page, '今天天气很好');
      expect((await speech.runs()).map((run) => run.endedBy)).toEqual(['pause', 'stop']);
      await context.close();
    });

    it('sliding up arms the cancel, and letting go there discards what was heard', async () => {
      const { context, page } = await openChat();
      const speech = recogniser(page);
      await composer(page).waitFor();
      const finger = await Finger.hold(page, voiceButton(page));
      await speech.listening();
      await speech.hear('不要了');
      await status(page, RECOGNIZING, '不要了').waitFor();
      await finger.slideTo(-120);
      await status(page, CANCEL_ARMED).waitFor();
      await finger.lift();
      await status(page, CANCEL_ARMED).waitFor({ state: 'detached' });
      await expect.poll(async () => (await speech.runs()).at(-1)?.endedBy).toBe('abort');
      expect(await composer(page).inputValue()).toBe('');
      // No message either: a cancel is no failure.
      // (The chat page's spoken-answer region is a status too, silent here.)
      expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
      await context.close();
    });

    describe('each failure the recogniser reports', () => {
      let context: BrowserContext;
      let page: Page;
      beforeAll(async () => ({ context, page } = await openChat()));
      afterAll(() => context.close());

      it.each(FAILURE_TABLE)(
        '"%s" ends the banner and the user reads its text',
        async (error, _code, message) => {
          const speech = recogniser(page);
          const before = (await speech.runs()).length;
          const finger = await Finger.hold(page, voiceButton(page));
          await speech.listening(before + 1);
          // Silence is a failure only before any word: after one it is a pause.
          if (error !== 'no-speech') {
            await speech.hear('半句话');
            await status(page, RECOGNIZING, '半句话').waitFor();
          }
          await speech.fail(error);
          await status(page, message).waitFor();
          await status(page, LISTENING)
            .or(status(page, RECOGNIZING))
            .waitFor({ state: 'detached' });
          await finger.lift();
          // Nothing of the failed capture reaches the composer.
          await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
          expect(await composer(page).inputValue()).toBe('');
        },
      );
    });

    it('a refused microphone shows the permission text and starts no recogniser; once allowed, the next hold listens', async () => {
      const { context, page } = await openChat({ microphone: false });
      const speech = recogniser(page);
      const finger = await Finger.hold(page, voiceButton(page));
      // Headless Chromium answers the prompt with a refusal, as a user who blocks it.
      await status(page, PERMANENTLY_DENIED).waitFor();
      await status(page, LISTENING).waitFor({ state: 'detached' });
      await finger.lift();
      expect(await speech.runs()).toEqual([]);
      expect(await composer(page).inputValue()).toBe('');

      // The user allows the microphone in the site settings: the next hold asks again.
      await grantMicrophone(context);
      const again = await Finger.hold(page, voiceButton(page));
      await speech.listening();
      await speech.settle('可以了');
      await again.lift();
      await composerHolds(page, '可以了');
      await context.close();
    });

    it.each([
      ['with the recogniser, the privacy texts say where the voice goes', true, 1],
      ['without one, they do not mention it', false, 0],
    ])('%s', async (_label, withRecogniser, count) => {
      const { context, page } = await openChat({ recogniser: withRecogniser });
      await page.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '设置' }).click();
      await page.getByRole('heading', { name: '隐私边界' }).waitFor();
      // The page on top: the one below is out of the accessibility tree.
      const line = page.getByRole('main').getByText(BROWSER_SPEECH_LINE_START);
      expect(await line.count()).toBe(count);
      await page.getByRole('button', { name: '隐私政策' }).click();
      await page.getByText('否。本服务的数据处理在中国境内完成，不涉及数据出境。').waitFor();
      expect(await line.count()).toBe(count);
      await context.close();
    });
  },
});
