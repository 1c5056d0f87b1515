import type { AnswerVariant, AttachmentItem, ModelOption } from '../core/app-models';
import {
  ChatMessageItem,
  GatewayStreamEvent,
  MessageRole,
  StreamEventType,
} from '../core/app-models';
import type { Deferred } from '../core/async';
import { deferred } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import { applyAssistantStreamUpdate } from '../core/streaming-update';
import { trimText } from '../core/text';
import type { Timestamp } from '../core/timestamp';
import {
  shouldExcludeAssistantMessageFromContext,
  shouldExcludeFailedTurnFromContext,
  shouldIncludeMessageInContext,
} from './context-rules';
import {
  ERROR_EVENT_FALLBACK,
  INTERRUPTED_FALLBACK_REASON,
  RESEND_LINE,
  buildAssistantErrorText,
} from './failure-wording';
import type { MessageList } from './message-list';
import { findMessage, questionBefore, replaceMessage } from './message-list';
import { STREAMING_FAILURE_NOTICE } from './notices';
import type { ChatGatewayPort, ConversationStorePort } from './ports';

/** What a running turn needs of the controller that holds the state. */
export interface ChatTurnHost {
  readonly gateway: ChatGatewayPort;
  readonly database: ConversationStorePort;
  now(): Timestamp;
  uuid(): string;
  /** The user's wording of a failure. */
  describeError(failure: unknown): string;
  /** Hides the build's secrets in a text the user will see. */
  maskSecrets(text: string): string;
  messagesForConversation(conversationId: string): MessageList;
  setConversationMessages(conversationId: string, list: MessageList): void;
  setErrorMessage(text: string | null): void;
  /** Reads the conversation list again; a failure shows its text and keeps the old list. */
  refreshConversations(): Promise<void>;
  /** Writes a message; a failure shows its text and keeps the message in memory. */
  storeMessage(message: ChatMessageItem): Promise<void>;
  notify(): void;
}

/** One question on its way: what `sendMessage` has checked and prepared. */
export interface TurnRequest {
  readonly conversationId: string;
  /** The conversation's messages before the question. */
  readonly history: MessageList;
  readonly text: string;
  readonly model: ModelOption;
  readonly deviceToken: string;
  readonly attachment: AttachmentItem | null;
}

/** The turn being received, and how far it got. */
class RunningTurn {
  subscription: StreamSubscription | null = null;
  /** The cancellation of the subscription once it was asked for; waited for on close. */
  cancellation: Promise<void> | null = null;
  readonly completion: Deferred<void> = deferred<void>();
  /** The stream said its last word (done, error, failure or end): nothing after it is read. */
  ended = false;
  /** Stopped or interrupted by the user. */
  stopped = false;
  /** The answer is being stored; an interruption now has nothing left to mark. */
  closing = false;
  /**
   * Text pieces of one network read, not yet merged into the answer: a read brings hundreds of
   * them at full speed, and each merge copies the message and its conversation's list.
   */
  heldText: { readonly messageId: string; text: string } | null = null;

  constructor(
    readonly conversationId: string,
    readonly assistantMessageId: string,
    readonly userMessageId: string,
    readonly model: ModelOption,
  ) {}

  /** Stops listening at once; later lines of the same network read are dropped too. */
  stopListening(): void {
    const subscription = this.subscription;
    if (subscription === null || this.cancellation !== null) return;
    this.cancellation = subscription.cancel().catch(() => undefined);
  }

  /** Releases the stream and waits until it is released. */
  async release(): Promise<void> {
    this.stopListening();
    this.subscription = null;
    await this.cancellation;
  }
}

/**
 * A piece that only adds text to the answer: pieces of this kind in a row add up to one piece
 * with their texts joined, whatever the answer holds.
 */
function isTextPiece(event: GatewayStreamEvent): boolean {
  return (
    event.type === StreamEventType.chunk &&
    event.text !== null &&
    event.text !== '' &&
    event.modelDisplayName === null &&
    event.reasoning === null &&
    event.groundingTime === null &&
    event.variants.length === 0 &&
    event.citations.length === 0 &&
    !event.partialPreserved
  );
}

const TITLE_LIMIT = 16;

/** The title of a conversation from its first question. */
export function conversationTitle(question: string): string {
  return question.length <= TITLE_LIMIT ? question : `${question.slice(0, TITLE_LIMIT)}...`;
}

/**
 * The chat turn: one question and its streamed answer at a time, from the stored question to
 * the stored answer, with every way a turn can end and how the answer then reads.
 */
export class ChatTurns {
  private current: RunningTurn | null = null;
  /** Set between the checks of a question and the moment its turn shows as responding. */
  private claimed = false;
  /** The stop or interruption under way, which later ones wait for. */
  private interruption: Promise<void> | null = null;

