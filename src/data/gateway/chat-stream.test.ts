/*
 * Runs the answer stream against a local raw HTTP server that writes hand-cut chunks, and checks
 * what a listener gets. Most stream tests go through `streamOf` or `collect`, which turn one
 * listen into an `Outcome` of events, error and end; the timing and cancel tests call `listen`
 * themselves, because they must act while the stream is still open. Servers started through
 * `serve` land in one shared list that is emptied after each test. The last two groups call
 * `LineSplitter` and `parseStreamLine` directly, with no network, to pin the exact line and range
 * rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatMessageItem,
  GatewayStreamEvent,
  MessageRole,
  StreamEventType,
} from '../../core/app-models';
import { deferred } from '../../core/async';
import { Timestamp } from '../../core/timestamp';
import { BackendAnonymousGateway } from './backend-anonymous-gateway';
import { LineSplitter, parseStreamLine } from './chat-stream';
import { GatewayFormatError, GatewayHttpError } from './gateway-errors';
import { HttpConnectionError } from './http-client';
import type { RawHandler, RawServer } from '../../test-support/raw-test-server';
import { closedPort, startRawServer, writeChunks } from '../../test-support/raw-test-server';

/**
 * Sent with each request and also used as the fallback: an event whose JSON has no
 * `assistant_message_id` carries this id.
 */
const ASSISTANT_ID = 'a0000000-0000-4000-8000-000000000001';

/**
 * Shared by the tests through `serve`, so a test need not close its own server, even when an
 * expectation fails halfway.
 */
let servers: RawServer[] = [];
// The list is replaced after closing, so that the next test does not close the same servers a
// second time.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Start servers through this function: one started directly would miss the shared list and stay
 * open after its test.
 */
async function serve(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  servers.push(server);
  return server;
}

/**
 * A complete request in which a test replaces single members; `overrides` is spread last, so it
 * wins over the defaults. The gateway's own parameter type is used, so a change to `streamChat`
 * shows up here as a type error.
 */
function request(overrides: Partial<Parameters<BackendAnonymousGateway['streamChat']>[0]> = {}) {
  const createdAt = Timestamp.tryParse('2025-01-02T03:04:05.000Z')!;
  // The id, conversation and time are needed to build an item, but the posted body holds only role
  // and content, as the first request test shows.
  const message = (id: string, role: MessageRole, content: string) =>
    new ChatMessageItem({ id, conversationId: 'c1', role, content, createdAt, isStreaming: false });
  return {
    assistantMessageId: ASSISTANT_ID,
    attachmentIds: ['file-1'],
    deviceToken: 'device-token-1',
    messages: [
      message('m1', MessageRole.user, '你好'),
      message('m2', MessageRole.assistant, '你好！有什么可以帮你？'),
      message('m3', MessageRole.user, '写一首诗'),
    ],
    modelId: 'kestrune-super',
    sessionId: 'session-9',
    ...overrides,
  };
}

/**
 * `done` and `error` exclude each other: a stream that ends normally has `done` true and `error`
 * null, a failed one the reverse. `events` keeps what arrived before either.
 */
interface Outcome {
  events: GatewayStreamEvent[];
  error: Error | null;
  done: boolean;
}

/**
 * Resolves for a failure too, so a test can check the events that came before the error. A stream
 * that neither ends nor fails leaves the promise pending, and the test then runs into its timeout.
 * `events` is the live array, so an event delivered after the end is still added to it.
 */
function collect(gateway: BackendAnonymousGateway, req = request()): Promise<Outcome> {
  return new Promise((resolve) => {
    const events: GatewayStreamEvent[] = [];
    gateway.streamChat(req).listen(
      (e) => events.push(e),
      (error) => resolve({ events, error, done: false }),
      () => resolve({ events, error: null, done: true }),
    );
  });
}

/**
 * The server answers with the given chunks whatever the request holds. Strings and bytes can be
 * mixed, which lets a case cut a character in the middle; `options` sets the status, the content
 * type or an abrupt end.
 */
