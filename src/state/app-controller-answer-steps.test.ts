/*
 * Checks the controller calls that change an answer while it streams and as it ends, first one by
 * one and then against a running turn. The table cases place a question and a streaming answer in
 * the open conversation by hand, make one call and read both messages back from the snapshot. The
 * later tests start a real slow turn through the scripted service and end it from outside, then
 * await the turn's promise so it is over before the test finishes.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessageItem,
  GatewayStreamEvent,
  MessageRole,
  StreamEventType,
} from '../core/app-models';
import { Timestamp } from '../core/timestamp';
import { controllerSuite, waitForController } from '../test-support/controller-harness';
import type { AppController } from './app-controller';
import { buildAssistantErrorText } from './failure-wording';
import { STREAMING_FAILURE_NOTICE } from './notices';

// The steps a turn takes as its answer ends are operations of their own: each one called on
// the controller must do to the conversation what it does inside a turn.

const suite = controllerSuite();

/**
 * The two messages are kept as they were before the step. Steps use their ids, and the state
 * afterwards has to be read again through `shown`.
 */
interface Exchange {
  c: AppController;
  conversationId: string;
  question: ChatMessageItem;
  answer: ChatMessageItem;
}

/** A ready controller whose open conversation holds a question and its empty, streaming answer. */
async function exchange(): Promise<Exchange> {
  const h = await suite.create();
  const c = h.controller;
  await c.initialize();
  const conversationId = c.getSnapshot().activeConversationId!;
  const at = Timestamp.now();
  const message = (id: string, role: MessageRole, isStreaming: boolean) =>
    new ChatMessageItem({ id, conversationId, role, content: '', createdAt: at, isStreaming });
  // Only the question gets text. The answer must stay empty, because the interruption case expects
  // the reason to become its whole content.
  const question = message('q1', MessageRole.user, false).copyWith({ content: '问题' });
  const answer = message('a1', MessageRole.assistant, true);
  // Putting the messages in directly, without `sendMessage`, means no request is running, so
  // nothing but the step under test changes the answer.
  c.setConversationMessages(conversationId, [question, answer]);
  return { c, conversationId, question, answer };
}

const shown = (c: AppController, id: string) => c.getSnapshot().messages.find((m) => m.id === id)!;