  constructor(private readonly host: ChatTurnHost) {}

  get isResponding(): boolean {
    return this.current !== null;
  }

  /** A turn runs, or a question is past its checks and about to start one. */
  get isBusy(): boolean {
    return this.current !== null || this.claimed;
  }

  get streamingAssistantMessageId(): string | null {
    return this.current?.assistantMessageId ?? null;
  }

  get streamingConversationId(): string | null {
    return this.current?.conversationId ?? null;
  }

  get chatSubscription(): StreamSubscription | null {
    return this.current?.subscription ?? null;
  }

  get chatCompletion(): Deferred<void> | null {
    return this.current?.completion ?? null;
  }

  /** Holds the turn for a question whose preparation waits; false when one is held already. */
  claim(): boolean {
    if (this.isBusy) return false;
    this.claimed = true;
    return true;
  }

  release(): void {
    this.claimed = false;
  }

  /**
   * Runs a claimed turn from the stored question to the stored answer. Every failure ends in
   * the answer itself; the turn always ends idle with the answer no longer streaming.
   */
  async run(request: TurnRequest): Promise<void> {
    const { conversationId, model, deviceToken, attachment } = request;
    const createdAt = this.host.now();
    const question = new ChatMessageItem({
      id: this.host.uuid(),
      conversationId,
      role: MessageRole.user,
      content: request.text,
      createdAt,
      attachments: attachment ? [attachment] : [],
      isStreaming: false,
    });
    const answer = new ChatMessageItem({
      id: this.host.uuid(),
      conversationId,
      role: MessageRole.assistant,
      content: '',
      // The store lists by creation time, so the answer always follows its question.
      createdAt: createdAt.plusMillis(1),
      modelDisplayName: model.displayName,
      isStreaming: true,
    });
    const list = Object.freeze([...request.history, question, answer]);
    this.host.setConversationMessages(conversationId, list);
    // The stream fields are set from here on, so a stop while the session opens still marks
    // this answer as interrupted and ends the wait below.
    const turn = new RunningTurn(conversationId, answer.id, question.id, model);
    this.claimed = false;
    this.current = turn;
    this.host.notify();

    // Neither the session nor the answer depends on the stored rows: both go out while the rows
    // are written, so the first words are not held up by the database. A failure of any of them
    // ends the turn below; the answer is stored only after its rows are.
    const session = this.host.gateway.createChatSession(deviceToken);
    session.catch(() => undefined);
    const stored = (async () => {
      await this.host.database.upsertMessages([question, answer]);
      await this.host.refreshConversations();
      this.host.notify();
    })();
    stored.catch(() => undefined);
    try {
      const sessionId = await session;
      if (!turn.stopped && !turn.ended) {
        const stream = this.host.gateway.streamChat({
          assistantMessageId: answer.id,
          attachmentIds: attachment ? [attachment.fileId] : [],
          deviceToken,
          messages: list.filter((m) => !m.isStreaming && shouldIncludeMessageInContext(m)),
          modelId: model.id,
          sessionId,
        });
        turn.subscription = stream.listen(
          (event) => this.onStreamEvent(turn, event),
          (failure) => this.onStreamFailure(turn, failure),
          () => this.onStreamEnd(turn),
        );
      }
      await stored;
      await turn.completion.promise;
    } catch (failure) {
      if (!turn.stopped && !turn.ended) {
        this.endStream(turn);
        const failureText = this.host.describeError(failure);
        await this.handleStreamingFailure(
          turn.assistantMessageId,
          conversationId,
          shouldExcludeFailedTurnFromContext(failureText),
          model.displayName,
          failureText,
          turn.userMessageId,
        );
      } else {
        // A stop, or the stream's own last word, has already worded this answer (or is wording
        // it): a failure to write its rows must not reword it or bring it back into context. The
        // answer stays in memory for this run, and the failure is said as for any other write.
        if (!turn.stopped) this.host.setErrorMessage(this.host.describeError(failure));
        await turn.completion.promise;
      }
    }
    // Its rows come first, so the finished answer is never written over by its empty first row.
    await stored.catch(() => undefined);
    await this.close(turn);
    this.host.notify();
  }

  /** The user stops the answer, or leaves its conversation: the answer says why. */
  async interrupt(reason: string): Promise<void> {
    if (this.current === null) return;
    // A second stop while the first still waits would mark the answer again and, finding it no
    // longer empty, put a refused answer back into context; it waits for the first instead.
    if (this.interruption) return this.interruption;
    this.interruption = this.runInterruption(this.current, reason);
    try {
      await this.interruption;
    } finally {
      this.interruption = null;
    }
  }