async function streamOf(
  chunks: (string | Uint8Array)[],
  options?: Parameters<typeof writeChunks>[2],
): Promise<Outcome> {
  const server = await serve((_req, res) => writeChunks(res, chunks, options));
  return collect(new BackendAnonymousGateway(server.baseUrl));
}

/**
 * Reduces an event to "type:text", with the message standing in when there is no text. A chunk "a"
 * becomes "chunk:a", an error event "error:" plus its message, and a done event without text just
 * "done:".
 */
const summary = (events: GatewayStreamEvent[]) =>
  events.map((e) => `${e.type}:${e.text ?? e.message ?? ''}`);

/**
 * Gives bytes for the cases that must cut or spoil a character; slicing a string could not split
 * one at a byte.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('streamChat request', () => {
  // The body is compared as text, not as parsed JSON, since parsing would hide a changed member
  // order or added blanks. The request helper lists its members in another order, so the expected
  // order must come from the gateway.
  it('posts the context with headers and members in the fixed order', async () => {
    const server = await serve((_req, res) => writeChunks(res, ['data: {"done":true}\n\n']));
    const outcome = await collect(new BackendAnonymousGateway(server.baseUrl));
    expect(outcome.done).toBe(true);
    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/v1/chat/messages/stream');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers['x-device-token']).toBe('device-token-1');
    expect(sent?.body.toString('utf8')).toBe(
      '{"session_id":"session-9","model_id":"kestrune-super",' +
        `"assistant_message_id":"${ASSISTANT_ID}","attachment_ids":["file-1"],` +
        '"messages":[{"role":"user","content":"你好"},' +
        '{"role":"assistant","content":"你好！有什么可以帮你？"},' +
        '{"role":"user","content":"写一首诗"}]}',
    );
  });

  // Creating the stream must have no effect until `toArray` listens.
  it('sends nothing until the stream is listened to', async () => {
    const server = await serve((_req, res) => writeChunks(res, ['data: {"done":true}\n']));
    const gateway = new BackendAnonymousGateway(server.baseUrl);
    const stream = gateway.streamChat(request({ attachmentIds: [] }));
    // A missing request cannot be awaited, so the test gives an eager one 50 ms to reach the
    // server before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
    const events = await stream.toArray();
    expect(summary(events)).toEqual(['done:']);
    expect(JSON.parse(server.requests[0]!.body.toString('utf8'))).toMatchObject({
      attachment_ids: [],
    });
  });
});

describe('streamChat lines', () => {
  // Builds the strings `summary` gives, so the two formats must change together.
  const t = (type: StreamEventType | string, text = '') => `${type}:${text}`;

  // Chunk borders are placed where state must survive between reads: inside a line, between CR and
  // LF, and inside a character. The emoji line has 15 bytes before its four-byte character, so
  // cuts at 16 and 17 leave one byte, one byte and two bytes of it in the three chunks. U+0085 and
  // U+2028 are no line breaks here; they stay in the payload, `JSON.parse` refuses it, and the
  // second try on the trimmed text succeeds.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    [
      'data lines separated by blank lines',
      ['data: {"text":"你"}\n\n', 'data: {"text":"好"}\n\ndata: {"done":true}\n\n'],
      [t('chunk', '你'), t('chunk', '好'), t('done')],
    ],
    [
      'CRLF breaks',
      ['data: {"text":"a"}\r\n\r\ndata: {"done":true}\r\n\r\n'],
      [t('chunk', 'a'), t('done')],
    ],
    [
      'CR-only breaks',
      ['data: {"text":"a"}\rdata: {"text":"b"}\r\r'],
      [t('chunk', 'a'), t('chunk', 'b')],
    ],
    [
      'CR and LF in separate chunks',
      ['data: {"text":"a"}\r', '\ndata: {"text":"b"}\r', '\n'],
      [t('chunk', 'a'), t('chunk', 'b')],
    ],
    [
      'a line split over several chunks',
      ['da', 'ta: {"te', 'xt":"ab', 'c"}', '\n'],
      [t('chunk', 'abc')],
    ],
    [
      'a last line without a break',
      ['data: {"text":"x"}\n', 'data: {"done":true}'],
      [t('chunk', 'x'), t('done')],
    ],
    [
      'a multi-byte character split between chunks',
      [utf8('data: {"text":"你').slice(0, -1), utf8('你"}\n').slice(2)],
      [t('chunk', '你')],
    ],
    [
      'a four-byte character split in three',
      [
        utf8('data: {"text":"😀"}\n').slice(0, 16),
        utf8('data: {"text":"😀"}\n').slice(16, 17),
        utf8('data: {"text":"😀"}\n').slice(17),
      ],
      [t('chunk', '😀')],
    ],
    [
      'comments, other fields and empty lines',
      [': keep-alive\n', 'event: message\nid: 7\nretry: 100\n\n', 'data: {"text":"a"}\n'],
      [t('chunk', 'a')],
    ],
    [
      'a "data:" after a leading blank',
      [' data: {"text":"a"}\n', 'data: {"text":"b"}\n'],
      [t('chunk', 'b')],
    ],
    ['"data:" without blank before the JSON', ['data:{"text":"a"}\n'], [t('chunk', 'a')]],
    ['blanks around the JSON', ['data: \t {"text":" a "} \t\n'], [t('chunk', ' a ')]],
    ['a next-line character after the JSON', ['data: {"text":"a"}\u0085\n'], [t('chunk', 'a')]],
    [
      'Unicode blanks around the JSON',
      ['data:\u3000\u00a0{"text":"a"}\u2028\u0085\r\n', 'data: {"text":"b"}\u0085'],
      [t('chunk', 'a'), t('chunk', 'b')],
    ],
    ['a data line of another case is skipped', ['Data: {"text":"a"}\nDATA: x\n'], []],
    ['done together with a message is done', ['data: {"done":true,"message":"x"}\n'], [t('done')]],
    [
      'message null with text is a chunk',
      ['data: {"message":null,"text":"a"}\n'],
      [t('chunk', 'a')],
    ],
    [
      'done false with a message is an error',
      ['data: {"done":false,"message":"坏了"}\n'],
      [t('error', '坏了')],
    ],
    [
      'a done that is not exactly true is a chunk',
      ['data: {"done":"true","text":"a"}\n'],
      [t('chunk', 'a')],
    ],
    [
      'an error event before any text',
      ['data: {"message":"模型繁忙"}\n\n', 'data: {"done":true}\n\n'],
      [t('error', '模型繁忙'), t('done')],
    ],
    [
      'an error event after text',
      ['data: {"text":"部分"}\n\n', 'data: {"message":"上游失败","text":"ignored"}\n\n'],
      [t('chunk', '部分'), t('error', '上游失败')],
    ],
    [
      'an answer that ends without done',
      ['data: {"text":"a"}\n\ndata: {"text":"b"}\n\n'],
      [t('chunk', 'a'), t('chunk', 'b')],
    ],
    ['an empty body', [], []],
    [
      'a UTF-8 byte order mark before the first line',
      [new Uint8Array([0xef, 0xbb, 0xbf]), 'data: {"text":"a"}\n'],
      [t('chunk', 'a')],
    ],
  ])('%s', async (_name, chunks, expected) => {
    // The table also fixes the order of the checks: `done` must be exactly true and then beats
    // `message`, and a non-null `message` beats `text`. An error event does not end the stream, so
    // a later done event still arrives. A byte order mark has to be gone before the line is read,
    // or the line would not start with "data:" and would be dropped without an error.
    const outcome = await streamOf(chunks);
    expect(outcome.error).toBeNull();
    // The stream ends normally when the body ends, with or without a done event; an empty body
    // gives no events and still counts as done.
    expect(outcome.done).toBe(true);
    expect(summary(outcome.events)).toEqual(expected);
  });

  // Two lines are sent: the first fills the members, the second leaves out or nulls them to show
  // the defaults.
  it('reads every member of chunk and done events, with the request id as fallback', async () => {
    // Carries all six members with their right types, so `readVariant` builds it directly; the
    // empty object in the same list goes through `AnswerVariant.fromJson` instead.
    const variant = {
      id: 'v1',
      label: '模型甲',
      content: '答案',
      support_label: '支持',
      is_primary: true,
      status: 'streaming',
    };
    const outcome = await streamOf([
      `data: ${JSON.stringify({
        text: 'x',
        assistant_message_id: 'other-id',
        model_display_name: 'Kestrune',
        variants: [variant, 3, 'no', {}],
        citations: [
          { title: 'A', url: 'https://a.example', source: 'a', snippet: 's' },
          { title: 'blank', url: '  ' },
          { title: 'none' },
          'x',
          7,
        ],
        reasoning: '思考',
        grounding_time: '1.2s',
        partial_preserved: true,
        provider: 'p',
      })}\n`,
      'data: {"done":true,"citations":"not a list","variants":null,"partial_preserved":null}\n',
    ]);
    expect(outcome.error).toBeNull();
    const [chunk, done] = outcome.events;
    expect(chunk).toMatchObject({
      type: 'chunk',
      text: 'x',
      message: null,
      assistantMessageId: 'other-id',
      modelDisplayName: 'Kestrune',
      reasoning: '思考',
      groundingTime: '1.2s',
      partialPreserved: true,
    });
    // Of the four entries, 3 and "no" are skipped because they are no objects. The empty object is
    // kept and filled with defaults, among them the status "complete".
    expect(chunk?.variants.map((v) => v.toJson())).toEqual([
      variant,
      { id: '', label: '', content: '', support_label: '', is_primary: false, status: 'complete' },
    ]);
    // One of five entries is left: the citations with a blank or absent url are dropped after
    // reading, the text and the number before it.
    expect(chunk?.citations.map((c) => c.toJson())).toEqual([
      { title: 'A', url: 'https://a.example', source: 'a', snippet: 's' },
    ]);
    // Citations that are no list count as none, whereas variants of a wrong type fail the stream,
    // as a case further down shows. The id falls back to that of the request.
    expect(done).toMatchObject({
      type: 'done',
      text: null,
      assistantMessageId: ASSISTANT_ID,
      variants: [],
      citations: [],
      partialPreserved: false,
    });
  });

  // Both origins of the lists are covered: the first event has lists read from its JSON, the
  // second has neither member and gets the empty defaults. Two events with two lists each give the
  // four flags.
  it('hands out events whose lists no listener can change', async () => {
    const outcome = await streamOf([
      'data: {"variants":[{"id":"v1"}],"citations":[{"url":"https://a.example"}]}\n',
      'data: {"done":true}\n',
    ]);
    expect(outcome.error).toBeNull();
    const lists = outcome.events.flatMap((e) => [e.variants, e.citations]);
    expect(lists.map((list) => Object.isFrozen(list))).toEqual([true, true, true, true]);
    // The cast gets past the readonly type, so that the refusal seen here is the one at run time:
    // pushing to a frozen array throws a `TypeError`.
    expect(() => (outcome.events[0]!.variants as unknown[]).push({})).toThrow(TypeError);
  });

  // The other members are wrong or set on purpose. Variants given as a text would fail a chunk,
  // but `streamEventFromJson` returns at the message before it looks at them. The request id is
  // not filled in either.
  it('gives an error event only its message', async () => {
    const outcome = await streamOf([
      'data: {"message":"上游失败","text":"t","variants":"bad","assistant_message_id":"x","partial_preserved":true}\n',
    ]);
    expect(outcome.error).toBeNull();
    expect(outcome.events).toEqual([
      new GatewayStreamEvent({ type: StreamEventType.error, message: '上游失败' }),
    ]);
  });
});

describe('streamChat failures', () => {
  // Goes before each bad line, so the cases prove that a failure comes after the events already
  // read and does not replace them.
  const good = 'data: {"text":"先到"}\n';

  // Wrong member types are matched by message with plain `Error` as the class, while broken lines
  // and bytes must be a `GatewayFormatError`. A byte order mark inside a line is not trimmed as
  // white space, so the JSON stays unreadable. In the cut-off case 17 bytes leave two of the
  // character's three, which shows only when the body ends.
  it.each<[string, (string | Uint8Array)[], RegExp, new (...args: never[]) => Error]>([
    [
      'a data line with only blanks',
      [good, 'data:   \n'],
      /"data:" line .* is empty/,
      GatewayFormatError,
    ],
    [
      'a data line with only Unicode blanks',
      [good, 'data:\u0085\u3000\n'],
      /"data:" line .* is empty/,
      GatewayFormatError,
    ],
    [
      'a byte order mark before the JSON, which is no white space',
      [good, 'data: \ufeff{"text":"a"}\n'],
      /is not JSON/,
      GatewayFormatError,
    ],
    [
      'a data line that is not JSON',
      [good, 'data: {"text": oops}\n'],
      /is not JSON .*oops/,
      GatewayFormatError,
    ],
    [
      'a data line holding an array',
      [good, 'data: [1,2]\n'],
      /not a JSON object: \[1,2\]/,
      GatewayFormatError,
    ],
    [
      'a data line holding a string',
      [good, 'data: "text"\n'],
      /not a JSON object/,
      GatewayFormatError,
    ],
    [
      'a text of the wrong type',
      [good, 'data: {"text":5}\n'],
      /"text" must be a string or null.*integer/,
      Error,
    ],
    [
      'variants as a text',
      [good, 'data: {"variants":"v"}\n'],
      /"variants" must be an array or null/,
      Error,
    ],
    [
      'a variant member of the wrong type',
      [good, 'data: {"variants":[{"is_primary":"yes"}]}\n'],
      /"is_primary" must be a boolean/,
      Error,
    ],
    [
      'a citation member of the wrong type',
      [good, 'data: {"citations":[{"url":1}]}\n'],
      /"url" must be a string/,
      Error,
    ],
    [
      'a message of the wrong type',
      [good, 'data: {"message":{"code":1}}\n'],
      /"message" must be a string or null.*object/,
      Error,
    ],
    [
      'an id of the wrong type',
      [good, 'data: {"assistant_message_id":1}\n'],
      /"assistant_message_id"/,
      Error,
    ],
    [
      'a provider of the wrong type',
      [good, 'data: {"provider":true}\n'],
      /"provider" must be a string/,
      Error,
    ],
    [
      'partial_preserved of the wrong type',
      [good, 'data: {"partial_preserved":1}\n'],
      /"partial_preserved" must be a boolean/,
      Error,
    ],
    [
      'malformed UTF-8',
      [good, new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a])],
      /not valid UTF-8/,
      GatewayFormatError,
    ],
    [
      'malformed UTF-8 in the same chunk as a good line',
      [new Uint8Array([...utf8(good), ...utf8('data: {"text":"'), 0xe4, 0x41, ...utf8('"}\n')])],
      /not valid UTF-8/,
      GatewayFormatError,
    ],
    [
      'UTF-8 cut off at the end of the body',
      [good, utf8('data: {"text":"你"}').slice(0, 17)],
      /not valid UTF-8/,
      GatewayFormatError,
    ],
    ['a bad last line without a break', [good, 'data: {'], /is not JSON/, GatewayFormatError],
  ])('%s fails after the events before it', async (_name, chunks, pattern, errorClass) => {
    const outcome = await streamOf(chunks);
    // When good and malformed bytes share a chunk, this holds because `decodeUtf8` pushes the
    // valid text into the splitter before it throws again.
    expect(summary(outcome.events)).toEqual(['chunk:先到']);
    expect(outcome.done).toBe(false);
    expect(outcome.error).toBeInstanceOf(errorClass);
    expect(outcome.error?.message).toMatch(pattern);
  });

  // The third line is valid by itself, so an event from it would mean that reading went on after
  // the failure.
  it('stops reading at the bad line', async () => {
    const outcome = await streamOf([good, 'data: nope\n', 'data: {"text":"after"}\n']);
    expect(summary(outcome.events)).toEqual(['chunk:先到']);
    expect(outcome.error).toBeInstanceOf(GatewayFormatError);
  });

  // Any status above 399 takes this path, and its body is never split into lines. The text is the
  // trimmed `error.message` when the body has one; a JSON body without the `error` object, such as
  // the 503 case, is shown as it came; an empty or blank body gives a fixed sentence.
  it.each<[number, string, string, string]>([
    [
      401,
      'application/json',
      '{"error":{"code":"invalid_device_token","message":"设备令牌无效或已过期"}}',
      '设备令牌无效或已过期',
    ],
    [500, 'application/json', '{"error":{"message":"  internal failure  "}}', 'internal failure'],
    [502, 'text/html', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    [503, 'application/json', '{"message":"busy"}', '{"message":"busy"}'],
    [504, 'text/plain', '', 'Request failed with an empty error body.'],
    [429, 'text/plain', '  \n ', 'Request failed with an empty error body.'],
    // Error bodies of the stream are UTF-8 whatever the content type says.
    [400, 'text/plain', '{"error":{"message":"请求无效"}}', '请求无效'],
  ])('status %i gives the service text before any event', async (status, type, body, text) => {
    const outcome = await streamOf([body], { status, contentType: type });
    expect(outcome.events).toEqual([]);
    expect(outcome.error).toBeInstanceOf(GatewayHttpError);
    expect(outcome.error).toMatchObject({ status, message: text });
  });

  // The half line never becomes an event or a JSON error: it waits in the splitter for its break,
  // and the failing read skips the final `end()` that would hand it over.
  it('a connection dropped mid-body fails with the closed-connection text', async () => {
    const outcome = await streamOf([good, 'data: {"text":"半'], { end: 'destroy' });
    expect(summary(outcome.events)).toEqual(['chunk:先到']);
    expect(outcome.error).toBeInstanceOf(HttpConnectionError);
    expect(outcome.error?.message).toMatch(/Connection closed while receiving data/);
  });

  // The failure comes from sending the request, before there is a response, so it shows that this
  // stage also reports through the stream's error callback.
  it('a refused connection fails with the refused text', async () => {
    const port = await closedPort();
    const outcome = await collect(new BackendAnonymousGateway(`http://127.0.0.1:${port}`));
    expect(outcome.events).toEqual([]);
    expect(outcome.error).toBeInstanceOf(HttpConnectionError);
    expect(outcome.error?.message).toMatch(/SocketException: Connection refused/);
  });
});

describe('streamChat timing and cancel', () => {
  it('gives each line as soon as it is complete', async () => {
    const firstSeen = deferred<void>();
    // The server holds back the second line until the listener has seen the first. A gateway that
    // collected the whole body first would leave both sides waiting, and the test would time out.
    const server = await serve(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"text":"one"}\n');
      await firstSeen.promise;
      res.end('data: {"done":true}\n');
    });
    const events: string[] = [];
    const ended = deferred<void>();
    new BackendAnonymousGateway(server.baseUrl).streamChat(request()).listen(
      (e) => {
        events.push(e.type);
        firstSeen.resolve();
      },
      (e) => ended.reject(e),
      () => ended.resolve(),
    );
    await ended.promise;
    expect(events).toEqual(['chunk', 'done']);
  });

  it('does not wait for a listener that is still busy', async () => {
    const server = await serve((_req, res) =>
      writeChunks(res, ['data: {"text":"a"}\n', 'data: {"text":"b"}\n', 'data: {"done":true}\n']),
    );
    const seen: string[] = [];
    const allSeen = deferred<void>();
    // Each handling waits until every event has arrived: a gateway that waited for its
    // listener would never get there.
    const handle = async (e: GatewayStreamEvent) => {
      seen.push(e.type);
      // Three is the number of lines the server sends, so the handlers of the first two events are
      // released only by the arrival of the third.
      if (seen.length === 3) allSeen.resolve();
      await allSeen.promise;
    };
    await new Promise<void>((resolve, reject) => {
      new BackendAnonymousGateway(server.baseUrl)
        .streamChat(request())
        .listen((e) => void handle(e), reject, resolve);
    });
    await allSeen.promise;
    expect(seen).toEqual(['chunk', 'chunk', 'done']);
  });

  // The handler would keep the response open for 60 seconds, so the client can leave early only
  // through the cancel.
  it('cancel aborts the response at once and reports nothing', async () => {
    const server = await serve(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"text":"one"}\n');
      await new Promise((r) => setTimeout(r, 60_000));
      res.end();
    });
    const reported: string[] = [];
    const first = deferred<void>();
    const subscription = new BackendAnonymousGateway(server.baseUrl).streamChat(request()).listen(
      (e) => {
        reported.push(`event:${e.text ?? ''}`);
        first.resolve();
      },
      (e) => reported.push(`error:${e.message}`),
      () => reported.push('done'),
    );
    await first.promise;
    await subscription.cancel();
    // Waits for the server to notice, since a cancel that merely silenced the listener would leave
    // the connection open.
    await server.clientGone();
    // Neither an error nor a done may follow: `pump` returns without a report once the sink is
    // closed.
    expect(reported).toEqual(['event:one']);
  });

  // At this point there is no body reader to cancel yet, so the abort signal passed to the send
  // has to end the request.
  it('cancel before the headers arrive aborts the request quietly', async () => {
    const arrived = deferred<void>();
    const server = await serve(async (_req, res) => {
      arrived.resolve();
      await new Promise((r) => setTimeout(r, 60_000));
      res.end();
    });
    const reported: string[] = [];
    const subscription = new BackendAnonymousGateway(server.baseUrl).streamChat(request()).listen(
      () => reported.push('event'),
      (e) => reported.push(`error:${e.message}`),
      () => reported.push('done'),
    );
    // Cancelling earlier could stop the request before it reaches the server, which would test a
    // different moment.
    await arrived.promise;
    await subscription.cancel();
    await server.clientGone();
    // Leaves 20 ms for a stray error or done to show up; without the pause the list could be empty
    // just because it was read too soon.
    await new Promise((r) => setTimeout(r, 20));
    expect(reported).toEqual([]);
  });

  // The three lines come in one chunk, so the splitter already holds the late one when the
  // listener cancels. The check of `sink.closed` in front of each line keeps it from being parsed
  // and handed out.
  it('a listener that cancels on an event gets no later event', async () => {
    const server = await serve((_req, res) =>
      writeChunks(res, ['data: {"text":"a"}\ndata: {"done":true}\ndata: {"text":"late"}\n']),
    );
    const seen: string[] = [];
    const cancelled = deferred<void>();
    const subscription = new BackendAnonymousGateway(server.baseUrl).streamChat(request()).listen(
      (e) => {
        // Using `subscription` inside its own callback relies on events arriving only after
        // `listen` has returned; an event during the call would hit the constant before it is set.
        seen.push(e.type);
        if (e.type === StreamEventType.done)
          void subscription.cancel().then(() => cancelled.resolve());
      },
      (e) => seen.push(`error:${e.message}`),
      () => seen.push('end'),
    );
    await cancelled.promise;
    expect(seen).toEqual(['chunk', 'done']);
  });

  // The line has 200,018 characters: 15 before the text, 200,000 of text, and 3 for the closing
  // quote, brace and break. Steps of 7,919 make 26 pieces, and the only break is in the last, so
  // the splitter must keep all the others until then.
  it('reads a very long line that arrives in many pieces', async () => {
    const text = '长'.repeat(200_000);
    const line = `data: ${JSON.stringify({ text })}\n`;
    const pieces: string[] = [];
    for (let i = 0; i < line.length; i += 7_919) pieces.push(line.slice(i, i + 7_919));
    const outcome = await streamOf(pieces);
    expect(outcome.error).toBeNull();
    expect(outcome.events.map((e) => e.text)).toEqual([text]);
  });
});

describe('LineSplitter', () => {
  // Each line is sliced out inside the callback, because the splitter passes a range of a larger
  // text. `end()` is part of the helper, so a last line without a break is included in the
  // results.
  const split = (pieces: string[]): string[] => {
    const lines: string[] = [];
    const splitter = new LineSplitter((text, start, end) => lines.push(text.slice(start, end)));
    for (const p of pieces) splitter.push(p);
    splitter.end();
    return lines;
  };

  // A break ends a line and does not open a new one, so "a\nb\n" gives two lines, not three. The
  // empty piece between CR and LF must leave the pending CR state alone, or the LF would count as
  // a second break. With "a\r", "\r", "\nb" the second CR closes an empty line and swallows the LF
  // after it, giving "a", "" and "b".
  it.each<[string, string[], string[]]>([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['mixed', ['a\nb\r\nc\rd'], ['a', 'b', 'c', 'd']],
    ['CR at a piece end, LF at the next start', ['a\r', '\nb'], ['a', 'b']],
    ['CR at a piece end, text next', ['a\r', 'b\n'], ['a', 'b']],
    ['CR at a piece end, then an empty piece, then LF', ['a\r', '', '\nb'], ['a', 'b']],
    ['two CRs across pieces are two breaks', ['a\r', '\r', '\nb'], ['a', '', 'b']],
    ['LF CR is two breaks', ['a\n\rb'], ['a', '', 'b']],
    ['empty lines are kept', ['\n\n'], ['', '']],
    ['no final break', ['ab', 'c'], ['abc']],
    ['nothing', [], []],
    ['a line over many pieces', ['a', 'b', 'c', '\r', '\n'], ['abc']],
    ['CR far beyond several LF lines', ['a\nb\nc\rd\n'], ['a', 'b', 'c', 'd']],
  ])('%s', (_name, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });

  // The 23 characters allow 24 cuts, 0 to 23, the outer two with an empty piece. Cut 8 falls
  // between the first CR and its LF.
  it('matches a whole-text split for every two-piece cut of a mixed text', () => {
    const text = 'data: a\r\n\r\nx\ry\n\nz\r\r\nend';
    // "\r\n" has to be the first alternative, or the pattern would count the pair as two breaks.
    // The text ends without a break on purpose: after a final one `split` would add an empty
    // string, which the splitter does not.
    const expected = text.split(/\r\n|\r|\n/);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(split([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
    }
  });
});

describe('parseStreamLine', () => {
  // "dat" and the empty line are shorter than the five characters of "data:", and the other two
  // refused lines do not start with it. An empty object is enough for an event, a chunk without
  // text.
  it.each<[string, boolean]>([
    ['', false],
    [':data: {}', false],
    ['event: data', false],
    ['dat', false],
    ['data: {}', true],
  ])('%j gives an event: %s', (line, isEvent) => {
    expect(parseStreamLine(line, 0, line.length, ASSISTANT_ID) !== null).toBe(isEvent);
  });

  // The range 3 to 22 covers exactly the data line. Reading from 0 would find no "data:" at the
  // start and give null; reading past 22 would add "yy" to the JSON and make it fail.
  it('reads only the given range of the text', () => {
    const text = 'xx data: {"text":"in"}yy';
    expect(parseStreamLine(text, 3, 22, ASSISTANT_ID)?.text).toBe('in');
  });
});
