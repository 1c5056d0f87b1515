/**
 * One streaming chat completion against an OpenAI-compatible API: POST {base}/chat/completions
 * with "stream": true, read as server-sent events, each delta handed on as it arrives.
 *
 * Every failure becomes an UpstreamFailure whose text is fit for the app to show: it starts
 * with the upstream's name, carries the provider's own message reduced to plain text (an HTML
 * error page becomes its words), and has every configured key blanked out before anything is
 * cut to length.
 */
import { createParser } from 'eventsource-parser';

import type { KeyBlanker } from './redact-keys';
import type { UpstreamConfig } from './upstreams';

export interface ContextMessage {
  readonly role: 'user' | 'assistant' | 'system';
  readonly content: string;
}

export interface UpstreamDelta {
  readonly text?: string;
  readonly reasoning?: string;
}

export interface UpstreamOutcome {
  readonly finishReason: string | null;
  readonly usage: unknown;
}

export class UpstreamFailure extends Error {
  override readonly name = 'UpstreamFailure';
}

/** The caller went away; nothing is to be reported. */
export class UpstreamCancelled extends Error {
  override readonly name = 'UpstreamCancelled';
}

export interface UpstreamCallOptions {
  readonly signal: AbortSignal;
  /** The upstream is cut off after this long without a byte. */
  readonly idleTimeoutMs: number;
  /** Blanks every configured key out of any text that leaves this module. */
  readonly keys: KeyBlanker;
  readonly onDelta: (delta: UpstreamDelta) => void;
}

/** Enough of an error body for its message; a provider's HTML page can be far longer. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;
const MAX_MESSAGE_CHARS = 300;
const MAX_STATUS_TEXT_CHARS = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shorten(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > MAX_MESSAGE_CHARS
    ? `${chars.slice(0, MAX_MESSAGE_CHARS).join('')}…`
    : chars.join('');
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#x[0-9a-f]{1,6}|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function stripMarkup(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^>]*>?/g, ' ');
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

/** The words of an HTML page (a gateway's 502 page): its body's text, else all of its text. */
export function markupText(html: string): string {
  const body = /<body\b[^>]*>([\s\S]*)/i.exec(html)?.[1];
  const fromBody = body === undefined ? '' : stripMarkup(body);
  return fromBody !== '' ? fromBody : stripMarkup(html);
}

function looksLikeMarkup(text: string, contentType: string): boolean {
  return (/html|xml/i.test(contentType) || /^\s*</.test(text)) && /<[a-z!/?]/i.test(text);
}

