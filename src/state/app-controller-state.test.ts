/*
 * Checks the rules the controller's published state keeps, whatever happens to a turn, the service
 * or the store. Many tests record each snapshot from a subscription and then examine the whole
 * sequence, not just the end. Raw stream bodies test where an answer ends and how often it may
 * change, and mocked database failures test that the controller stays usable. `expectConsistent`
 * and `expectNextQuestionStored` hold the shared rules, and the failing-store cases finish with
 * both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Chunk } from '../../service/server';
import { PlatformChannelError } from '../platform/method-channel';
import type { ControllerHarness } from '../test-support/controller-harness';
import { controllerSuite, waitForController } from '../test-support/controller-harness';
import type { AppController } from './app-controller';
import type { ControllerSnapshot } from './controller-snapshot';
import { buildAssistantErrorText } from './failure-wording';
import { STREAMING_FAILURE_NOTICE } from './notices';

const suite = controllerSuite();

/**
 * The speech test passes an app id; the other tests take the harness's defaults.
 */
async function ready(options: { tencentAppId?: number } = {}): Promise<ControllerHarness> {
  const harness = await suite.create(options);
  await harness.controller.initialize();
  expect(harness.controller.getSnapshot().isReady).toBe(true);
  return harness;
}

/** Every snapshot the controller published, in order. */
function recordSnapshots(c: AppController): ControllerSnapshot[] {
  const seen: ControllerSnapshot[] = [];
  // Recording starts with the next notification, so the snapshot current at the time of the call
  // is not in the list. The subscription is kept for the rest of the test.
  c.subscribe(() => seen.push(c.getSnapshot()));
  return seen;
}

/** What must hold in every published snapshot: no half-made change is ever shown. */
function expectConsistent(s: ControllerSnapshot): void {
  expect(Object.isFrozen(s)).toBe(true);
  // Both streaming ids are set exactly while the controller is responding. One set without the
  // other, or an id left behind after a turn, fails here.
  expect(s.streamingAssistantMessageId !== null).toBe(s.isResponding);
  expect(s.streamingConversationId !== null).toBe(s.isResponding);
  // Once nothing is responding, no message may still be marked as streaming, or a screen would
  // show an answer that never ends.
  if (!s.isResponding) expect(s.messages.filter((m) => m.isStreaming)).toEqual([]);
  if (s.activeConversationId !== null) {
    // An open conversation must be in the list. Having none open is allowed, as happens when the
    // store cannot make a replacement.
    expect(s.conversations.map((c) => c.id)).toContain(s.activeConversationId);
  }
  if (s.isReady) expect(s.isInitializing).toBe(false);
}

/** The controller is in a state the next question builds on: it lands in a listed conversation. */
async function expectNextQuestionStored(h: ControllerHarness): Promise<void> {
  const c = h.controller;
  // Also works when no conversation is open: the controller then has to make one before it can
  // store the question.
  await c.sendMessage('下一个问题');
  const id = c.getSnapshot().activeConversationId;
  expect(id).not.toBeNull();
  expect(c.getSnapshot().conversations.map((x) => x.id)).toContain(id);
  expect((await c.database.listConversations()).map((x) => x.id)).toContain(id);
  // The question must be the first message, so the conversation it lands in may hold nothing
  // older.
  expect((await c.database.listMessages(id!)).map((m) => m.content)[0]).toBe('下一个问题');
  // The snapshot shows the cached array itself; a separate copy would let the two drift apart.
  expect(c.getSnapshot().messages).toBe(c.conversationMessages.get(id!));
}

