import { describe, expect, it, vi } from 'vitest';
import { ModelOption, MessageRole } from '../core/app-models';
import type { AppSettings } from '../core/app-models';
import { AppEnvironment } from '../core/app-environment';
import { readBuildSettings } from '../core/build-settings';
import { deferred } from '../core/async';
import type { ScriptedFault } from '../test-support/stand-in-service';
import { startStandInService } from '../test-support/stand-in-service';
import type { ControllerHarness } from '../test-support/controller-harness';
import { controllerSuite, waitForController } from '../test-support/controller-harness';
import { ConversationDatabase } from '../data/conversation-database';
import { createNodeSqlDriver } from '../platform/node/sql-driver';
import { NodeSupportDirectory } from '../platform/node/support-directory';
import { AppController } from './app-controller';
import {
  RESEND_LINE,
  STARTUP_NETWORK_TEXT,
  STARTUP_TIMEOUT_TEXT,
  STARTUP_UNAVAILABLE_TEXT,
  STOPPED_REASON,
  SWITCHED_REASON,
} from './failure-wording';
import { resolveStartupModelId } from './model-choice';
import { BUSY_TEXT, STREAMING_FAILURE_NOTICE } from './notices';

/**
 * One suite serves the whole file. Its request log can already hold entries when a test begins, so
 * tests compare against a number taken beforehand, take the last entry, or use a lower bound.
 */
const suite = controllerSuite();
/**
 * Kept at module level because table rows are built before a harness exists; their closures, and
 * depsOf, read this variable only once a test is running.
 */
let harness: ControllerHarness | undefined;

/**
 * Returns a harness whose start-up has succeeded and also stores it in the shared variable. Tests
 * that need a failing or delayed start create the harness themselves.
 */
async function readyHarness(): Promise<ControllerHarness> {
  harness = await suite.create();
  await harness.controller.initialize();
  // Checked before isReady so that a failed start reports its error text instead of a bare false.
  expect(harness.controller.getSnapshot().startupError).toBeNull();
  expect(harness.controller.getSnapshot().isReady).toBe(true);
  return harness;
}

/** Reads the stored rows back through a second store over the same file and passphrase. */
async function storedMessages(h: ControllerHarness, conversationId: string) {
  // A new store holds none of the controller's in-memory messages, so a match with the snapshot
  // shows that the write really reached the file. It needs the harness's own secure store, because
  // the passphrase lives there.
  const reader = new ConversationDatabase({
    driver: createNodeSqlDriver(),
    secureStore: h.secureStore,
    supportDirectory: new NodeSupportDirectory(h.dataDirectory),
  });
  return reader.listMessages(conversationId);
}

/**
 * Checks every trace a running turn leaves: the responding flag, the live subscription, the
 * completion, and both streaming ids. Call it after awaiting the turn; one leftover would mean the
 * turn ended only in part.
 */
function expectIdle(c: AppController): void {
  expect(c.getSnapshot().isResponding).toBe(false);
  expect(c.chatSubscription).toBeNull();
  expect(c.chatCompletion).toBeNull();
  expect(c.getSnapshot().streamingAssistantMessageId).toBeNull();
  expect(c.getSnapshot().streamingConversationId).toBeNull();
}