  completeChatStream(): void {
    this.current?.completion.resolve();
  }

  // ---- The stream's events -----------------------------------------------------------------

  private onStreamEvent(turn: RunningTurn, event: GatewayStreamEvent): void {
    if (turn.ended || turn.stopped) return;
    const messageId = event.assistantMessageId ?? turn.assistantMessageId;
    if (isTextPiece(event)) {
      this.holdText(turn, messageId, event.text!);
      return;
    }
    this.mergeHeldText(turn);
    switch (event.type) {
      case StreamEventType.chunk:
        this.applyAssistantStreamEvent(messageId, turn.conversationId, event);
        break;
      case StreamEventType.done:
        this.endStream(turn);
        this.applyAssistantStreamEvent(messageId, turn.conversationId, event);
        turn.completion.resolve();
        break;
      case StreamEventType.error: {
        this.endStream(turn);
        const failureText = event.message ?? ERROR_EVENT_FALLBACK;
        void this.handleStreamingFailure(
          messageId,
          turn.conversationId,
          shouldExcludeFailedTurnFromContext(failureText),
          event.modelDisplayName ?? turn.model.displayName,
          failureText,
          turn.userMessageId,
        )
          .catch(() => undefined)
          // Its own completion only: a newer turn's wait is never cut short by a late handler.
          .then(() => turn.completion.resolve());
        break;
      }
    }
  }

  private onStreamFailure(turn: RunningTurn, failure: Error): void {
    if (turn.ended || turn.stopped) return;
    this.mergeHeldText(turn);
    this.endStream(turn);
    const failureText = this.host.describeError(failure);
    void this.handleStreamingFailure(
      turn.assistantMessageId,
      turn.conversationId,
      shouldExcludeFailedTurnFromContext(failureText),
      turn.model.displayName,
      failureText,
      turn.userMessageId,
    ).catch(() => undefined);
    turn.completion.resolve();
  }

  private onStreamEnd(turn: RunningTurn): void {
    if (turn.ended || turn.stopped) return;
    this.mergeHeldText(turn);
    turn.ended = true;
    turn.completion.resolve();
  }

  /** Holds a text piece until the network read that brought it has been read to its end. */
  private holdText(turn: RunningTurn, messageId: string, text: string): void {
    const held = turn.heldText;
    if (held !== null && held.messageId === messageId) {
      held.text += text;
      return;
    }
    this.mergeHeldText(turn);
    turn.heldText = { messageId, text };
    queueMicrotask(() => {
      if (!turn.ended && !turn.stopped) this.mergeHeldText(turn);
    });
  }

  /** Merges the held text pieces into their answer as one piece. */
  private mergeHeldText(turn: RunningTurn): void {
    const held = turn.heldText;
    if (held === null) return;
    turn.heldText = null;
    this.applyAssistantStreamEvent(
      held.messageId,
      turn.conversationId,
      new GatewayStreamEvent({ type: StreamEventType.chunk, text: held.text }),
    );
  }

  /** The turn's last event: stop listening before anything else of the stream is handled. */
  private endStream(turn: RunningTurn): void {
    turn.ended = true;
    turn.stopListening();
  }

  /** Merges one event into its answer; the conversation's list is copied once. */
  applyAssistantStreamEvent(
    assistantMessageId: string,
    conversationId: string,
    event: GatewayStreamEvent,
  ): void {
    const changed = replaceMessage(
      this.host.messagesForConversation(conversationId),
      assistantMessageId,
      (current) => {
        const next = applyAssistantStreamUpdate(current, event);
        if (event.type !== StreamEventType.done) return next;
        return next.copyWith({
          excludeFromContext: shouldExcludeAssistantMessageFromContext(next.content),
        });
      },
    );
    if (changed === null) return;
    this.host.setConversationMessages(conversationId, changed.list);
    this.host.notify();
  }

  // ---- Ending a turn -----------------------------------------------------------------------

  /** Releases the stream, stores the answer and goes idle; the state changes together. */
  private async close(turn: RunningTurn): Promise<void> {
    turn.closing = true;
    // A stop has already released the stream of its turn.
    if (this.current === turn) await turn.release();
    await this.finalizeAssistantMessage(turn.assistantMessageId, turn.conversationId);
    await this.host.refreshConversations();
    if (this.current === turn) this.current = null;
  }

  private async runInterruption(turn: RunningTurn, reason: string): Promise<void> {
    // What came before the stop is part of the answer.
    if (!turn.ended) this.mergeHeldText(turn);
    turn.stopped = true;
    await turn.release();
    // An answer that has had its last event, or is being stored, is complete as it stands.
    if (!turn.ended && !turn.closing) {
      await this.markInterruptedAssistantMessage(
        turn.assistantMessageId,
        turn.conversationId,
        reason,
      );
    }
    turn.completion.resolve();
    if (this.current === turn) this.current = null;
    this.host.notify();
  }