describe('the snapshot', () => {
  it('is the same frozen object until something the screens read changed', async () => {
    const h = await ready();
    const c = h.controller;
    const before = c.getSnapshot();
    expect(c.getSnapshot()).toBe(before);
    // Counted after the start, so the calls below are measured alone.
    const count = h.notifications.count;
    // Operations that change nothing tell nobody.
    c.dismissErrorMessage();
    c.removePendingAttachment();
    c.selectModel(c.getSnapshot().selectedModelId);
    c.selectModel('no-such-model');
    // The conversation is already open, so opening it again must not publish anything.
    await c.openConversation(c.getSnapshot().activeConversationId!);
    expect(h.notifications.count).toBe(count);
    expect(c.getSnapshot()).toBe(before);

    await c.sendMessage('你好');
    const after = c.getSnapshot();
    expect(after).not.toBe(before);
    // Repeated reads return the same arrays, so a view that compares by reference is not redrawn
    // without a change.
    expect(after.messages).toBe(c.getSnapshot().messages);
    expect(after.conversations).toBe(c.getSnapshot().conversations);
  });

  it('keeps an unchanged message the same object while another one streams', async () => {
    const h = await ready();
    const c = h.controller;
    const seen = recordSnapshots(c);
    await c.sendMessage('第一个问题');
    await c.sendMessage('第二个问题');
    // Each turn adds a question and an answer, so four messages mean the second turn. Index 2 is
    // its question and index 3 the answer that changes.
    const streaming = seen.filter((s) => s.messages.length === 4);
    // Without this check, the loop below would pass even if it had no snapshots to compare.
    expect(streaming.length).toBeGreaterThan(2);
    const question = streaming[0]!.messages[2]!;
    for (const s of streaming) {
      expect(s.messages[0]).toBe(streaming[0]!.messages[0]);
      // Sameness by reference is what counts: an equal copy of the question would still make its
      // view render again.
      expect(s.messages[2]).toBe(question);
    }
  });

  it('never shows a half-made change, whatever ends the turn', async () => {
    // Built without `ready`, so that recording starts before `initialize` and the snapshots of the
    // start are checked too.
    const h = await suite.create();
    const c = h.controller;
    const seen = recordSnapshots(c);
    await c.initialize();
    await c.sendMessage('完整的回答');

    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 30 });
    const stopped = c.sendMessage('停下的回答');
    // Waits for the first text, so the stop hits an answer that already has content.
    await waitForController(c, () => (c.getSnapshot().messages.at(-1)?.content ?? '') !== '');
    await c.stopStreaming();
    await stopped;

    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 30 });
    const left = c.sendMessage('离开的回答');
    // Waits just for the stream to be attached, so leaving may come before the answer has any
    // text.
    await waitForController(c, () => c.chatSubscription !== null);
    await c.createConversation();
    await left;

    // Lets one piece of text through before the error, so the failure meets an answer that has
    // begun.
    suite.service.script({
      endpoint: 'stream',
      kind: 'errorEvent',
      afterTextChunks: 1,
      message: '出错',
    });
    await c.sendMessage('出错的回答');
    await c.deleteConversation(c.getSnapshot().activeConversationId!);

    expect(seen.length).toBeGreaterThan(10);
    seen.forEach(expectConsistent);
  });

  it('cannot be written from outside', async () => {
    const h = await ready();
    // The cast gets past the read-only types, so that the attempt is made at run time. Module code
    // is strict, so assigning to a property that cannot be written throws a TypeError.
    const c = h.controller as unknown as Record<string, unknown>;
    expect(() => {
      c['isResponding'] = true;
    }).toThrow(TypeError);
    expect(() => {
      c['messages'] = [];
    }).toThrow(TypeError);
    expect(() => {
      (h.controller.getSnapshot() as unknown as Record<string, unknown>)['isReady'] = false;
    }).toThrow(TypeError);
    expect(h.controller.getSnapshot().isResponding).toBe(false);
  });
});

describe('a turn ends at its last event', () => {
  // Each body carries something after the event that ends the turn: a trailer, more text after
  // `done`, or text after an error. None of it may reach the answer; in `textAfterDone`, for
  // example, the result is the first text alone.
  const lines = {
    trailer: ['data: {"text":"完整回答"}\n\n', 'data: {"done":true}\n\n', 'data: [DONE]\n\n'],
    textAfterDone: ['data: {"text":"部分"}\n', 'data: {"done":true}\n', 'data: {"text":"多余"}\n'],
    textAfterError: ['data: {"message":"上游出错了"}\n', 'data: {"text":"之后的字"}\n'],
  } satisfies Record<string, Chunk[]>;
  const failedText = buildAssistantErrorText('上游出错了');

  // Each body is sent joined into one chunk, or as separate chunks 15 ms apart, since the end must
  // be respected within a read and across reads. The next-line case needs care: `JSON.parse`
  // rejects that character after the closing brace and `String.trim` does not remove it, so the
  // expected `a` depends on its being taken off explicitly.
  it.each<[string, Chunk[], number, string, string | null]>([
    ['a [DONE] trailer in the same read', [lines.trailer.join('')], 0, '完整回答', null],
    ['a [DONE] trailer in a later read', lines.trailer, 15, '完整回答', null],
    ['text after done in the same read', [lines.textAfterDone.join('')], 0, '部分', null],
    ['text after done in a later read', lines.textAfterDone, 15, '部分', null],
    [
      'text after an error in the same read',
      [lines.textAfterError.join('')],
      0,
      failedText,
      STREAMING_FAILURE_NOTICE,
    ],
    [
      'text after an error in a later read',
      lines.textAfterError,
      15,
      failedText,
      STREAMING_FAILURE_NOTICE,
    ],
    [
      'a next-line character after the data is white space',
      ['data: {"text":"a"}\u0085\n', 'data: {"done":true}\n'],
      0,
      'a',
      null,
    ],
  ])('%s', async (_name, chunks, chunkDelayMs, content, notice) => {
    const h = await ready();
    const c = h.controller;
    suite.service.script({ endpoint: 'stream', kind: 'rawBody', chunks, chunkDelayMs });
    await c.sendMessage('问题');
    expect(c.getSnapshot().messages[1]!.content).toBe(content);
    expect(c.getSnapshot().errorMessage).toBe(notice);
    // The stored answer must match the shown one, so late text may not slip into the database
    // either.
    expect((await c.database.listMessages(c.getSnapshot().activeConversationId!))[1]!.content).toBe(
      content,
    );
    expect(c.getSnapshot().isResponding).toBe(false);
  });
});