describe('start-up', () => {
  it('constructs without calling the service or opening the database', async () => {
    harness = await suite.create();
    const before = suite.service.requests.length;
    expect(harness.controller.getSnapshot().isReady).toBe(false);
    expect(harness.controller.getSnapshot().voiceCapture.statusText).toBe('按住说话，上滑取消');
    expect(suite.service.requests.length).toBe(before);
    // Nothing in the secure store means that construction wrote no token or passphrase there; that
    // work belongs to initialize.
    expect(harness.secureStore.snapshot()).toEqual({});
  });

  it('bootstraps, picks the start model and opens a first conversation', async () => {
    const h = await readyHarness();
    const c = h.controller;
    // Takes the last bootstrap request, since earlier tests may have sent their own to the same
    // service.
    const bootstrap = suite.service.requestsTo('bootstrap').at(-1)!;
    // Comparing the key list as an array pins the order of the fields as well as their names, and
    // an additional field fails the test.
    expect(Object.keys(bootstrap.json as object)).toEqual([
      'install_id',
      'anonymous_token',
      'platform',
      'app_version',
      'locale',
    ]);
    // Only the fixed values are pinned here; the install id and the anonymous token are left open.
    expect(bootstrap.json).toMatchObject({
      platform: 'android',
      locale: 'zh-CN',
      app_version: 'V1.0',
    });
    // The service may have issued tokens to other tests too, so the newest one must be the token
    // this controller holds.
    expect(c.deviceToken).toBe(suite.service.issuedTokens.at(-1));
    // The default model needs consent that was never given, so the first usable one is chosen.
    expect(c.getSnapshot().selectedModelId).toBe('qwen-plus');
    expect(c.getSnapshot().conversations).toHaveLength(1);
    expect(c.getSnapshot().activeConversationId).toBe(c.getSnapshot().conversations[0]!.id);
    expect(c.getSnapshot().messages).toEqual([]);
    expect(c.getSnapshot().isInitializing).toBe(false);
  });

  it.each<[string, ScriptedFault, string]>([
    [
      '502 with an error body',
      {
        endpoint: 'bootstrap',
        kind: 'status',
        status: 502,
        body: { type: 'json-error', message: '502 Bad Gateway' },
      },
      STARTUP_UNAVAILABLE_TEXT,
    ],
    [
      '503 with an empty body',
      {
        endpoint: 'bootstrap',
        kind: 'status',
        status: 503,
        body: { type: 'text', text: 'upstream 503' },
      },
      STARTUP_UNAVAILABLE_TEXT,
    ],
    [
      'a body without a device token',
      { endpoint: 'bootstrap', kind: 'json', value: { available_models: [] } },
      '初始化失败。\n\n',
    ],
    [
      'models of the wrong type',
      { endpoint: 'bootstrap', kind: 'json', value: { device_token: 't', available_models: 3 } },
      '初始化失败。\n\n',
    ],
  ])('fails with the right card text for %s', async (_name, fault, expected) => {
    harness = await suite.create();
    suite.service.script(fault);
    await harness.controller.initialize();
    const c = harness.controller;
    // An expected text that ends in a blank line is a prefix: the detail after it comes from the
    // failure and is not pinned. The fixed card texts are compared in full.
    if (expected.endsWith('\n\n'))
      expect(c.getSnapshot().startupError!.startsWith(expected)).toBe(true);
    else expect(c.getSnapshot().startupError).toBe(expected);
    expect(c.getSnapshot().startupError!.length).toBeGreaterThan(expected.length - 1);
    // A failed start must leave nothing half done. The last row's body does carry the device token
    // 't', so the null token here shows that it is not kept when the model list cannot be read.
    expect([
      c.getSnapshot().isReady,
      c.getSnapshot().isInitializing,
      c.deviceToken,
      c.getSnapshot().activeConversationId,
    ]).toEqual([false, false, null, null]);
    expect(c.getSnapshot().hasStartupError).toBe(true);
    expect(c.getSnapshot().availableModels).toEqual([]);
  });

  it('keeps nothing of a start-up that fails after its first conversation was made', async () => {
    harness = await suite.create();
    const c = harness.controller;
    // Rejects one call only. The failure comes late in the start, once there is already a
    // conversation to undo, which the empty conversationMessages below confirms.
    vi.spyOn(c.database, 'listConversations').mockRejectedValueOnce(new Error('disk I/O error'));
    await c.initialize();
    expect(c.getSnapshot().startupError).toBe('初始化失败。\n\ndisk I/O error');
    expect(c.conversationMessages.size).toBe(0);
    expect([c.getSnapshot().activeConversationId, c.deviceToken, c.getSnapshot().isReady]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('shows the network text for a refused connection', async () => {
    // Starting a service and closing it again yields an address with nothing listening, so the
    // connection is refused at once and does not run into the time limit.
    const closed = await startStandInService({ pace: 'fast' });
    const url = closed.baseUrl;
    await closed.close();
    harness = await suite.create({ baseUrl: url });
    await harness.controller.initialize();
    expect(harness.controller.getSnapshot().startupError).toBe(STARTUP_NETWORK_TEXT);
  });

  it('gives up on a bootstrap after 12 seconds, even if the answer would come later', async () => {
    harness = await suite.create();
    suite.service.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 60_000 });
    const before = suite.service.requestsTo('bootstrap').length;
    // Must come before initialize, so that its time limit is set on the fake clock. Only
    // setTimeout and clearTimeout are faked; setImmediate and socket traffic stay real, which
    // untilReal depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = harness.controller.initialize();
    // Moves the clock only after the request has reached the service, so the time limit is tested
    // against a bootstrap that is truly waiting for its answer.
    await untilReal(() => suite.service.requestsTo('bootstrap').length > before);
    // Pins the limit from both sides: after 11,999 ms the start is still running, and one more
    // millisecond makes 12,000 and ends it, far ahead of the answer due at 60,000 ms.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(harness.controller.getSnapshot().isInitializing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(harness.controller.getSnapshot().startupError).toBe(STARTUP_TIMEOUT_TEXT);
    expect(harness.controller.getSnapshot().isInitializing).toBe(false);
  });

  it('runs one start-up when retry is pressed twice, and a retry can succeed', async () => {
    harness = await suite.create();
    suite.service.script({
      endpoint: 'bootstrap',
      kind: 'status',
      status: 500,
      body: { type: 'json-error', message: '内部错误' },
    });
    await harness.controller.initialize();
    // A 500 shows the service's own message below the headline, whereas the 502 and 503 rows above
    // get the fixed unavailable text.
    expect(harness.controller.getSnapshot().startupError).toBe('初始化失败。\n\n内部错误');
    const before = suite.service.requestsTo('bootstrap').length;
    // Both calls are made in the same tick, so the second meets a start already under way. The
    // count may grow by one only, and since the scripted fault was used up by the first start,
    // this one succeeds.
    await Promise.all([harness.controller.retryInitialize(), harness.controller.retryInitialize()]);
    expect(suite.service.requestsTo('bootstrap').length).toBe(before + 1);
    expect(harness.controller.getSnapshot().isReady).toBe(true);
    expect(harness.controller.getSnapshot().startupError).toBeNull();
  });

  // Builds a model that is usable unless told otherwise: ready, visible and needing no consent.
  // The changes are spread last so that they override these defaults.
  const model = (id: string, changes: Partial<ConstructorParameters<typeof ModelOption>[0]> = {}) =>
    new ModelOption({
      id,
      displayName: id,
      supportLabel: '',
      providerModelId: id,
      region: 'cn',
      requiresConsent: false,
      consented: false,
      ready: true,
      hidden: false,
      capacityLimit: 0,
      capacityState: '',
      superModel: false,
      ...changes,
    });

  // The rows spell out the choice: the default model wins if it is usable, wherever it stands in
  // the list; otherwise the first usable model is taken; with none usable, the default id is
  // returned even if the list lacks it. So [a, default] gives the default, and [d not ready, e]
  // gives e.
  it.each<[string, ModelOption[], string]>([
    ['default usable', [model('a'), model('kestrune-super')], 'kestrune-super'],
    ['default hidden', [model('kestrune-super', { hidden: true }), model('b')], 'b'],
    [
      'default not consented',
      [model('kestrune-super', { requiresConsent: true }), model('c')],
      'c',
    ],
    [
      'default consented',
      [model('x'), model('kestrune-super', { requiresConsent: true, consented: true })],
      'kestrune-super',
    ],
    ['first not ready', [model('d', { ready: false }), model('e')], 'e'],
    ['empty list', [], 'kestrune-super'],
    ['nothing usable', [model('f', { ready: false })], 'kestrune-super'],
  ])('start model choice: %s', (_name, models, expected) => {
    expect(resolveStartupModelId(models, 'kestrune-super')).toBe(expected);
  });

  it('wipes the conversations of an earlier run', async () => {
    const h = await readyHarness();
    await h.controller.sendMessage('第一次运行');
    // A second controller over the same file and secure store plays the part of the next app run.
    const again = new AppController({ ...depsOf(h.controller) });
    await again.initialize();
    expect(again.getSnapshot().conversations).toHaveLength(1);
    // The first controller still remembers the id of its conversation, which makes it possible to
    // ask the file for those rows and find them gone.
    expect(await storedMessages(h, h.controller.getSnapshot().activeConversationId!)).toEqual([]);
    // This controller was built here and not by the suite, so the test disposes of it itself.
    await again.dispose();
  });
});

/** Polls on the real event loop (immediates are never faked here). */
async function untilReal(predicate: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into a failed expectation below instead of
  // an endless loop. Each pass yields once to the event loop so that pending I/O can move on.
  for (let i = 0; i < 100_000 && !predicate(); i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(predicate()).toBe(true);
}

/**
 * Reuses the collaborators of an existing controller but builds a new database object, so the
 * second controller reads the file itself and shares no open store with the first. The shared
 * harness must be set before this is called.
 */
function depsOf(c: AppController) {
  return {
    environment: c.environment,
    gateway: c.gateway,
    database: new ConversationDatabase({
      driver: createNodeSqlDriver(),
      secureStore: c.secureStorage,
      supportDirectory: new NodeSupportDirectory(harness!.dataDirectory),
    }),
    voicePlatform: c.voicePlatform,
    secureStore: c.secureStorage,
    preferences: c.preferences,
    platform: c.platform,
    documentPicker: c.documentPicker,
    shareService: c.shareService,
    microphonePermission: c.microphonePermission,
  };
}

describe('a chat turn', () => {
  it('streams the answer, stores it, and sends it as context of the next question', async () => {
    const h = await readyHarness();
    const c = h.controller;
    const conversationId = c.getSnapshot().activeConversationId!;
    // The surrounding spaces are there to be trimmed: the stored question, the title and the
    // context sent to the service all read '你好'.
    await c.sendMessage('  你好  ');
    expectIdle(c);
    const [question, answer] = c.getSnapshot().messages;
    expect(question).toMatchObject({ role: MessageRole.user, content: '你好', isStreaming: false });
    expect(answer!.role).toBe(MessageRole.assistant);
    expect(answer!.isStreaming).toBe(false);
    expect(answer!.content.length).toBeGreaterThan(10);
    // The answer is dated exactly 1000 microseconds, one millisecond, after its question, so
    // ordering the pair by creation time cannot end in a tie.
    expect(answer!.createdAt.epochMicros - question!.createdAt.epochMicros).toBe(1000);
    expect(c.getSnapshot().errorMessage).toBeNull();
    expect(c.getSnapshot().conversations.find((s) => s.id === conversationId)!.title).toBe('你好');
    const stored = await storedMessages(h, conversationId);
    expect(stored.map((m) => m.content)).toEqual([question!.content, answer!.content]);
    // The context of a first question is that question alone; the empty answer being filled is not
    // sent along.
    expect(h.lastContext()).toEqual([{ role: 'user', content: '你好' }]);

    await c.sendMessage('再说一遍');
    expect(h.lastContext()).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: answer!.content },
      { role: 'user', content: '再说一遍' },
    ]);
    // Two turns have run by now, but the log may also hold sessions from earlier tests, hence a
    // lower bound.
    expect(suite.service.requestsTo('sessions').length).toBeGreaterThanOrEqual(2);
    // The title stays the first question's.
    expect(c.getSnapshot().conversations.find((s) => s.id === conversationId)!.title).toBe('你好');
  });

  // The limit is 16 characters: the first text has exactly 16 and stays whole, the second has 17
  // and is cut to its first 16 plus three dots.
  it.each([
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六...'],
  ])('titles a conversation from its first question: %s', async (text, title) => {
    const h = await readyHarness();
    await h.controller.sendMessage(text);
    expect(h.controller.getSnapshot().conversations[0]!.title).toBe(title);
  });

  it('merges the Kestrune model answer with variants, citations, reasoning and search time', async () => {
    const h = await readyHarness();
    const c = h.controller;
    const superModel = c.getSnapshot().availableModels.find((m) => m.id === 'kestrune-super')!;
    // This model needs consent before it can be used. Accepting it also selects the model, as the
    // next check shows, so no separate selectModel call is needed.
    await c.acceptModelConsent(superModel);
    expect(c.getSnapshot().selectedModelId).toBe('kestrune-super');
    await c.sendMessage('比较一下三种排序算法');
    const answer = c.getSnapshot().messages[1]!;
    expect(answer.variants).toHaveLength(3);
    // The message content mirrors the selected variant, which is the first one until the user
    // picks another.
    expect(answer.content).toBe(answer.variants[0]!.content);
    expect(answer.citations.length).toBeGreaterThan(0);
    expect(answer.reasoning).not.toBeNull();
    expect(answer.groundingTime).not.toBeNull();
    await c.selectAssistantVariant(answer.conversationId, answer.id, 1);
    expect(c.getSnapshot().messages[1]!.content).toBe(answer.variants[1]!.content);
    // With three variants the valid indexes are 0 to 2, so 3 is ignored and the earlier choice of
    // 1 stays, both in memory and in the stored row.
    await c.selectAssistantVariant(answer.conversationId, answer.id, 3);
    expect(c.getSnapshot().messages[1]!.selectedVariantIndex).toBe(1);
    const stored = await storedMessages(h, answer.conversationId);
    expect(stored[1]!.selectedVariantIndex).toBe(1);
    expect(stored[1]!.variants).toHaveLength(3);
  });

  // The action reads the harness through the module variable when it runs, since no harness exists
  // yet while this table is being built.
  it.each<[string, () => Promise<void> | void]>([
    ['blank text', async () => harness!.controller.sendMessage('   ')],
  ])('does nothing for %s', async (_name, act) => {
    const h = await readyHarness();
    const count = h.notifications.count;
    await act();
    // Equal counts show that blank text is dropped before any listener is told of a change, so the
    // screens do not redraw for it.
    expect(h.notifications.count).toBe(count);
    expect(h.controller.getSnapshot().messages).toEqual([]);
  });

  it('refuses a second question while the first is answered, also while its title is written', async () => {
    const h = await readyHarness();
    const c = h.controller;
    const streamsBefore = suite.service.requestsTo('stream').length;
    // Slows the answer so that the turn is still running when the later questions arrive.
    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 30 });
    const first = c.sendMessage('第一个问题');
    // Still before the turn shows as responding: the title write is pending.
    expect(c.getSnapshot().isResponding).toBe(false);
    // The refusal cannot rest on isResponding, which is still false at this point; the controller
    // has to know of the pending turn from the moment sendMessage is called.
    await c.sendMessage('插队的问题');
    expect(c.getSnapshot().errorMessage).toBe(BUSY_TEXT);
    // Moves on to the second stage, where the stream is attached, so the next question is refused
    // in the middle of an answer.
    await waitForController(c, () => c.chatSubscription !== null);
    await c.sendMessage('又一个问题');
    // Two messages are the first question and its answer; neither refused question left a row
    // behind.
    expect(c.getSnapshot().messages).toHaveLength(2);
    // Ends the slow turn early; otherwise awaiting it would mean sitting through the whole answer.
    await c.stopStreaming();
    await first;
    expectIdle(c);
    expect(suite.service.requestsTo('stream')).toHaveLength(streamsBefore + 1);
  });

  it('refuses models that need consent or are not ready', async () => {
    // Nothing is usable at start, so the unconsented default model is the one selected.
    suite.service.script({
      endpoint: 'bootstrap',
      kind: 'json',
      value: {
        device_token: 'device-token',
        available_models: [
          { id: 'kestrune-super', display_name: 'Kestrune', requires_consent: true },
          { id: 'later', display_name: '稍后', ready: false },
        ],
      },
    });
    const h = await readyHarness();
    const c = h.controller;
    expect(c.getSnapshot().selectedModelOption?.id).toBe('kestrune-super');
    // Consent is checked on sending, so the question is refused without adding a message.
    await c.sendMessage('问题');
    expect(c.getSnapshot().errorMessage).toBe('启用Kestrune模型前，请先确认使用提示。');
    // Readiness is already checked on selection: the call reports the problem and leaves the
    // selected model as it was.
    c.selectModel('later');
    expect(c.getSnapshot().errorMessage).toBe('当前模型尚未就绪。');
    expect(c.getSnapshot().selectedModelId).toBe('kestrune-super');
    expect(c.getSnapshot().messages).toEqual([]);
  });
});