describe('the steps of an ending answer, called on the controller', () => {
  it.each<{
    step: string;
    run: (e: Exchange) => unknown;
    /**
     * Names just the fields a case cares about; a field left out is not compared.
     */
    answer: Partial<Record<'content' | 'isStreaming' | 'excludeFromContext' | 'model', unknown>>;
    questionExcluded: boolean;
    notice?: string;
  }>([
    {
      step: 'applyAssistantStreamEvent adds a chunk to the answer',
      run: ({ c, conversationId, answer }) =>
        c.applyAssistantStreamEvent(
          answer.id,
          conversationId,
          new GatewayStreamEvent({ type: StreamEventType.chunk, text: '你好' }),
        ),
      answer: { content: '你好', isStreaming: true },
      questionExcluded: false,
    },
    {
      step: 'updateAssistantMessage writes the ending text',
      run: ({ c, conversationId, answer }) =>
        c.updateAssistantMessage(answer.id, conversationId, '结束的回答', true, 'Kestrune'),
      answer: {
        content: '结束的回答',
        isStreaming: false,
        excludeFromContext: true,
        model: 'Kestrune',
      },
      questionExcluded: false,
    },
    {
      step: 'setMessageExcludeFromContext takes the question out of later context',
      // Excluding the question must leave the answer alone, so the answer is still expected to
      // stream.
      run: ({ c, conversationId, question }) =>
        c.setMessageExcludeFromContext(question.id, conversationId),
      answer: { isStreaming: true },
      questionExcluded: true,
    },
    {
      step: 'markInterruptedAssistantMessage puts the reason into an empty answer',
      // The call gets no question id, yet the question must end up excluded too: the step has to
      // find it from the answer and its conversation.
      run: ({ c, conversationId, answer }) =>
        c.markInterruptedAssistantMessage(answer.id, conversationId, '网络断了'),
      answer: { content: buildAssistantErrorText('网络断了'), isStreaming: false },
      questionExcluded: true,
    },
    {
      step: 'handleStreamingFailure words the failure and tells the user',
      // The failure text goes into the answer, while the shorter notice goes to `errorMessage`;
      // the two are checked separately.
      run: ({ c, conversationId, answer, question }) =>
        c.handleStreamingFailure(answer.id, conversationId, true, '模型', '服务出错', question.id),
      answer: { content: buildAssistantErrorText('服务出错'), excludeFromContext: true },
      questionExcluded: true,
      notice: STREAMING_FAILURE_NOTICE,
    },
  ])('$step', async ({ run, answer, questionExcluded, notice }) => {
    const e = await exchange();
    // Some steps may return a promise and others nothing; `await` takes both.
    await run(e);
    const after = shown(e.c, e.answer.id);
    // `model` is split off because the message holds it as `modelDisplayName`, so `toMatchObject`
    // would look for a field of the wrong name.
    const { model, ...fields } = answer;
    expect(after).toMatchObject(fields);
    if (model !== undefined) expect(after.modelDisplayName).toBe(model);
    expect(shown(e.c, e.question.id).excludeFromContext).toBe(questionExcluded);
    if (notice !== undefined) expect(e.c.getSnapshot().errorMessage).toBe(notice);
  });

  it('finalizeAssistantMessage ends the answer and stores it', async () => {
    const { c, conversationId, answer } = await exchange();
    c.applyAssistantStreamEvent(
      answer.id,
      conversationId,
      new GatewayStreamEvent({ type: StreamEventType.chunk, text: '存下来的回答' }),
    );
    await c.finalizeAssistantMessage(answer.id, conversationId);
    // The turn tells the screens once it is over; the cache holds the ended answer at once.
    expect(c.messagesForConversation(conversationId).at(-1)!.isStreaming).toBe(false);
    // Reading from the database, not the snapshot, shows that the write was finished when
    // `finalizeAssistantMessage` resolved.
    const stored = await c.database.listMessages(conversationId);
    expect(stored.find((m) => m.id === answer.id)).toMatchObject({
      content: '存下来的回答',
      isStreaming: false,
    });
  });
});

describe('ending a running turn from outside', () => {
  async function running(): Promise<{ c: AppController; turn: Promise<void> }> {
    const h = await suite.create();
    const c = h.controller;
    await c.initialize();
    // The script has to be in place before the question is sent, so that this turn's stream
    // request gets the slow reply.
    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 50 });
    const turn = c.sendMessage('一个慢的问题');
    await waitForController(c, () => c.chatSubscription !== null);
    // The turn is handed over inside an object. Returned bare from an async function, its promise
    // would be awaited to the end and the caller would never see a running turn.
    return { c, turn };
  }

  it('interruptStreaming ends the answer with the reason it is given', async () => {
    const { c, turn } = await running();
    await c.interruptStreaming('你切换了页面');
    await turn;
    const answer = c.getSnapshot().messages.at(-1)!;
    expect(answer.isStreaming).toBe(false);
    expect(answer.content).toContain('你切换了页面');
    expect(c.getSnapshot().isResponding).toBe(false);
  });

  it('completeChatStream settles the completion the turn waits on', async () => {
    const { c, turn } = await running();
    // Held before the call, so the check looks at this very completion whatever the controller's
    // field contains afterwards.
    const completion = c.chatCompletion!;
    c.completeChatStream();
    expect(completion.settled).toBe(true);
    // Stopping and awaiting the turn keeps it from running on into the next test.
    await c.stopStreaming();
    await turn;
  });
});

it('resolveStartupModelId names the model a start chose', async () => {
  const h = await suite.create();
  await h.controller.initialize();
  expect(h.controller.resolveStartupModelId()).toBe(h.controller.getSnapshot().selectedModelId);
  expect(h.controller.resolveStartupModelId()).not.toBe('');
});