/** The message of an OpenAI-style error body ({"error": {"message"}}, {"message"} or text). */
export function providerMessage(body: string): string {
  const trimmed = body.trim();
  try {
    const json: unknown = JSON.parse(trimmed);
    if (isRecord(json)) {
      const error = json.error;
      if (isRecord(error) && typeof error.message === 'string' && error.message.trim() !== '') {
        return error.message;
      }
      if (typeof error === 'string' && error.trim() !== '') return error;
      if (typeof json.message === 'string' && json.message.trim() !== '') return json.message;
      if (typeof json.detail === 'string' && json.detail.trim() !== '') return json.detail;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return trimmed;
}

/**
 * A provider's message as the app may show it: markup reduced to its words, keys blanked while
 * the text is whole, then whitespace collapsed and cut to length.
 */
export function readableMessage(message: string, contentType: string, keys: KeyBlanker): string {
  const text = looksLikeMarkup(message, contentType) ? markupText(message) : message;
  return shorten(keys.blank(text));
}

/** At most `limit` bytes of a body, as text; a word cut at the limit is dropped with it. */
async function readBounded(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
  onChunk: () => void,
): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      if (size + value.length >= limit) {
        parts.push(value.subarray(0, limit - size));
        cut = size + value.length > limit;
        break;
      }
      parts.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const text = new TextDecoder().decode(Buffer.concat(parts));
  // Part of a key at the cut is too short to be recognised as one: drop the whole last word.
  return cut ? text.replace(/\S*$/, '') : text;
}

function secondsText(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s}` : s.toFixed(1);
}

function connectionPhrase(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'failed host lookup';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return 'network is unreachable';
    default:
      return code === '' ? 'connection failed' : `connection failed: ${code}`;
  }
}

export async function streamChatCompletion(
  upstream: UpstreamConfig,
  messages: readonly ContextMessage[],
  options: UpstreamCallOptions,
): Promise<UpstreamOutcome> {
  const { signal, idleTimeoutMs, keys, onDelta } = options;
  // Every message names the upstream: with the Kestrune model three of them answer at once.
  const fail = (text: string): UpstreamFailure =>
    new UpstreamFailure(keys.blank(`${upstream.displayName}：${text}`));
  const timedOut = (): UpstreamFailure =>
    fail(`回答超时，超过 ${secondsText(idleTimeoutMs)} 秒没有收到任何数据，已中断（i/o timeout）`);

  // Why the call ended early: the app went away, or the upstream went quiet.
  const idle = new AbortController();
  // The call is ended by hand, the body's reader too: a signal that fetch only follows is let go
  // of once its request is collected, and a quiet upstream would then be waited for forever.
  const call = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const stop = (): void => {
    call.abort();
    reader?.cancel().catch(() => undefined);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle.abort();
      stop();
    }, idleTimeoutMs);
  };
  const gone = (error: unknown): Error => {
    if (signal.aborted) return new UpstreamCancelled('cancelled');
    if (idle.signal.aborted) return timedOut();
    return error instanceof UpstreamFailure
      ? error
      : fail(`上游连接在回答过程中断开了（connection closed while receiving data）`);
  };

  // Ends the wait for the headers as well, should fetch not see its signal; an answer that
  // still comes is let go of.
  const stopped = new Promise<never>((_, reject) => {
    call.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
  });
  stopped.catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  if (signal.aborted) stop();
  touch();
  try {
    let response: Response;
    try {
      const request = fetch(`${upstream.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${upstream.apiKey}`,
        },
        body: JSON.stringify({
          model: upstream.model,
          messages: messages.map((m) => ({ role: m.role, content: m.content })),
          stream: true,
          stream_options: { include_usage: true },
        }),
        signal: call.signal,
        redirect: 'error',
      });
      request.then(
        (late) => {
          if (call.signal.aborted) late.body?.cancel().catch(() => undefined);
        },
        () => undefined,
      );
      response = await Promise.race([request, stopped]);
    } catch (error) {
      if (signal.aborted) throw new UpstreamCancelled('cancelled');
      if (idle.signal.aborted) throw timedOut();
      throw fail(`无法连接上游服务（${connectionPhrase(error)}）`);
    }
    touch();

    const contentType = response.headers.get('content-type') ?? '';
    const errorPage = response.status < 400 && /html/i.test(contentType);
    if (response.status >= 400 || errorPage) {
      // A proxy's login or error page in place of the answer stream is an error as well.
      let body = '';
      try {
        if (response.body !== null) {
          reader = response.body.getReader();
          body = await readBounded(reader, MAX_ERROR_BODY_BYTES, touch);
        }
      } catch (error) {
        throw gone(error);
      }
      // A read ended by hand ends as if the body were whole.
      if (call.signal.aborted) throw gone(null);
      const message = readableMessage(providerMessage(body), contentType, keys);
      const statusText = response.statusText.trim().slice(0, MAX_STATUS_TEXT_CHARS);
      const statusLine = `HTTP ${response.status}${statusText === '' ? '' : ` ${statusText}`}`;
      if (errorPage) {
        throw fail(
          `上游服务发来的不是回答流${message === '' ? '' : `：${message}`}（${statusLine}）`,
        );
      }
      throw fail(
        message === '' ? `上游服务返回了 ${statusLine}` : `${message}（HTTP ${response.status}）`,
      );
    }
    if (response.body === null) throw fail('上游服务的回答没有内容');

    let finished = false;
    let finishReason: string | null = null;
    let usage: unknown = null;
    // Set from the parser's callback, so kept in a holder the compiler does not narrow.
    const broken: { error: UpstreamFailure | null } = { error: null };
    const parser = createParser({
      onEvent(event) {
        if (finished || broken.error !== null) return;
        const data = event.data.trim();
        if (data === '[DONE]') {
          finished = true;
          return;
        }
        let json: unknown;
        try {
          json = JSON.parse(data);
        } catch {
          broken.error = fail('上游服务发来了无法解析的数据');
          return;
        }
        if (!isRecord(json)) return;
        if (json.error !== undefined && json.error !== null) {
          broken.error = fail(
            readableMessage(providerMessage(JSON.stringify(json)), '', keys) ||
              '上游服务报告了错误',
          );
          return;
        }
        if (json.usage !== undefined && json.usage !== null) usage = json.usage;
        const choice: unknown = Array.isArray(json.choices) ? json.choices[0] : undefined;
        if (!isRecord(choice)) return;
        if (typeof choice.finish_reason === 'string') finishReason = choice.finish_reason;
        const delta = choice.delta;
        if (!isRecord(delta)) return;
        const text =
          typeof delta.content === 'string' && delta.content !== '' ? delta.content : undefined;
        const reasoningField = delta.reasoning_content ?? delta.reasoning;
        const reasoning =
          typeof reasoningField === 'string' && reasoningField !== '' ? reasoningField : undefined;
        if (text !== undefined || reasoning !== undefined) {
          onDelta({
            ...(text === undefined ? {} : { text }),
            ...(reasoning === undefined ? {} : { reasoning }),
          });
        }
      },
    });

    const body = response.body.getReader();
    reader = body;
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        touch();
        parser.feed(decoder.decode(value, { stream: true }));
        if (broken.error !== null) throw broken.error;
        if (finished) break;
      }
    } catch (error) {
      throw gone(error);
    } finally {
      body.cancel().catch(() => undefined);
    }
    if (call.signal.aborted) throw gone(null);
    parser.feed(decoder.decode());
    parser.feed('\n\n');
    if (broken.error !== null) throw broken.error;
    // A body that ends without [DONE] or a finish reason was cut short.
    if (!finished && finishReason === null) throw gone(null);
    return { finishReason, usage };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}