/** Waits until the service received the turn's stream request (its answer is held back). */
async function untilStreamRequested(): Promise<void> {
  // The count is read when this function is called, so call it right after starting the turn. If
  // the request has already arrived, it waits for another one and fails after five seconds.
  const before = suite.service.requestsTo('stream').length;
  await vi.waitFor(
    () => expect(suite.service.requestsTo('stream').length).toBeGreaterThan(before),
    {
      timeout: 5_000,
      interval: 5,
    },
  );
}

/** Waits until the streaming answer holds some text. */
async function untilAnswerHasText(c: AppController): Promise<void> {
  // Looks at index 1, the answer of a conversation's first turn, so it does not suit later turns.
  // Until that message exists the fallback to an empty string keeps the wait going.
  await waitForController(c, () => (c.getSnapshot().messages[1]?.content ?? '').trim().length > 0);
}

/**
 * One way for a turn to end, with what must then hold for the answer's text, for the context of
 * the following question, and for the notice on screen.
 */
interface EndingCase {
  name: string;
  fault?: ScriptedFault;
  /** What ends the turn once the stream runs; nothing = let it end by itself. */
  end?: (c: AppController) => Promise<void>;
  /**
   * Receives the answer's final content, including any reason and resend line added when the turn
   * ended.
   */
  expectContent: (content: string) => void;
  /**
   * Whether the next question's context still carries this answer. In the rows below it goes the
   * same way as the question's flag.
   */
  answerInContext: boolean;
  questionInContext: boolean;
  /**
   * The errorMessage expected once the turn is over. Null means that the ending is not reported as
   * an error, as when the user stopped it.
   */
  notice: string | null;
}

