/**
 * Answers from real models, re-sent to the app as its own "data:" lines the moment each
 * upstream delta arrives. A single model is one upstream call; the Kestrune model asks up to
 * three upstreams at once, each streaming into its own variant, and is done when all are.
 */
import type { ServerResponse } from 'node:http';

import type { KeyBlanker } from './redact-keys';
import type { ContextMessage, UpstreamOutcome } from './upstream-client';
import { UpstreamCancelled, UpstreamFailure, streamChatCompletion } from './upstream-client';
import type { UpstreamConfig } from './upstreams';

/**
 * What both answer functions need for one request. The same signal goes into each upstream call,
 * so one abort ends them all, while the idle time is counted separately in each call.
 */
export interface BridgeInput {
  readonly res: ServerResponse;
  readonly messages: readonly ContextMessage[];
  readonly assistantMessageId: string;
  readonly modelDisplayName: string;
  readonly signal: AbortSignal;
  readonly idleTimeoutMs: number;
  /** Blanks every configured key, so no text sent on carries one. */
  readonly keys: KeyBlanker;
  readonly log: (line: string) => void;
}

/** The app's variant statuses. */
type VariantStatus = 'streaming' | 'complete' | 'partial' | 'error';

/**
 * Wraps the response so that writing stops quietly once it can no longer be written to. Deltas may
 * still arrive from one upstream after the app has left, and callers need not check before each
 * send.
 */
class AnswerWriter {
  constructor(
    private readonly res: ServerResponse,
    private readonly signal: AbortSignal,
  ) {}

  open(): void {
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    // Node holds the headers back until the first body write. For a single model that would be the
    // first delta, so they are pushed out here.
    this.res.flushHeaders();
  }

  /**
   * Also true after end(), so a late send or a second end does nothing.
   */
  get gone(): boolean {
    return this.signal.aborted || this.res.destroyed || this.res.writableEnded;
  }

  send(payload: Record<string, unknown>): void {
    // JSON.stringify escapes line breaks inside strings, so a payload stays on one "data:" line
    // and the blank line marks its end.
    if (!this.gone) this.res.write(`data: ${JSON.stringify(payload)}\n\n`);
  }

  end(): void {
    if (!this.gone) this.res.end();
  }
}

/** What the app is told: a failure already names its upstream; anything else is named here. */
function failureText(error: unknown, upstream: UpstreamConfig): string {
  return error instanceof UpstreamFailure
    ? error.message
    : `${upstream.displayName}：上游服务出现未知错误`;
}

/**
 * Resolves even when the upstream fails: status 200 is already sent by then, so the failure
 * travels as a message line in the stream.
 */
export async function answerWithSingleModel(
  upstream: UpstreamConfig,
  input: BridgeInput,
): Promise<void> {
  const writer = new AnswerWriter(input.res, input.signal);
  const base = {
    assistant_message_id: input.assistantMessageId,
    model_display_name: input.modelDisplayName,
  };
  writer.open();
  let reasoning = '';
  let outcome: UpstreamOutcome;
  try {
    outcome = await streamChatCompletion(upstream, input.messages, {
      signal: input.signal,
      idleTimeoutMs: input.idleTimeoutMs,
      keys: input.keys,
      onDelta: (delta) => {
        const payload: Record<string, unknown> = { ...base, provider: upstream.id };
        if (delta.reasoning !== undefined) {
          // Reasoning is sent whole each time, text only as the new piece. Deltas "ab" then "c"
          // give reasoning "ab" then "abc", but text "ab" then "c".
          reasoning += delta.reasoning;
          payload.reasoning = reasoning;
        }
        if (delta.text !== undefined) payload.text = delta.text;
        writer.send(payload);
      },
    });
  } catch (error) {
    // A cancelled call means the signal is aborted, so nobody is left to read a message or an
    // ending.
    if (error instanceof UpstreamCancelled) {
      input.log(`upstream ${upstream.id}: cancelled by the client`);
      return;
    }
    const message = failureText(error, upstream);
    input.log(`upstream ${upstream.id}: failed: ${message}`);
    writer.send({ message });
    writer.end();
    return;
  }
  input.log(`upstream ${upstream.id}: done (${outcome.finishReason ?? 'no finish reason'})`);
  writer.send({
    done: true,
    ...base,
    ...(reasoning === '' ? {} : { reasoning }),
    finish_reason: outcome.finishReason,
    usage: outcome.usage,
  });
  writer.end();
}