  async markInterruptedAssistantMessage(
    messageId: string,
    conversationId: string,
    reason: unknown,
  ): Promise<void> {
    const list = this.host.messagesForConversation(conversationId);
    const message = findMessage(list, messageId);
    if (message === null) return;
    const content = trimText(message.content);
    const wasEmpty = content === '';
    const described = trimText(this.host.describeError(reason)) || INTERRUPTED_FALLBACK_REASON;
    let nextContent: string;
    if (wasEmpty) nextContent = buildAssistantErrorText(described);
    else if (content.includes(described) || content.includes(RESEND_LINE)) nextContent = content;
    else nextContent = `${content}\n\n${described}\n\n${RESEND_LINE}`;

    this.updateAssistantMessage(
      messageId,
      conversationId,
      nextContent,
      wasEmpty,
      message.modelDisplayName,
    );
    if (wasEmpty) {
      const question = questionBefore(list, messageId);
      if (question !== null) this.setMessageExcludeFromContext(question.id, conversationId);
    }
    await this.finalizeAssistantMessage(messageId, conversationId);
  }

  async handleStreamingFailure(
    messageId: string,
    conversationId: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
    failureText: string,
    userMessageId: string,
  ): Promise<void> {
    this.host.setErrorMessage(STREAMING_FAILURE_NOTICE);
    const message = findMessage(this.host.messagesForConversation(conversationId), messageId);
    if (message !== null && trimText(message.content) !== '') {
      // A begun answer stays in context, whatever the failure.
      await this.markInterruptedAssistantMessage(messageId, conversationId, failureText);
    } else {
      this.updateAssistantMessage(
        messageId,
        conversationId,
        buildAssistantErrorText(failureText),
        excludeFromContext,
        modelDisplayName,
      );
      if (excludeFromContext) this.setMessageExcludeFromContext(userMessageId, conversationId);
    }
    this.host.notify();
  }

  setMessageExcludeFromContext(messageId: string, conversationId: string): void {
    const changed = replaceMessage(
      this.host.messagesForConversation(conversationId),
      messageId,
      (message) => message.copyWith({ excludeFromContext: true }),
    );
    if (changed === null) return;
    this.host.setConversationMessages(conversationId, changed.list);
    // Not waited for: if the write fails, the flag holds in memory for this run.
    void this.host.database.upsertMessage(changed.message).catch(() => undefined);
    this.host.notify();
  }

  updateAssistantMessage(
    messageId: string,
    conversationId: string,
    content: string,
    excludeFromContext: boolean,
    modelDisplayName: string | null,
  ): void {
    const changed = replaceMessage(
      this.host.messagesForConversation(conversationId),
      messageId,
      (message) => {
        const index = message.selectedVariantIndex;
        const outside = index < 0 || index >= message.variants.length;
        // Copy-with keeps the old index for none, so the reset to 0 is built explicitly.
        return new ChatMessageItem({
          ...message,
          // Failure texts can echo what a native side was given; none of it reaches the screen.
          content: this.host.maskSecrets(content),
          variants: settledVariants(message.variants),
          isStreaming: false,
          excludeFromContext,
          modelDisplayName: modelDisplayName ?? message.modelDisplayName,
          selectedVariantIndex: outside ? 0 : index,
        });
      },
    );
    if (changed === null) return;
    this.host.setConversationMessages(conversationId, changed.list);
    this.host.notify();
  }

  async finalizeAssistantMessage(messageId: string, conversationId: string): Promise<void> {
    const list = this.host.messagesForConversation(conversationId);
    const message = findMessage(list, messageId);
    if (message === null) return;
    // Still streaming here means the stream ended without its last event.
    const changed = replaceMessage(list, messageId, (m) =>
      m.copyWith({
        isStreaming: false,
        variants: m.isStreaming ? settledVariants(m.variants) : m.variants,
      }),
    );
    if (changed !== null) this.host.setConversationMessages(conversationId, changed.list);
    await this.host.storeMessage(changed?.message ?? message);
  }
}

/**
 * A turn that ends without its last event leaves no variant "streaming": one that has text is
 * kept in part, one without text failed. Finished and failed variants stay as the service said.
 */
export function settledVariants(variants: readonly AnswerVariant[]): AnswerVariant[] {
  return variants.map((variant) =>
    variant.status !== 'streaming'
      ? variant
      : variant.copyWith({ status: trimText(variant.content) === '' ? 'error' : 'partial' }),
  );
}