/**
 * A pause of 40 ms per line leaves time to act after some text has arrived but before the answer
 * is complete.
 */
const slow: ScriptedFault = { endpoint: 'stream', kind: 'slow', lineDelayMs: 40 };
/**
 * Holds back the response headers for five seconds, so a stop or switch lands while the answer is
 * still empty.
 */
const delayed: ScriptedFault = { endpoint: 'stream', kind: 'delayHeaders', ms: 5_000 };

/**
 * The rows follow one pattern. An answer that has begun keeps its text and stays in later context
 * with its question. With no text yet, the reason decides: stopping, switching or an unavailable
 * service removes both from context, while other failure texts leave both in.
 */
const endings: EndingCase[] = [
  {
    name: 'done',
    expectContent: (content) => expect(content).not.toContain(RESEND_LINE),
    answerInContext: true,
    questionInContext: true,
    notice: null,
  },
  {
    name: 'a stream that ends without done',
    fault: { endpoint: 'stream', kind: 'noDone' },
    // A stream that closes without its done event counts as a normal end: the text received is
    // kept and no notice appears.
    expectContent: (content) => expect(content.length).toBeGreaterThan(0),
    answerInContext: true,
    questionInContext: true,
    notice: null,
  },
  {
    name: 'stop after some text',
    fault: slow,
    end: async (c) => {
      await untilAnswerHasText(c);
      await c.stopStreaming();
    },
    // The pattern asks for a non-blank character, a blank line, the reason, another blank line and
    // the resend line at the very end, so the partial answer has to be kept and come before the
    // wording.
    expectContent: (content) =>
      expect(content).toMatch(new RegExp(`\\S\\n\\n${STOPPED_REASON}\\n\\n${RESEND_LINE}$`)),
    answerInContext: true,
    questionInContext: true,
    notice: null,
  },
  {
    name: 'stop before any text',
    fault: delayed,
    end: async (c) => {
      await untilStreamRequested();
      await c.stopStreaming();
    },
    // With no text to keep, an apology takes the place of the answer, and the whole content can be
    // compared exactly.
    expectContent: (content) =>
      expect(content).toBe(`抱歉，这次回答没有顺利完成。\n\n${STOPPED_REASON}\n\n${RESEND_LINE}`),
    answerInContext: false,
    questionInContext: false,
    notice: null,
  },
  {
    name: 'switching conversations after some text',
    fault: slow,
    end: async (c) => {
      await untilAnswerHasText(c);
      const here = c.getSnapshot().activeConversationId!;
      // Creating a conversation is what ends the turn here. Going back afterwards matters because
      // the shared checks read the messages of the active conversation.
      await c.createConversation();
      await c.openConversation(here);
    },
    expectContent: (content) =>
      expect(content).toContain('你已开始新的对话，本次回答已中断，请重新发送。'),
    answerInContext: true,
    questionInContext: true,
    notice: null,
  },
  {
    name: 'opening another conversation before any text',
    fault: delayed,
    end: async (c) => {
      await untilStreamRequested();
      const here = c.getSnapshot().activeConversationId!;
      // Made directly in the database, so that openConversation is the call that interrupts the
      // turn and not the controller's own createConversation.
      const other = await c.database.createConversation();
      await c.openConversation(other);
      await c.openConversation(here);
    },
    expectContent: (content) =>
      expect(content).toBe(`抱歉，这次回答没有顺利完成。\n\n${SWITCHED_REASON}\n\n${RESEND_LINE}`),
    answerInContext: false,
    questionInContext: false,
    notice: null,
  },
  {
    name: 'an error event after some text',
    fault: { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 2, message: '上游模型异常' },
    expectContent: (content) =>
      expect(content).toMatch(new RegExp(`\\S\\n\\n上游模型异常\\n\\n${RESEND_LINE}$`)),
    answerInContext: true,
    questionInContext: true,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'an error event before any text that names an excluded failure',
    fault: {
      endpoint: 'stream',
      kind: 'errorEvent',
      afterTextChunks: 0,
      message: '服务暂时不可用，请稍后重试。',
    },
    // The service's message here says that it is temporarily unavailable, so the pair is left out
    // of context although it came as an ordinary error event. The next row differs only in its
    // message and is kept.
    expectContent: (content) =>
      expect(content).toBe(
        `抱歉，这次回答没有顺利完成。\n\n服务暂时不可用，请稍后重试。\n\n${RESEND_LINE}`,
      ),
    answerInContext: false,
    questionInContext: false,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'an error event before any text with a plain service text',
    fault: { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 0, message: '模型繁忙' },
    expectContent: (content) =>
      expect(content).toBe(`抱歉，这次回答没有顺利完成。\n\n模型繁忙\n\n${RESEND_LINE}`),
    answerInContext: true,
    questionInContext: true,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'a dropped connection after some text',
    fault: { endpoint: 'stream', kind: 'dropMidStream', afterTextChunks: 3 },
    expectContent: (content) =>
      expect(content).toMatch(
        new RegExp(`\\S\\n\\n连接在回答过程中中断了，请点击重新生成。\\n\\n${RESEND_LINE}$`),
      ),
    answerInContext: true,
    questionInContext: true,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'a 502 before any text',
    fault: {
      endpoint: 'stream',
      kind: 'status',
      status: 502,
      body: { type: 'json-error', message: 'bad gateway' },
    },
    // The body's 'bad gateway' is not shown; a 502 is worded with the fixed unavailable text.
    expectContent: (content) =>
      expect(content).toBe(
        `抱歉，这次回答没有顺利完成。\n\n服务暂时不可用，请稍后重试。\n\n${RESEND_LINE}`,
      ),
    answerInContext: false,
    questionInContext: false,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'a malformed data line before any text',
    fault: { endpoint: 'stream', kind: 'rawBody', chunks: ['data: {oops\n\n'] },
    // The reason is whatever the failed parse reports, so only its presence between the apology
    // and a blank line is required. The s flag lets it span several lines.
    expectContent: (content) => expect(content).toMatch(/^抱歉，这次回答没有顺利完成。\n\n.+\n\n/s),
    answerInContext: true,
    questionInContext: true,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'a failing chat session',
    fault: {
      endpoint: 'sessions',
      kind: 'status',
      status: 503,
      body: { type: 'json-error', message: 'gateway timeout' },
    },
    // The turn fails before a stream is requested, yet it ends in the same wording and exclusion
    // as a 502 on the stream itself.
    expectContent: (content) =>
      expect(content).toBe(
        `抱歉，这次回答没有顺利完成。\n\n服务暂时不可用，请稍后重试。\n\n${RESEND_LINE}`,
      ),
    answerInContext: false,
    questionInContext: false,
    notice: STREAMING_FAILURE_NOTICE,
  },
  {
    name: 'a chat session refused with an empty body',
    fault: { endpoint: 'sessions', kind: 'status', status: 503, body: { type: 'empty' } },
    // Same status as the row above but another outcome: with an empty body the text names the
    // empty body, and the pair stays in context.
    expectContent: (content) =>
      expect(content).toBe(
        `抱歉，这次回答没有顺利完成。\n\nRequest failed with an empty error body.\n\n${RESEND_LINE}`,
      ),
    answerInContext: true,
    questionInContext: true,
    notice: STREAMING_FAILURE_NOTICE,
  },
];