/**
 * The running state of one upstream's answer. failure is set for both "error" and "partial";
 * outcome stays null unless the call completes. A cancelled call leaves the status at "streaming".
 */
interface VariantState {
  readonly upstream: UpstreamConfig;
  content: string;
  reasoning: string;
  status: VariantStatus;
  failure: string | null;
  outcome: UpstreamOutcome | null;
}

/**
 * The order of the upstreams matters: the first is the primary variant, and its growth alone is
 * sent as "text".
 */
export async function answerWithKestruneModel(
  upstreams: readonly UpstreamConfig[],
  input: BridgeInput,
): Promise<void> {
  const writer = new AnswerWriter(input.res, input.signal);
  const base = {
    assistant_message_id: input.assistantMessageId,
    model_display_name: input.modelDisplayName,
  };
  const states: VariantState[] = upstreams.map((upstream) => ({
    upstream,
    content: '',
    reasoning: '',
    status: 'streaming',
    failure: null,
    outcome: null,
  }));
  // A snapshot of all variants with their full content so far, so each line can replace the one
  // before it.
  const variants = (): Record<string, unknown>[] =>
    states.map((s, i) => ({
      id: s.upstream.id,
      label: s.upstream.displayName,
      content: s.content,
      support_label: s.upstream.supportLabel,
      is_primary: i === 0,
      status: s.status,
    }));
  const reasoning = (): string =>
    states
      .filter((s) => s.reasoning !== '')
      .map((s) => `【${s.upstream.displayName}】${s.reasoning}`)
      .join('\n\n');

  writer.open();
  // Shows every variant as streaming and empty before any upstream has answered.
  writer.send({ ...base, variants: variants() });

  // Each run catches its own failure, so Promise.all below waits for all of them and one broken
  // upstream does not cut off the others.
  const runs = states.map(async (state, index) => {
    try {
      state.outcome = await streamChatCompletion(state.upstream, input.messages, {
        signal: input.signal,
        idleTimeoutMs: input.idleTimeoutMs,
        keys: input.keys,
        onDelta: (delta) => {
          const payload: Record<string, unknown> = { ...base };
          if (delta.text !== undefined) {
            state.content += delta.text;
            // As in the canned answers: "text" is what the primary variant grew by.
            if (index === 0) payload.text = delta.text;
          }
          if (delta.reasoning !== undefined) {
            state.reasoning += delta.reasoning;
            payload.reasoning = reasoning();
          }
          payload.variants = variants();
          writer.send(payload);
        },
      });
      state.status = 'complete';
      input.log(
        `upstream ${state.upstream.id}: done (${state.outcome.finishReason ?? 'no finish reason'})`,
      );
    } catch (error) {
      if (error instanceof UpstreamCancelled) {
        input.log(`upstream ${state.upstream.id}: cancelled by the client`);
        return;
      }
      const message = failureText(error, state.upstream);
      input.log(`upstream ${state.upstream.id}: failed: ${message}`);
      state.failure = message;
      // A variant that had begun keeps what came, with the reason it stopped.
      if (state.content.trim() === '') {
        state.status = 'error';
        state.content = message;
      } else {
        state.status = 'partial';
        state.content = `${state.content}\n\n> ${message}`;
      }
    }
    // Tells the new status at once, without waiting for slower upstreams.
    if (!input.signal.aborted) writer.send({ ...base, variants: variants() });
  });
  await Promise.all(runs);
  if (writer.gone) return;

  // Partial variants count as failed too, so three answers that all broke off end with the joined
  // messages and no "done" line. Their kept text already went out in the variants. One complete
  // answer is enough for the normal ending.
  if (states.every((s) => s.failure !== null)) {
    writer.send({ message: states.map((s) => s.failure).join('；') });
    writer.end();
    return;
  }
  const text = reasoning();
  writer.send({
    done: true,
    ...base,
    variants: variants(),
    ...(text === '' ? {} : { reasoning: text }),
    finish_reasons: Object.fromEntries(
      states.map((s) => [s.upstream.id, s.outcome?.finishReason ?? null]),
    ),
  });
  writer.end();
}