describe('the text pieces of one network read', () => {
  // The blank line after the data closes the event.
  const line = (value: object) => `data: ${JSON.stringify(value)}\n\n`;
  // The pieces are numbered from 0 to 599, so a lost, repeated or swapped piece changes the joined
  // text.
  const pieces = Array.from({ length: 600 }, (_, i) => `第${i}段；`);

  // The second case splits the pieces into 300, then 299 after the reasoning, and a last one that
  // also names a model: 600 in all. Text on either side of the reasoning must still join in order,
  // and the later model name replaces the first.
  it.each<[string, string[], { content: string; reasoning: string | null; model: string }]>([
    [
      'text alone',
      [...pieces.map((text) => line({ text })), line({ done: true })],
      { content: pieces.join(''), reasoning: null, model: '通义千问 Qwen-Plus' },
    ],
    [
      'text with a reasoning and a model name between its pieces',
      [
        ...pieces.slice(0, 300).map((text) => line({ text })),
        line({ reasoning: '先想一想' }),
        ...pieces.slice(300, 599).map((text) => line({ text })),
        line({ text: pieces[599], model_display_name: '另一个模型' }),
        line({ done: true }),
      ],
      { content: pieces.join(''), reasoning: '先想一想', model: '另一个模型' },
    ],
  ])('change the answer once, as %s in order', async (_name, lines, expected) => {
    const h = await ready();
    const c = h.controller;
    // One chunk: the whole body comes in one or a few reads.
    suite.service.script({ endpoint: 'stream', kind: 'rawBody', chunks: [lines.join('')] });
    const seen = recordSnapshots(c);
    await c.sendMessage('问题');
    const answer = c.getSnapshot().messages[1]!;
    expect(answer.content).toBe(expected.content);
    expect(answer.reasoning).toBe(expected.reasoning);
    expect(answer.modelDisplayName).toBe(expected.model);
    // Collects the different non-empty texts the answer was shown with. One update per piece would
    // give 600 of them.
    const contents = new Set(seen.map((s) => s.messages[1]?.content).filter((t) => t));
    // Each of 600 pieces used to copy the message and tell every view.
    expect(contents.size).toBeLessThan(20);
    // Bounds the notifications of the whole turn, including those that do not change the text.
    expect(seen.length).toBeLessThan(60);
  });
});

describe('speech credentials', () => {
  it('never reach the screen through a failure that echoes them', async () => {
    const h = await ready({ tencentAppId: 1400000000 });
    const c = h.controller;
    // The native side fails while its controller is being made, with a message that repeats both
    // credentials.
    h.speech.fail(
      'ASRController.new',
      new PlatformChannelError(
        'native_error',
        'signature of test-secret-id/test-secret-key refused',
      ),
    );
    await c.beginVoiceCapture();
    // The failure may be reported after `beginVoiceCapture` has resolved, so the test waits for
    // the message.
    await waitForController(c, () => c.getSnapshot().errorMessage !== null);
    // The rest of the message must still be there; this shows that the error was cleaned and not
    // merely replaced or lost.
    expect(c.getSnapshot().errorMessage).toContain('refused');
    expect(c.getSnapshot().errorMessage).not.toMatch(/test-secret-(id|key)/);

    // The same rule on another path: here the secret comes back in an error event from the chat
    // service and would end up in the answer.
    suite.service.script({
      endpoint: 'stream',
      kind: 'errorEvent',
      afterTextChunks: 0,
      message: '语音签名 test-secret-key 无效',
    });
    await c.sendMessage('问题');
    const answer = c.getSnapshot().messages[1]!.content;
    // Just the secret is replaced by `***`, and the words around it stay readable.
    expect(answer).toContain('语音签名 *** 无效');
    expect(answer).not.toContain('test-secret-key');
  });
});