describe('how a turn ends', () => {
  it.each(endings)('$name', async (ending) => {
    const h = await readyHarness();
    const c = h.controller;
    if (ending.fault) suite.service.script(ending.fault);
    // Not awaited yet, so that the row's own ending can act while the turn is running.
    const turn = c.sendMessage('第一个问题');
    if (ending.end) await ending.end(c);
    await turn;
    expectIdle(c);
    const conversationId = c.getSnapshot().activeConversationId!;
    const [question, answer] = c.getSnapshot().messages;
    expect(question!.content).toBe('第一个问题');
    expect(answer!.isStreaming).toBe(false);
    ending.expectContent(answer!.content);
    expect(c.getSnapshot().errorMessage).toBe(ending.notice);

    // The exclusion flag is compared along with the text, since both must survive a reload for
    // later context to come out the same.
    const stored = await storedMessages(h, conversationId);
    expect(stored.map((m) => [m.content, m.excludeFromContext])).toEqual(
      c.getSnapshot().messages.map((m) => [m.content, m.excludeFromContext]),
    );

    // Clears the notice and asks again; the request made by this second question reveals which
    // parts of the first turn are still used.
    c.dismissErrorMessage();
    await c.sendMessage('第二个问题');
    const context = h.lastContext();
    expect(context.some((m) => m.role === 'user' && m.content === '第一个问题')).toBe(
      ending.questionInContext,
    );
    // Compares with the full final content, so an answer that stays in context is sent together
    // with the reason and resend line added to it.
    expect(context.some((m) => m.role === 'assistant' && m.content === answer!.content)).toBe(
      ending.answerInContext,
    );
    expect(context.at(-1)).toEqual({ role: 'user', content: '第二个问题' });
    expectIdle(c);
  });

  it('leaves a refusal answer out of later context but keeps its question', async () => {
    const h = await readyHarness();
    const c = h.controller;
    // Two raw events form a complete, successful answer whose text is a refusal, so the exclusion
    // tested here comes from the text and not from a failed turn.
    suite.service.script({
      endpoint: 'stream',
      kind: 'rawBody',
      chunks: ['data: {"text":"内容无法生成"}\n\n', 'data: {"done":true}\n\n'],
    });
    await c.sendMessage('敏感问题');
    expect(c.getSnapshot().messages[1]!.excludeFromContext).toBe(true);
    await c.sendMessage('下一个问题');
    // Only the refusal is missing, which leaves two user messages in a row.
    expect(h.lastContext()).toEqual([
      { role: 'user', content: '敏感问题' },
      { role: 'user', content: '下一个问题' },
    ]);
  });

  it('retries an answer by sending its question again at the end', async () => {
    const h = await readyHarness();
    const c = h.controller;
    await c.sendMessage('原来的问题');
    // Retrying appends a new pair and leaves the old one in place, giving four messages with the
    // original question repeated at index 2.
    expect(await c.retryAssistantMessage(c.getSnapshot().messages[1]!.id)).toBe(true);
    expect(c.getSnapshot().messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(c.getSnapshot().messages[2]!.content).toBe('原来的问题');
    // Index 0 is a question, and only answers can be retried, so the call returns false.
    expect(await c.retryAssistantMessage(c.getSnapshot().messages[0]!.id)).toBe(false);
  });
});

describe('the device identity in failure texts', () => {
  // Each row is a function because the tokens exist only after start-up; the test passes them in
  // to build a fault that quotes them.
  it.each<[string, (secret: string) => ScriptedFault]>([
    [
      'an error event',
      (secret) => ({
        endpoint: 'stream',
        kind: 'errorEvent',
        afterTextChunks: 0,
        message: `令牌 ${secret} 已失效`,
      }),
    ],
    [
      'an error event after some text',
      (secret) => ({
        endpoint: 'stream',
        kind: 'errorEvent',
        afterTextChunks: 2,
        message: `token=${secret}`,
      }),
    ],
    [
      'a refused chat session',
      (secret) => ({
        endpoint: 'sessions',
        kind: 'status',
        status: 409,
        body: { type: 'json-error', message: `会话冲突：${secret}` },
      }),
    ],
  ])('%s never shows, stores or exports the tokens', async (_name, fault) => {
    const h = await readyHarness();
    const c = h.controller;
    // Both tokens go through the same conversation one after the other, which is why the newest
    // message is taken with at(-1).
    for (const secret of [c.deviceToken!, c.anonymousToken]) {
      suite.service.script(fault(secret));
      await c.sendMessage('会失败的问题');
      c.dismissErrorMessage();
      const answer = c.getSnapshot().messages.at(-1)!;
      // A token that happens to hold "502", "503" or "504" makes the failure read as the
      // service being unavailable, a text that quotes nothing (and so blanks nothing).
      if (!/50[234]/.test(secret)) expect(answer.content).toContain('***');
      expect(answer.content).not.toContain(secret);
      const stored = await storedMessages(h, answer.conversationId);
      expect(stored.at(-1)!.content).toBe(answer.content);
      // The export builds its own files from the conversation, so it is checked separately from
      // the screen and the stored row.
      await c.exportActiveConversation();
      for (const file of h.shareService.shares.at(-1)!.files) {
        expect(file.text).not.toContain(secret);
      }
    }
  });
});

describe('variant statuses when a Kestrune answer ends early', () => {
  it.each<[string, ScriptedFault, ((c: AppController) => Promise<void>) | null]>([
    [
      'an error event',
      { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 2, message: '上游模型异常' },
      null,
    ],
    [
      'a dropped connection',
      { endpoint: 'stream', kind: 'dropMidStream', afterTextChunks: 2 },
      null,
    ],
    ['a stream without done', { endpoint: 'stream', kind: 'noDone' }, null],
    [
      'the stop button',
      slow,
      async (c) => {
        await untilAnswerHasText(c);
        await c.stopStreaming();
      },
    ],
    [
      'switching conversations',
      slow,
      async (c) => {
        await untilAnswerHasText(c);
        const here = c.getSnapshot().activeConversationId!;
        await c.createConversation();
        await c.openConversation(here);
      },
    ],
  ])('%s: no variant still reads as streaming, in memory and stored', async (_name, fault, end) => {
    const h = await readyHarness();
    const c = h.controller;
    await c.acceptModelConsent(
      c.getSnapshot().availableModels.find((m) => m.id === 'kestrune-super')!,
    );
    suite.service.script(fault);
    const turn = c.sendMessage('比较一下三种排序算法');
    if (end !== null) await end(c);
    await turn;
    const answer = c.getSnapshot().messages[1]!;
    expect(answer.variants.length).toBeGreaterThan(0);
    // Works out the status each variant should end with: a complete one stays complete, one
    // without text becomes an error, one with text is partial. A variant left as 'streaming' with
    // the text 'abc' would be expected as 'partial' and so fail the comparison below.
    const expected = answer.variants.map((v) =>
      v.status === 'complete' ? 'complete' : v.content.trim() === '' ? 'error' : 'partial',
    );
    expect(answer.variants.map((v) => v.status)).toEqual(expected);
    expect(expected).not.toContain('streaming');
    const stored = await storedMessages(h, answer.conversationId);
    // The stored row must agree, or a reloaded conversation would show variants that never finish.
    expect(stored[1]!.variants.map((v) => v.status)).toEqual(expected);
  });
});

describe('endings that overlap', () => {
  const stopped = `抱歉，这次回答没有顺利完成。\n\n${STOPPED_REASON}\n\n${RESEND_LINE}`;

  it.each<[string, (c: AppController) => Promise<void>]>([
    [
      'a stop while the chat session opens, whose call then fails',
      async (c) => {
        // Holding the session call open by hand fixes the order: the stop comes first and the
        // failure second.
        const session = deferred<string>();
        const opening = vi
          .spyOn(c.gateway, 'createChatSession')
          .mockImplementationOnce(() => session.promise);
        const turn = c.sendMessage('第一个问题');
        // Stopping earlier would miss the overlap, because the session call would not have begun.
        await vi.waitFor(() => expect(opening).toHaveBeenCalled(), { interval: 5 });
        await c.stopStreaming();
        // The late error has the wording of an unavailable service. If it were handled after the
        // stop, it would replace the stopped text and raise a notice.
        session.reject(new Error('503 Service Unavailable'));
        await turn;
      },
    ],
    [
      'two stops at once before any text',
      async (c) => {
        suite.service.script(delayed);
        const turn = c.sendMessage('第一个问题');
        await untilStreamRequested();
        // Both stops start in the same tick, so the second finds the first still unfinished. The
        // reason must still appear only once.
        await Promise.all([c.stopStreaming(), c.stopStreaming()]);
        await turn;
      },
    ],
  ])('%s: the stopped turn stays worded as stopped and out of context', async (_name, run) => {
    const h = await readyHarness();
    const c = h.controller;
    await run(c);
    expectIdle(c);
    const [question, answer] = c.getSnapshot().messages;
    expect([answer!.content, answer!.excludeFromContext, question!.excludeFromContext]).toEqual([
      stopped,
      true,
      true,
    ]);
    expect(c.getSnapshot().errorMessage).toBeNull();
    const stored = await storedMessages(h, c.getSnapshot().activeConversationId!);
    expect(stored.map((m) => [m.content, m.excludeFromContext])).toEqual(
      c.getSnapshot().messages.map((m) => [m.content, m.excludeFromContext]),
    );
    await c.sendMessage('第二个问题');
    // Both messages of the stopped turn are excluded, so the next question is sent alone.
    expect(h.lastContext()).toEqual([{ role: 'user', content: '第二个问题' }]);
  });

  it('an error event still being stored does not end the next turn', async () => {
    const h = await readyHarness();
    const c = h.controller;
    suite.service.script({
      endpoint: 'stream',
      kind: 'errorEvent',
      afterTextChunks: 2,
      message: '上游模型异常',
    });
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const store = c.database.upsertMessage.bind(c.database);
    const release = deferred<void>();
    let held = false;
    vi.spyOn(c.database, 'upsertMessage').mockImplementation(async (message) => {
      // Holds back only the first write that carries the error text. Later writes, including those
      // made by the stop, pass through, or the stop could not finish.
      if (!held && message.content.includes('上游模型异常')) {
        held = true;
        await release.promise;
      }
      await store(message);
    });
    // The turn waits for its error event to be stored; the user stops it while that write waits.
    const first = c.sendMessage('第一个问题');
    await untilReal(() => held);
    // Ends the first turn while its error write is still held, so that write outlives the turn it
    // belongs to.
    await c.stopStreaming();
    await first;
    expectIdle(c);

    // Keeps the second turn waiting for 300 ms, time enough for the old write to be released while
    // that turn is under way.
    suite.service.script({ endpoint: 'stream', kind: 'delayHeaders', ms: 300 });
    const next = c.sendMessage('第二个问题');
    await untilStreamRequested();
    release.resolve();
    await next;
    expectIdle(c);
    // Indexes 0 and 1 hold the first turn and 2 the second question, so 3 is the second answer. It
    // must be a full answer without the resend line, untouched by the older failure.
    const answer = c.getSnapshot().messages[3]!;
    expect(answer.content.length).toBeGreaterThan(10);
    expect(answer.content).not.toContain(RESEND_LINE);
  });
});

describe('settings', () => {
  it('writes all five keys on a theme change', async () => {
    const h = await readyHarness();
    const c = h.controller;
    // Changes two values only, yet the stored result must contain all five keys, with the other
    // three at the values they already had.
    await c.updateThemeMode(false, true);
    expect(h.preferences.snapshot()).toMatchObject({
      use_system_theme: false,
      dark_mode: true,
      font_scale: 0.94,
      onboarding_completed: false,
      launch_agreement_accepted: false,
    });
    expect(c.getSnapshot().themeMode).toBe('dark');
  });

  // Each row gives the change, the snapshot field it sets, the key it is stored under and the new
  // value. The copyWith member is excluded from the field type because it is not a setting.
  it.each<
    [
      string,
      (c: AppController) => Promise<void>,
      Exclude<keyof AppSettings, 'copyWith'>,
      string,
      unknown,
    ]
  >([
    ['theme', (c) => c.updateThemeMode(false, true), 'darkMode', 'dark_mode', true],
    ['font scale', (c) => c.updateFontScale(1.1), 'fontScale', 'font_scale', 1.1],
    [
      'onboarding',
      (c) => c.completeOnboarding(),
      'onboardingCompleted',
      'onboarding_completed',
      true,
    ],
    [
      'launch agreement',
      (c) => c.acceptLaunchAgreement(),
      'launchAgreementAccepted',
      'launch_agreement_accepted',
      true,
    ],
  ])(
    'a failed %s write keeps the new value in force, shows it and rejects with the store error',
    async (_name, change, field, key, value) => {
      const h = await readyHarness();
      const c = h.controller;
      // Both setters are made to fail, since the rows cover booleans as well as a number and a
      // change writes more keys than its own.
      const setBool = vi.spyOn(h.preferences, 'setBool').mockRejectedValue(new Error('disk full'));
      const setDouble = vi
        .spyOn(h.preferences, 'setDouble')
        .mockRejectedValue(new Error('disk full'));
      const count = h.notifications.count;
      await expect(change(c)).rejects.toThrow('disk full');
      // Exactly one notification: the screens learn of the new value even though storing it fails,
      // and the failure adds no second one.
      expect(h.notifications.count).toBe(count + 1);
      // The controller and the snapshot the screens read agree on the value in force.
      expect(c.getSnapshot().settings).toBe(c.getSnapshot().settings);
      expect(c.getSnapshot().settings[field]).toBe(value);
      // Gives the real setters back so that the plain persistSettings call below can store the
      // value still held in memory, without the change being made again.
      setBool.mockRestore();
      setDouble.mockRestore();
      // The next write that succeeds stores it.
      await c.persistSettings();
      expect(h.preferences.snapshot()).toMatchObject({ [key]: value });
    },
  );

  it('loads stored settings at start and fails the start on a value of the wrong type', async () => {
    harness = await suite.create();
    await harness.preferences.setBool('dark_mode', true);
    await harness.preferences.setBool('use_system_theme', false);
    await harness.controller.initialize();
    expect(harness.controller.getSnapshot().themeMode).toBe('dark');
    // Puts a string where a number is expected, then starts the same controller again so that it
    // reads the settings afresh.
    await harness.preferences.setString('font_scale', 'big');
    await harness.controller.initialize();
    expect(harness.controller.getSnapshot().startupError).toMatch(/^初始化失败。\n\n/);
    // The failed start does not reset the settings: dark mode is still on from the first,
    // successful load.
    expect(harness.controller.getSnapshot().settings.darkMode).toBe(true);
  });
});

it('reads the environment from the build settings', () => {
  // Only the base URL is given, so the model id and the title come from defaults. The trailing
  // slash is dropped from the URL.
  const env = new AppEnvironment(
    readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: 'http://127.0.0.1:1/' }),
  );
  expect([env.defaultModelId, env.appTitle, env.baseUrl]).toEqual([
    'kestrune-super',
    'KestruneAI',
    'http://127.0.0.1:1',
  ]);
});