describe('a failing store leaves a state the next operation builds on', () => {
  // Makes a new error for each mock, so no case shares an error object with another.
  const diskError = () => new Error('disk I/O error');

  it.each<[string, (h: ControllerHarness) => Promise<void>]>([
    [
      'deleting the conversation on screen when the list cannot be read again',
      async (h) => {
        const c = h.controller;
        const deleted = c.getSnapshot().activeConversationId!;
        await c.sendMessage('要删除的对话');
        const other = (await c.createConversation())!;
        await c.openConversation(deleted);
        // Mocked after the setup, so the one failing read is the one that follows the deletion.
        // The list then has to come from what the controller already knows, without the deleted
        // entry.
        vi.spyOn(c.database, 'listConversations').mockRejectedValueOnce(diskError());
        await c.deleteConversation(deleted);
        expect(c.getSnapshot().activeConversationId).toBe(other);
        expect(c.getSnapshot().conversations.map((x) => x.id)).toEqual([other]);
        expect(c.getSnapshot().messages).toEqual([]);
      },
    ],
    [
      'deleting the only conversation when its replacement cannot be made',
      async (h) => {
        const c = h.controller;
        // The deletion itself works and just the replacement fails, so the controller ends with no
        // open conversation instead of pointing at the deleted one.
        vi.spyOn(c.database, 'createConversation').mockRejectedValueOnce(diskError());
        await c.deleteConversation(c.getSnapshot().activeConversationId!);
        expect(c.getSnapshot().activeConversationId).toBeNull();
        expect(c.getSnapshot().conversations).toEqual([]);
        expect(c.getSnapshot().messages).toEqual([]);
      },
    ],
    [
      'clearing when the wipe works but no new conversation can be made',
      async (h) => {
        const c = h.controller;
        await c.sendMessage('会被清空');
        // The old messages are already wiped when the failure comes, so neither they nor their
        // conversation may stay on screen.
        vi.spyOn(c.database, 'createConversation').mockRejectedValueOnce(diskError());
        await c.clearLocalData();
        expect(c.getSnapshot().activeConversationId).toBeNull();
        expect(c.getSnapshot().conversations).toEqual([]);
        expect(c.getSnapshot().messages).toEqual([]);
      },
    ],
    [
      'clearing when the list cannot be read again',
      async (h) => {
        const c = h.controller;
        const old = c.getSnapshot().activeConversationId!;
        await c.sendMessage('会被清空');
        // Wiping and making the new conversation both work; the list must show that conversation
        // even though it could not be read back.
        vi.spyOn(c.database, 'listConversations').mockRejectedValueOnce(diskError());
        await c.clearLocalData();
        expect(c.getSnapshot().conversations.map((x) => x.id)).toEqual([
          c.getSnapshot().activeConversationId,
        ]);
        expect(c.getSnapshot().activeConversationId).not.toBe(old);
      },
    ],
    [
      'making a conversation when the list cannot be read again',
      async (h) => {
        const c = h.controller;
        // The new conversation exists in the store, so it must be opened although reading the list
        // failed.
        vi.spyOn(c.database, 'listConversations').mockRejectedValueOnce(diskError());
        const id = await c.createConversation();
        expect(c.getSnapshot().activeConversationId).toBe(id);
      },
    ],
  ])('%s', async (_name, act) => {
    const h = await ready();
    await act(h);
    // Each case surfaces the store's own message, which also proves that the mocked failure was
    // really met.
    expect(h.controller.getSnapshot().errorMessage).toBe('disk I/O error');
    expectConsistent(h.controller.getSnapshot());
    // The mocks fail once, so the store works again here. This shows that the state left behind,
    // even with no open conversation, can take a new question.
    await expectNextQuestionStored(h);
  });
});