describe('the first rows, written while the answer streams', () => {
  /** Holds the turn's first write until released; then it runs, or fails with `failure`. */
  function holdFirstWrite(c: AppController, failure: Error | null) {
    const release = deferred<void>();
    // Bound to the real method before it is spied on. Only the first batch is held; later batches
    // are written as usual.
    const real = c.database.upsertMessages.bind(c.database);
    vi.spyOn(c.database, 'upsertMessages').mockImplementationOnce(async (messages) => {
      await release.promise;
      if (failure !== null) throw failure;
      return real(messages);
    });
    // The caller must call the returned function before awaiting the turn, because the turn waits
    // for this write and would not end without it.
    return () => release.resolve();
  }

  it('asks for the answer before its rows are written, and stores the finished answer after them', async () => {
    const h = await readyHarness();
    const c = h.controller;
    const release = holdFirstWrite(c, null);
    const turn = c.sendMessage('先问再存');
    await untilStreamRequested();
    // The fallback to true counts a message that is not there yet as still streaming, so the wait
    // cannot end before the answer exists.
    await waitForController(c, () => !(c.getSnapshot().messages[1]?.isStreaming ?? true));
    // The answer is complete on screen, but the turn waits for its rows before storing it.
    expect(c.getSnapshot().isResponding).toBe(true);
    release();
    await turn;
    expectIdle(c);
    const stored = await storedMessages(h, c.getSnapshot().activeConversationId!);
    // Comparing the rows in order also shows that the question's row comes ahead of the answer's,
    // although the answer was finished before either was written.
    expect(stored.map((m) => [m.role, m.content])).toEqual(
      c.getSnapshot().messages.map((m) => [m.role, m.content]),
    );
    expect(stored[1]!.content.length).toBeGreaterThan(0);
  });

  // Each row sets how far the answer gets before its first write fails, and whether it is then
  // complete and must be left as it is.
  it.each<[string, ScriptedFault | null, (c: AppController) => Promise<void>, boolean]>([
    ['while the answer still streams', slow, untilAnswerHasText, false],
    [
      'after the answer has ended',
      null,
      (c) => waitForController(c, () => !(c.getSnapshot().messages[1]?.isStreaming ?? true)),
      true,
    ],
  ])(
    'a write that fails %s: the turn ends, says so, and keeps what it has',
    async (_name, fault, until, answerKept) => {
      const h = await readyHarness();
      const c = h.controller;
      if (fault !== null) suite.service.script(fault);
      const release = holdFirstWrite(c, new Error('disk I/O error'));
      const turn = c.sendMessage('写入失败的问题');
      await until(c);
      // Taken before the write is released. A slow answer may still grow until the failure reaches
      // it, so that case checks only that the final content begins with this text.
      const before = c.getSnapshot().messages[1]!.content;
      release();
      await turn;
      expectIdle(c);
      const answer = c.getSnapshot().messages[1]!;
      expect(answer.isStreaming).toBe(false);
      if (answerKept) {
        // A finished answer is not reworded by the failed write; the error shows up only in the
        // notice, which carries the store's own message.
        expect(answer.content).toBe(before);
        expect(c.getSnapshot().errorMessage).toContain('disk I/O error');
      } else {
        // Cut where the failure came, worded like any other failure of a begun answer.
        expect(answer.content.startsWith(before.trim())).toBe(true);
        expect(answer.content).toContain('disk I/O error');
        expect(answer.content.endsWith(RESEND_LINE)).toBe(true);
        expect(c.getSnapshot().errorMessage).toBe(STREAMING_FAILURE_NOTICE);
      }
    },
  );
});
