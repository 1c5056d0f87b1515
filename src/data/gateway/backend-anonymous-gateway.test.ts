/*
 * Checks the anonymous gateway by talking to a scripted service started once for the run: what it
 * sends, how it reads the answers, and which error each kind of failure becomes. Most tests get a
 * device token through a bootstrap, then script one endpoint's next answer, make the call, and
 * compare the recorded request, the result or the error. The chat stream reports through
 * callbacks, so a helper gathers its events and its ending into one promise. The service, the
 * gateway and the install counter are shared by the tests, and scripts are cleared after each one.
 * The later groups call the pure functions directly and need no service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failureOf } from '../../test-support/failure-of';
import { AppEnvironment } from '../../core/app-environment';
import { readBuildSettings } from '../../core/build-settings';
import type { GatewayStreamEvent } from '../../core/app-models';
import {
  ChatMessageItem,
  MessageRole,
  ModelOption,
  RuntimeCopyConfig,
  StreamEventType,
} from '../../core/app-models';
import type { JsonObject } from '../../core/json';
import { JsonTypeError } from '../../core/json';
import { Timestamp } from '../../core/timestamp';
import { describeError, describeStartupError } from '../../state/failure-wording';
import type { ErrorBody, ScriptedFault, StandInService } from '../../test-support/stand-in-service';
import { startStandInService } from '../../test-support/stand-in-service';
import {
  BackendAnonymousGateway,
  GatewayFactory,
  GatewayFormatError,
  GatewayHttpError,
  HttpConnectionError,
  decode,
  extractErrorMessage,
  modelFromJson,
  normalizeSoftwareName,
} from './backend-anonymous-gateway';
import { closedPort, unresolvableHostFetch } from '../../test-support/raw-test-server';

let service: StandInService;
/**
 * Reassignable on purpose: the call table for the error tests reads this variable when a call
 * runs, so pointing it at another gateway for a moment redirects those calls.
 */
let gateway: BackendAnonymousGateway;
let installCounter = 0;

beforeAll(async () => {
  service = await startStandInService({ pace: 'fast' });
  gateway = new BackendAnonymousGateway(service.baseUrl);
});
// A script left over from a test that failed early must not answer a request of the next test.
afterEach(() => service.clearScript());
afterAll(() => service.close());

/**
 * Each call gives a new install with a new token, so consent recorded for one test does not show
 * up in another. A test that needs the same install twice has to keep the object and pass it
 * again.
 */
function identity() {
  installCounter += 1;
  return {
    anonymousToken: `anon-${installCounter}-${crypto.randomUUID()}`,
    installId: crypto.randomUUID(),
    locale: 'zh-CN',
    platform: 'android',
  };
}

/**
 * Performs a real bootstrap, so it also uses up a request to that endpoint. Call it before
 * scripting a bootstrap answer, or the script would meet this request instead of the one under
 * test.
 */
async function token(): Promise<string> {
  return (await gateway.bootstrap(identity())).deviceToken;
}

/**
 * Reads the newest request because the service is shared and its list can hold earlier ones to the
 * same endpoint. It throws when there is none, which gives a clearer failure than reading members
 * of undefined.
 */
const lastRequest = (endpoint: Parameters<StandInService['requestsTo']>[0]) => {
  const list = service.requestsTo(endpoint);
  const last = list[list.length - 1];
  if (last === undefined) throw new Error(`no request to ${endpoint}`);
  return last;
};

/**
 * A fixed time with microseconds; the assertion holds because the text is a well-formed UTC time.
 */
const createdAt = Timestamp.tryParse('2025-03-04T05:06:07.123456Z')!;
const message = (id: string, role: MessageRole, content: string) =>
  new ChatMessageItem({ id, conversationId: 'c', role, content, createdAt, isStreaming: false });

/**
 * How a stream ended: the events that arrived and, when it failed, the error. A null error means
 * that the stream completed normally, even if its last event reports an error of the service.
 */
interface Outcome {
  events: GatewayStreamEvent[];
  error: Error | null;
}

/**
 * Turns the three listener callbacks into one promise that resolves on failure too. Rejecting
 * would lose the events delivered before the failure, and several tests check exactly those.
 */
function collect(stream: ReturnType<BackendAnonymousGateway['streamChat']>): Promise<Outcome> {
  return new Promise((resolve) => {
    const events: GatewayStreamEvent[] = [];
    stream.listen(
      (e) => events.push(e),
      (error) => resolve({ events, error }),
      () => resolve({ events, error: null }),
    );
  });
}

/**
 * Runs the whole path to an answer: token, session under that token, then the stream. A caller
 * that has given consent must pass its own device token, since a newly made one belongs to an
 * install without consent.
 */
async function streamFor(modelId: string, deviceToken?: string, question = '介绍一下长城') {
  const dt = deviceToken ?? (await token());
  const sessionId = await gateway.createChatSession(dt);
  return collect(
    gateway.streamChat({
      assistantMessageId: 'assistant-1',
      attachmentIds: [],
      deviceToken: dt,
      messages: [message('u1', MessageRole.user, question)],
      modelId,
      sessionId,
    }),
  );
}

describe('bootstrap', () => {
  it('exchanges the identity for a token, models, flags and notice texts', async () => {
    const id = identity();
    const snapshot = await gateway.bootstrap(id);
    const sent = lastRequest('bootstrap');
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    // The device token is what this call obtains, so there is none to send yet.
    expect(sent.headers['x-device-token']).toBeUndefined();
    // Comparing the text rather than the parsed object also fixes the member order and the absence
    // of extra members. The gateway adds the app version itself; the identity does not carry one.
    expect(sent.bodyText).toBe(
      JSON.stringify({
        install_id: id.installId,
        anonymous_token: id.anonymousToken,
        platform: 'android',
        app_version: 'V1.0',
        locale: 'zh-CN',
      }),
    );
    expect(Object.keys(sent.json as object)).toEqual([
      'install_id',
      'anonymous_token',
      'platform',
      'app_version',
      'locale',
    ]);
    // Earlier tests may have had tokens issued too, so only the last one belongs to this
    // bootstrap.
    expect(snapshot.deviceToken).toBe(service.issuedTokens[service.issuedTokens.length - 1]);
    // Position matters here: the super model has to be the first entry of the list.
    const [superModel, ...others] = snapshot.availableModels;
    expect(superModel).toBeInstanceOf(ModelOption);
    expect(superModel).toMatchObject({
      id: 'kestrune-super',
      displayName: 'KestruneAI超级模型',
      superModel: true,
      requiresConsent: true,
      consented: false,
      ready: true,
    });
    // Hidden models and models that are not ready are passed on with their flags rather than
    // filtered out, so leaving them out of a choice is up to the code that uses the snapshot.
    expect(others.some((m) => m.hidden)).toBe(true);
    expect(others.some((m) => !m.ready)).toBe(true);
    expect(others.filter((m) => !m.hidden && m.ready).length).toBeGreaterThanOrEqual(2);
    expect(snapshot.featureFlags.length).toBeGreaterThan(0);
    expect(snapshot.runtimeCopy).toBeInstanceOf(RuntimeCopyConfig);
  });

  // Each row carries its own check, because these answers are all accepted but differ in what is
  // worth looking at. Members other than the device token may be absent or null.
  it.each<
    [string, unknown, (s: Awaited<ReturnType<BackendAnonymousGateway['bootstrap']>>) => void]
  >([
    [
      'no models, flags or copy',
      { device_token: 't1' },
      (s) => {
        expect(s.availableModels).toEqual([]);
        expect(s.featureFlags).toEqual([]);
        // Without copy from the service the built-in texts are used whole.
        expect(s.runtimeCopy).toEqual(RuntimeCopyConfig.builtIn);
      },
    ],
    [
      'null lists and extra members',
      { device_token: 't2', available_models: null, feature_flags: null, runtime_copy: null, x: 1 },
      (s) => expect([s.deviceToken, s.availableModels.length]).toEqual(['t2', 0]),
    ],
    [
      'the model order and the service copy',
      {
        device_token: 't3',
        available_models: [
          { id: 'b', display_name: 'B' },
          { id: 'a', display_name: 'KestruneAI软件A' },
        ],
        runtime_copy: { home_notice_primary: '  注意  ' },
        feature_flags: [{ key: 'k', value: 'v' }],
      },
      (s) => {
        // The list keeps the order of the service, b before a, and is not sorted. The second
        // display name shows that names are normalised on the way in: "KestruneAI软件A" becomes
        // "KestruneAIA".
        expect(s.availableModels.map((m) => `${m.id}:${m.displayName}`)).toEqual([
          'b:B',
          'a:KestruneAIA',
        ]);
        // Notice texts lose the blanks around them.
        expect(s.runtimeCopy.homeNoticePrimary).toBe('注意');
        expect(s.featureFlags.map((f) => f.key)).toEqual(['k']);
      },
    ],
  ])('accepts an answer with %s', async (_name, value, check) => {
    service.script({ endpoint: 'bootstrap', kind: 'json', value });
    check(await gateway.bootstrap(identity()));
  });

  // One wrongly typed member fails the whole bootstrap instead of being skipped or defaulted. The
  // patterns expect the message to name the member, with the index for a list entry, as in
  // "available_models"[0].
  it.each<[string, unknown, RegExp]>([
    ['no device token', { available_models: [] }, /"device_token" must be a string/],
    ['a numeric device token', { device_token: 5 }, /"device_token" must be a string/],
    [
      'a number for the models',
      { device_token: 't', available_models: 5 },
      /"available_models" must be an array/,
    ],
    [
      'a number in the models',
      { device_token: 't', available_models: [5] },
      /"available_models"\[0\] must be a JSON object/,
    ],
    [
      'a fractional capacity',
      {
        device_token: 't',
        available_models: [{ id: 'm', display_name: 'M', capacity_limit: 2.5 }],
      },
      /"capacity_limit" must be an integer/,
    ],
    [
      'a flag that is no object',
      { device_token: 't', feature_flags: ['on'] },
      /"feature_flags"\[0\] must be a JSON object/,
    ],
    [
      'a flag without value',
      { device_token: 't', feature_flags: [{ key: 'k' }] },
      /"value" must be a string/,
    ],
    [
      'copy that is no object',
      { device_token: 't', runtime_copy: 'x' },
      /"runtime_copy" must be an object/,
    ],
  ])('fails on an answer with %s', async (_name, value, pattern) => {
    service.script({ endpoint: 'bootstrap', kind: 'json', value });
    const error = await failureOf(() => gateway.bootstrap(identity()));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(error.message).toMatch(pattern);
    // For an answer of the wrong shape the start-up text keeps the technical message under its
    // heading, unlike the network and 502 cases further down, which have wording of their own.
    expect(describeStartupError(error)).toBe(`初始化失败。\n\n${error.message}`);
  });
});

describe('createChatSession', () => {
  it('posts with the device token only and gives the session id', async () => {
    const dt = await token();
    const sessionId = await gateway.createChatSession(dt);
    const sent = lastRequest('sessions');
    expect(sent.method).toBe('POST');
    expect(sent.headers['x-device-token']).toBe(dt);
    // There is no body, hence no content type; the token header alone identifies the caller.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.bodyText).toBe('');
    // The service picks the id, so the test only asks for something that is not blank.
    expect(sessionId).toMatch(/\S/);
  });

  it.each<[string, unknown, string | RegExp]>([
    ['extra members', { session_id: 's-1', created_at: 'now', more: [1] }, 's-1'],
    ['no session id', { id: 's-1' }, /"session_id" must be a string/],
    ['a numeric session id', { session_id: 12 }, /"session_id" must be a string/],
  ])('an answer with %s', async (_name, value, expected) => {
    const dt = await token();
    service.script({ endpoint: 'sessions', kind: 'json', value });
    // The type of the expected value chooses the branch: a string is the session id of a
    // successful call, a pattern is the message of a failed one.
    if (typeof expected === 'string') {
      expect(await gateway.createChatSession(dt)).toBe(expected);
    } else {
      const error = await failureOf(() => gateway.createChatSession(dt));
      expect(error).toBeInstanceOf(JsonTypeError);
      expect(error.message).toMatch(expected);
    }
  });

  // Nothing is scripted here: the service itself rejects a token it has not issued, and its text
  // reaches the caller unchanged.
  it('an unknown device token gives the service text', async () => {
    const error = await failureOf(() => gateway.createChatSession('not-a-token'));
    expect(error).toBeInstanceOf(GatewayHttpError);
    expect(error).toMatchObject({ status: 401, message: '设备令牌无效或已过期' });
  });
});

describe('uploadFile', () => {
  // The rows cover content and names that are easily spoiled in transit: Chinese characters and
  // blanks in a name, bytes such as 0, 255, 13 and 10 that a text conversion or line-end handling
  // would alter, and a file of no bytes at all.
  it.each<[string, string, Uint8Array]>([
    ['a PDF', '季度报告.pdf', new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj\n')],
    [
      'a spreadsheet',
      '销售 数据 2025.xlsx',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 255, 13, 10]),
    ],
    ['an empty text file', 'notes.txt', new Uint8Array()],
  ])('sends %s as one octet-stream file part', async (_name, fileName, bytes) => {
    const dt = await token();
    const attachment = await gateway.uploadFile({ bytes, deviceToken: dt, fileName });
    const sent = lastRequest('files');
    expect(sent.method).toBe('POST');
    expect(sent.headers['x-device-token']).toBe(dt);
    // The boundary is generated for each body, so only its presence is checked. Without it the
    // receiver could not split the parts.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The file is the only part; no name or size travels in a field beside it.
    expect(sent.otherFields).toEqual([]);
    expect(sent.files).toHaveLength(1);
    const [part] = sent.files;
    expect(part?.fieldName).toBe('file');
    expect(part?.fileName).toBe(fileName);
    // The part is labelled as plain bytes whatever the file's extension is.
    expect(part?.contentType).toBe('application/octet-stream');
    // Copied into ordinary arrays so that the comparison is by value, whichever byte container the
    // service recorded.
    expect(Array.from(part?.bytes ?? [])).toEqual(Array.from(bytes));
    expect(attachment.name).toBe(fileName);
    // Size counts bytes, so the empty file has size 0 and is still a valid upload.
    expect(attachment.size).toBe(bytes.length);
    expect(attachment.fileId).toMatch(/\S/);
  });

  it('sends only the bytes of a view into a larger buffer', async () => {
    const dt = await token();
    const whole = new TextEncoder().encode('xxxxHELLOyyyy');
    // The view covers offsets 4 to 8 of a 13-byte buffer. Sending the view's underlying buffer
    // instead of the view would upload all 13 bytes, including the x and y padding.
    await gateway.uploadFile({ bytes: whole.subarray(4, 9), deviceToken: dt, fileName: 'a.txt' });
    expect(new TextDecoder().decode(lastRequest('files').files[0]?.bytes)).toBe('HELLO');
  });

  // The size is read leniently, with 12.9 cut down to 12, whereas a fractional model capacity is
  // an error. The type may come under either of two member names, but the file id and the name
  // have to be strings.
  it.each<[string, unknown, Record<string, unknown> | RegExp]>([
    ['a fractional size', { file_id: 'f', name: 'n', size: 12.9 }, { fileId: 'f', size: 12 }],
    [
      '"mime" instead of "mime_type"',
      { file_id: 'f', name: 'n', mime: 'application/pdf' },
      { mimeType: 'application/pdf' },
    ],
    ['no file id', { name: 'n', size: 1 }, /"file_id" must be a string/],
    ['a numeric name', { file_id: 'f', name: 3 }, /"name" must be a string/],
  ])('an answer with %s', async (_name, value, expected) => {
    const dt = await token();
    service.script({ endpoint: 'files', kind: 'json', value });
    // Wrapped in a function so that the request starts inside the chosen branch, where a rejection
    // can be caught.
    const run = () =>
      gateway.uploadFile({ bytes: new Uint8Array([1]), deviceToken: dt, fileName: 'a.bin' });
    if (expected instanceof RegExp) {
      const error = await failureOf(run);
      expect(error).toBeInstanceOf(JsonTypeError);
      expect(error.message).toMatch(expected);
    } else {
      expect(await run()).toMatchObject(expected);
    }
  });
});

describe('setModelConsent', () => {
  it('records the acceptance and gives the model as consented', async () => {
    // Kept for the second bootstrap at the end, which must come from the same install to see the
    // recorded consent.
    const id = identity();
    const first = await gateway.bootstrap(id);
    const superModel = first.availableModels.find((m) => m.id === 'kestrune-super')!;
    const consented = await gateway.setModelConsent({
      accepted: true,
      deviceToken: first.deviceToken,
      model: superModel,
    });
    const sent = lastRequest('consents');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-device-token']).toBe(first.deviceToken);
    expect(sent.bodyText).toBe('{"model_id":"kestrune-super","accepted":true}');
    // The result is the given model with one member changed, so the other members have to survive
    // the call.
    expect(consented).toEqual(superModel.copyWith({ consented: true }));
    // The model passed in stays as it was; a caller has to take the returned one to see the
    // consent.
    expect(superModel.consented).toBe(false);
    const again = await gateway.bootstrap(id);
    // Shows that the consent was stored by the service and is not merely a flag set on the
    // returned copy.
    expect(again.availableModels.find((m) => m.id === 'kestrune-super')?.consented).toBe(true);
  });

  // A null pattern means success. The answer must be a JSON object but need not contain anything,
  // so a body of "ok" or an array fails even though the status is 200.
  it.each<[string, ScriptedFault, RegExp | null]>([
    ['an empty object', { endpoint: 'consents', kind: 'json', value: {} }, null],
    [
      'a body that is not JSON',
      { endpoint: 'consents', kind: 'rawBody', contentType: 'application/json', chunks: ['ok'] },
      /FormatException: the answer of the service is not JSON/,
    ],
    [
      'a JSON array',
      { endpoint: 'consents', kind: 'json', value: [true] },
      /not a JSON object: \[true\]/,
    ],
    [
      'an empty body',
      { endpoint: 'consents', kind: 'rawBody', contentType: 'application/json', chunks: [] },
      /not JSON/,
    ],
  ])('an answer with status 200 and %s', async (_name, fault, pattern) => {
    const snapshot = await gateway.bootstrap(identity());
    const model = snapshot.availableModels[0]!;
    service.script(fault);
    const run = () =>
      gateway.setModelConsent({ accepted: true, deviceToken: snapshot.deviceToken, model });
    if (pattern === null) {
      // The empty answer says nothing about consent, so the flag comes from the accepted value of
      // the request.
      expect((await run()).consented).toBe(true);
    } else {
      const error = await failureOf(run);
      expect(error).toBeInstanceOf(GatewayFormatError);
      expect(error.message).toMatch(pattern);
    }
  });
});

describe('streamChat against the service', () => {
  it('streams a single model answer to its done event', async () => {
    const outcome = await streamFor('qwen-plus');
    expect(outcome.error).toBeNull();
    const types = outcome.events.map((e) => e.type);
    expect(types[types.length - 1]).toBe(StreamEventType.done);
    // More than one chunk proves that the answer arrives in pieces and is not delivered as a
    // single text.
    expect(types.filter((t) => t === StreamEventType.chunk).length).toBeGreaterThan(1);
    // Events such as done may carry no text, and those count as empty here.
    const text = outcome.events.map((e) => e.text ?? '').join('');
    expect(text.length).toBeGreaterThan(10);
    // The events carry the id chosen by the caller, which ties them to the message being filled
    // in.
    expect(outcome.events.every((e) => e.assistantMessageId === 'assistant-1')).toBe(true);
    const sent = lastRequest('stream');
    expect(sent.headers['content-type']).toBe('application/json');
    // Fixes the member names and their order, and that an empty attachment list is still sent as a
    // member.
    expect(Object.keys(sent.json as object)).toEqual([
      'session_id',
      'model_id',
      'assistant_message_id',
      'attachment_ids',
      'messages',
    ]);
  });

  it('streams the Kestrune model with variants once consented', async () => {
    const snapshot = await gateway.bootstrap(identity());
    const superModel = snapshot.availableModels.find((m) => m.superModel)!;
    // Consent has to come before the stream and under the same device token, which is why the
    // token of this snapshot is also handed to streamFor.
    await gateway.setModelConsent({
      accepted: true,
      deviceToken: snapshot.deviceToken,
      model: superModel,
    });
    const outcome = await streamFor(superModel.id, snapshot.deviceToken);
    expect(outcome.error).toBeNull();
    const done = outcome.events[outcome.events.length - 1];
    expect(done?.type).toBe(StreamEventType.done);
    // Some event must carry all three variants together; citations and reasoning may arrive in
    // other events.
    expect(outcome.events.some((e) => e.variants.length === 3)).toBe(true);
    expect(outcome.events.some((e) => e.citations.length > 0)).toBe(true);
    expect(outcome.events.some((e) => e.reasoning !== null)).toBe(true);
  });

  // Two kinds of failure are kept apart. An error event sent by the service is delivered as an
  // ordinary event and the stream then completes, while a broken connection or unreadable data
  // ends the stream through its error callback.
  it.each<[string, ScriptedFault, (o: Outcome) => void]>([
    [
      'an error event before any text',
      { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 0, message: '上游模型繁忙' },
      (o) => {
        expect(o.error).toBeNull();
        expect(o.events.filter((e) => e.text !== null && e.text !== '')).toEqual([]);
        expect(o.events[o.events.length - 1]).toMatchObject({
          type: 'error',
          message: '上游模型繁忙',
        });
      },
    ],
    [
      'an error event after two text pieces',
      { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 2, message: '上游中断' },
      (o) => {
        expect(o.error).toBeNull();
        // Text received before the error event stays delivered: two pieces were sent, so two
        // chunks are counted ahead of the closing error event.
        expect(o.events.filter((e) => e.type === StreamEventType.chunk && e.text).length).toBe(2);
        expect(o.events[o.events.length - 1]).toMatchObject({ type: 'error', message: '上游中断' });
      },
    ],
    [
      'an answer without done',
      { endpoint: 'stream', kind: 'noDone' },
      (o) => {
        expect(o.error).toBeNull();
        expect(o.events.length).toBeGreaterThan(0);
        // The gateway does not make up a done event when the service leaves it out, so a listener
        // must also treat plain completion as the end of an answer.
        expect(o.events.some((e) => e.type !== StreamEventType.chunk)).toBe(false);
      },
    ],
    [
      'a connection dropped after one text piece',
      { endpoint: 'stream', kind: 'dropMidStream', afterTextChunks: 1 },
      (o) => {
        // The piece that arrived before the drop is delivered first, and the failure follows it.
        expect(o.events.filter((e) => e.text).length).toBe(1);
        expect(o.error).toBeInstanceOf(HttpConnectionError);
        expect(o.error?.message).toMatch(/Connection closed while receiving data/);
        expect(describeError(o.error)).toBe('连接在回答过程中中断了，请点击重新生成。');
      },
    ],
    [
      'a malformed data line',
      {
        endpoint: 'stream',
        kind: 'rawBody',
        chunks: ['data: {"text":"好"}\n\n', 'data: {oops}\n\n', 'data: {"done":true}\n\n'],
      },
      (o) => {
        // The bad line stops the stream: the valid line before it is delivered, but the done line
        // after it is not, although it is well formed.
        expect(o.events.map((e) => e.text)).toEqual(['好']);
        expect(o.error).toBeInstanceOf(GatewayFormatError);
        expect(o.error?.message).toMatch(/not JSON/);
      },
    ],
    [
      'malformed UTF-8',
      {
        endpoint: 'stream',
        kind: 'rawBody',
        chunks: [
          'data: {"text":"好"}\n\n',
          new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a]),
        ],
      },
      (o) => {
        // The byte 0xc3 opens a two-byte sequence in UTF-8, and 0x28 cannot continue one. The
        // stream fails there instead of passing on a replacement character.
        expect(o.events.map((e) => e.text)).toEqual(['好']);
        expect(o.error?.message).toMatch(/not valid UTF-8/);
      },
    ],
    [
      'a member of the wrong type',
      { endpoint: 'stream', kind: 'rawBody', chunks: ['data: {"reasoning":["a"]}\n\n'] },
      (o) => {
        // A member of the wrong type fails before its event is built, so the listener gets no
        // partly filled event.
        expect(o.events).toEqual([]);
        expect(o.error).toBeInstanceOf(JsonTypeError);
        expect(o.error?.message).toMatch(/"reasoning" must be a string or null/);
      },
    ],
  ])('%s', async (_name, fault, check) => {
    // Made first and passed on, so that streamFor needs no bootstrap of its own once the script is
    // set.
    const dt = await token();
    service.script(fault);
    check(await streamFor('deepseek-v3', dt));
  });
});

describe('error answers of every call', () => {
  type Call = (dt: string) => Promise<unknown>;
  // One entry for each endpoint, so the failures below are checked alike for all five. The calls
  // look up the shared gateway when they run, not when the table is built; callOn depends on that.
  const calls: [ScriptedFault['endpoint'], Call][] = [
    ['bootstrap', () => gateway.bootstrap(identity())],
    ['sessions', (dt) => gateway.createChatSession(dt)],
    [
      'files',
      (dt) =>
        gateway.uploadFile({ bytes: new Uint8Array([1, 2]), deviceToken: dt, fileName: 'a.pdf' }),
    ],
    [
      'consents',
      (dt) =>
        gateway.setModelConsent({
          accepted: true,
          deviceToken: dt,
          model: modelFromJson({ id: 'kestrune-super', display_name: 'K' }),
        }),
    ],
    [
      'stream',
      async (dt) => {
        // A stream reports failure to its listener and not by rejecting. The error is thrown again
        // below so that this entry behaves like the other four.
        const outcome = await collect(
          gateway.streamChat({
            assistantMessageId: 'a',
            attachmentIds: [],
            deviceToken: dt,
            messages: [],
            modelId: 'qwen-plus',
            sessionId: 's',
          }),
        );
        // When the request itself fails, nothing may be delivered before the error.
        expect(outcome.events).toEqual([]);
        if (outcome.error) throw outcome.error;
        return outcome;
      },
    ],
  ];
  // Status, body and expected message. A non-blank error.message is used without its outer blanks.
  // Otherwise the trimmed body is shown as it is, even when it is JSON with a blank message, and a
  // fixed sentence replaces a body with nothing in it.
  const bodies: [number, ErrorBody, string][] = [
    [401, { type: 'json-error', message: '设备令牌无效或已过期' }, '设备令牌无效或已过期'],
    [500, { type: 'json-error', message: '  服务内部错误  ' }, '服务内部错误'],
    [
      502,
      { type: 'text', text: '<html><body>502 Bad Gateway</body></html>\n' },
      '<html><body>502 Bad Gateway</body></html>',
    ],
    [503, { type: 'json', value: { message: 'overloaded' } }, '{"message":"overloaded"}'],
    [504, { type: 'empty' }, 'Request failed with an empty error body.'],
    [500, { type: 'blank' }, 'Request failed with an empty error body.'],
    [400, { type: 'json', value: { error: { message: '   ' } } }, '{"error":{"message":"   "}}'],
  ];
  // Five calls with seven bodies each make 35 cases. The body type is listed separately only
  // because the test title prints the first three values.
  const cases = calls.flatMap(([endpoint, call]) =>
    bodies.map(([status, body, text]) => [endpoint, status, body.type, call, body, text] as const),
  );

  it.each(cases)('%s: status %i with a %s body', async (endpoint, status, _t, call, body, text) => {
    // Has to come before the script: in the bootstrap cases the helper's own bootstrap would
    // otherwise receive the scripted error, and the test would fail here instead of in the call it
    // checks.
    const dt = await token();
    service.script({ endpoint, kind: 'status', status, body });
    const error = await failureOf(() => call(dt));
    expect(error).toBeInstanceOf(GatewayHttpError);
    expect(error).toMatchObject({ status, message: text });
  });

  it.each(calls)('%s: a refused connection', async (_endpoint, call) => {
    const port = await closedPort();
    const offline = new BackendAnonymousGateway(`http://127.0.0.1:${port}`);
    const error = await failureOf(() => callOn(offline, call));
    expect(error).toBeInstanceOf(HttpConnectionError);
    // The message opens with a fixed prefix for each cause, which tells a refused connection apart
    // from a failed host lookup.
    expect(error.message).toMatch(/^SocketException: Connection refused/);
  });

  it.each(calls)('%s: a host name that does not resolve', async (_endpoint, call) => {
    const nowhere = new BackendAnonymousGateway('http://nonexistent.invalid', {
      fetch: unresolvableHostFetch,
    });
    const error = await failureOf(() => callOn(nowhere, call));
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error.message).toMatch(/^SocketException: Failed host lookup/);
    // The start-up text speaks of the network only and leaves out the technical message.
    expect(describeStartupError(error)).toBe(
      '当前网络不可用或连接不稳定。\n\n请确认网络后，点击刷新重试。',
    );
  });

  const badBases = ['127.0.0.1:8787', '', 'http://', 'http://bad host'];
  it.each(calls.flatMap(([endpoint, call]) => badBases.map((b) => [endpoint, b, call] as const)))(
    '%s: a base URL %j that makes no URL fails every call alike, sending nothing',
    async (_endpoint, base, call) => {
      const sent: unknown[] = [];
      const bad = new BackendAnonymousGateway(base, {
        // Answers with success if it is ever reached, so a request that slips out is recorded
        // instead of being hidden behind a network error.
        fetch: (input) => {
          sent.push(input);
          return Promise.resolve(Response.json({}));
        },
      });
      // The call is made twice, one after the other, because the failure must repeat and not
      // depend on it being the gateway's first call.
      for (const error of [
        await failureOf(() => callOn(bad, call)),
        await failureOf(() => callOn(bad, call)),
      ]) {
        expect(error).toBeInstanceOf(HttpConnectionError);
        expect(error.message).toBe('ClientException: Invalid service URL');
      }
      expect(sent).toEqual([]);
    },
  );

  // The stream is left out because it can deliver events before a drop; its own case above checks
  // that.
  it.each(calls.filter(([e]) => e !== 'stream'))(
    '%s: a connection dropped mid-body',
    async (endpoint, call) => {
      const dt = await token();
      // The pieces form cut-off JSON. The expected error is the lost connection, not a format
      // failure caused by parsing what had arrived.
      service.script({ endpoint, kind: 'dropAfter', chunks: ['{"device_token":"', 'x'] });
      const error = await failureOf(() => call(dt));
      expect(error).toBeInstanceOf(HttpConnectionError);
      expect(error.message).toMatch(/Connection closed while receiving data/);
    },
  );

  it('a bootstrap answered 502 reads as the service being unavailable', async () => {
    service.script({
      endpoint: 'bootstrap',
      kind: 'status',
      status: 502,
      body: { type: 'text', text: 'Bad Gateway' },
    });
    const error = await failureOf(() => gateway.bootstrap(identity()));
    // The wording follows from the status; the body text "Bad Gateway" does not appear in it.
    expect(describeStartupError(error)).toBe(
      '服务暂时不可用，当前无法进入KestruneAI。\n\n你可以稍后刷新重试，或先退出应用。',
    );
  });

  /** Runs a call against another gateway by swapping the shared one for its duration. */
  async function callOn(other: BackendAnonymousGateway, call: Call): Promise<unknown> {
    const saved = gateway;
    gateway = other;
    try {
      // Awaited here so that the swap lasts until the call has settled. The token is a plain text
      // because these gateways do not reach a service that could check it.
      return await call('some-token');
    } finally {
      // The calls made this way are expected to fail, so the restoring has to happen on a throw as
      // well; otherwise the following tests would talk to the wrong gateway.
      gateway = saved;
    }
  }
});

describe('decode', () => {
  const bytesOf = (s: string) => new TextEncoder().encode(s);
  const response = (status: number, contentType: string | null, body: Uint8Array | string) => {
    const headers = new Headers();
    if (contentType !== null) headers.set('content-type', contentType);
    // Text is turned into bytes first because a Response built from a string adds a text/plain
    // content type with a UTF-8 charset when none is set. The case without a content type would
    // then not test what it says.
    const data = typeof body === 'string' ? bytesOf(body) : body;
    return new Response(new Uint8Array(data), { status, headers });
  };

  // An explicit charset decides first; without one, JSON is UTF-8 and other types are Latin-1.
  // That is why the two UTF-8 bytes of "é" under text/plain come out as "Ã©". Latin-1 is meant
  // strictly: byte 0x80 becomes U+0080, whereas the standard TextDecoder treats the label
  // iso-8859-1 as windows-1252 and would give "€".
  it.each<[string, string | null, Uint8Array | string, JsonObject]>([
    ['JSON without charset is UTF-8', 'application/json', '{"a":"你好"}', { a: '你好' }],
    ['an explicit UTF-8 charset', 'application/json; charset=UTF-8', '{"a":"你好"}', { a: '你好' }],
    ['a quoted charset', 'application/json;charset="utf-8"', '{"a":"é"}', { a: 'é' }],
    [
      'another type without charset is Latin-1',
      'text/plain',
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      { a: 'é' },
    ],
    [
      'UTF-8 bytes under a type without charset stay Latin-1',
      'text/plain',
      '{"a":"é"}',
      { a: 'Ã©' },
    ],
    [
      'no content type is Latin-1',
      null,
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      { a: '\u0080' },
    ],
    [
      'an explicit Latin-1 charset is not cp1252',
      'text/json; charset=iso-8859-1',
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      { a: '\u0080' },
    ],
    [
      'UTF-16 by its charset',
      'application/json; charset=utf-16le',
      new Uint8Array(
        [...'{"a":"中"}'].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
      ),
      { a: '中' },
    ],
    ['a media type in capitals', 'Application/JSON', '{"a":"你"}', { a: '你' }],
    ['blanks around the JSON', 'application/json', ' \n {"a":1} \n', { a: 1 }],
  ])('%s', async (_name, type, body, expected) => {
    expect(await decode(response(200, type, body))).toEqual(expected);
  });

  // A success status is not enough: the body must decode strictly and hold a JSON object. JSON
  // null has a row of its own because typeof reports it as an object, so a check on typeof alone
  // would let it through.
  it.each<[string, number, string | null, Uint8Array | string, RegExp]>([
    ['a body that is not JSON', 200, 'application/json', 'hello', /not JSON.*hello/],
    ['an empty body', 200, 'application/json', '', /not JSON/],
    ['a JSON array', 200, 'application/json', '[1]', /not a JSON object: \[1\]/],
    ['JSON null', 201, 'application/json', 'null', /not a JSON object: null/],
    ['a JSON text', 200, 'application/json', '"x"', /not a JSON object/],
    [
      'malformed UTF-8',
      200,
      'application/json',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      /not valid utf-8 text/,
    ],
    [
      'an unknown charset',
      200,
      'application/json; charset=klingon',
      '{}',
      /unsupported charset "klingon"/,
    ],
  ])('%s fails with a format failure', async (_name, status, type, body, pattern) => {
    const error = await failureOf(() => decode(response(status, type, body)));
    expect(error).toBeInstanceOf(GatewayFormatError);
    expect(error.message).toMatch(pattern);
  });

  // Error bodies follow the same charset rules but are decoded leniently: a malformed byte becomes
  // U+FFFD here, while in a success body it is a format failure. This way a damaged error page
  // still yields its status and some text. The last row works out to status 499.
  it.each<[number, string | null, Uint8Array | string, string]>([
    [404, 'application/json', '{"error":{"message":"找不到"}}', '找不到'],
    [400, 'text/plain', new Uint8Array([0x62, 0xe4, 0x64]), 'bäd'],
    [500, 'application/json', new Uint8Array([0x7b, 0xff]), '{\ufffd'],
    [399 + 100, null, '', 'Request failed with an empty error body.'],
  ])('status %i fails with the service text', async (status, type, body, text) => {
    const error = await failureOf(() => decode(response(status, type, body)));
    expect(error).toBeInstanceOf(GatewayHttpError);
    expect(error).toMatchObject({ status, message: text });
  });

  it('status 399 is still a success', async () => {
    // Marks the border from below: 399 is still read as an answer, while 400 in the table above is
    // an error.
    expect(await decode(response(399, 'application/json', '{"ok":true}'))).toEqual({ ok: true });
  });
});

describe('extractErrorMessage', () => {
  // The blanks removed here are not those of the built-in trim, which leaves U+0085 in place and
  // strips a byte order mark. Here U+0085 counts as blank, and the mark is kept, so JSON.parse
  // rejects the body and the text is shown whole. A message made of blanks only is treated as
  // missing, and the trimmed body is returned in its place.
  it.each<[string, string, string]>([
    ['an error message with blanks', '{"error":{"code":"x","message":"  令牌过期  "}}', '令牌过期'],
    ['a top-level message', ' {"message":"busy"} ', '{"message":"busy"}'],
    ['an empty body', '', 'Request failed with an empty error body.'],
    ['blanks only', ' \n\t ', 'Request failed with an empty error body.'],
    ['a body that is not JSON', '  Bad Gateway\n', 'Bad Gateway'],
    ['an empty message', '{"error":{"message":"  "}}', '{"error":{"message":"  "}}'],
    ['a message that is no text', '{"error":{"message":42}}', '{"error":{"message":42}}'],
    ['an error that is a text', '{"error":"nope"}', '{"error":"nope"}'],
    ['a JSON array', '[{"error":{"message":"x"}}]', '[{"error":{"message":"x"}}]'],
    [
      'next-line and ideographic blanks around body and message',
      '\u0085{"error":{"message":"\u3000令牌过期\u0085"}}\u0085',
      '令牌过期',
    ],
    [
      'a message of next-line characters only',
      '{"error":{"message":"\u0085"}}',
      '{"error":{"message":"\u0085"}}',
    ],
    [
      'a body of next-line characters only',
      '\u0085\u3000\u0085',
      'Request failed with an empty error body.',
    ],
    [
      'a byte order mark is kept, so the body is no JSON',
      '\ufeff{"error":{"message":"x"}}',
      '\ufeff{"error":{"message":"x"}}',
    ],
  ])('%s', (_name, body, text) => {
    expect(extractErrorMessage(body)).toBe(text);
  });
});

describe('modelFromJson', () => {
  it('fills every default from id and display name alone', () => {
    // Only the id and the display name are required. The provider's id falls back to the model's
    // own id, and a model counts as ready unless the service says otherwise, while the other flags
    // start as false.
    expect(modelFromJson({ id: 'm1', display_name: 'M' })).toEqual(
      new ModelOption({
        id: 'm1',
        displayName: 'M',
        supportLabel: '',
        providerModelId: 'm1',
        region: 'cn',
        requiresConsent: false,
        consented: false,
        ready: true,
        hidden: false,
        capacityLimit: 0,
        capacityState: '',
        superModel: false,
      }),
    );
  });

  it('reads every member, nulls as defaults', () => {
    // Most values differ from their defaults, so a member that was ignored would show. The null
    // provider id takes the same fallback as an absent one and becomes "k", and the unknown member
    // does no harm.
    const model = modelFromJson({
      id: 'k',
      display_name: 'KestruneAI软件超级模型',
      support_label: 's',
      provider_model_id: null,
      region: 'hk',
      requires_consent: true,
      consented: true,
      ready: false,
      hidden: true,
      capacity_limit: 3,
      capacity_state: 'busy',
      super_model: true,
      unknown: { x: 1 },
    });
    expect(model).toMatchObject({
      displayName: 'KestruneAI超级模型',
      supportLabel: 's',
      providerModelId: 'k',
      region: 'hk',
      requiresConsent: true,
      consented: true,
      ready: false,
      hidden: true,
      capacityLimit: 3,
      capacityState: 'busy',
      superModel: true,
    });
  });

  // Values are not converted: the text "true" is no boolean and "2" is no integer. A fractional
  // capacity is refused instead of rounded.
  it.each<[string, JsonObject, RegExp]>([
    ['no id', { display_name: 'M' }, /"id" must be a string/],
    ['no display name', { id: 'm' }, /"display_name" must be a string/],
    [
      'a numeric support label',
      { id: 'm', display_name: 'M', support_label: 1 },
      /"support_label"/,
    ],
    [
      'a text for a flag',
      { id: 'm', display_name: 'M', ready: 'true' },
      /"ready" must be a boolean/,
    ],
    [
      'a fractional capacity',
      { id: 'm', display_name: 'M', capacity_limit: 2.5 },
      /"capacity_limit" must be an integer/,
    ],
    ['a text capacity', { id: 'm', display_name: 'M', capacity_limit: '2' }, /"capacity_limit"/],
    ['a numeric region', { id: 'm', display_name: 'M', region: 86 }, /"region"/],
  ])('fails with %s', (_name, json, pattern) => {
    // Each toThrow looks at one aspect, the class or the message, so the function runs twice. It
    // throws synchronously and needs no awaiting helper.
    expect(() => modelFromJson(json)).toThrow(JsonTypeError);
    expect(() => modelFromJson(json)).toThrow(pattern);
  });
});

describe('normalizeSoftwareName', () => {
  // The word "软件" is dropped where it directly follows "KestruneAI", at each such place in the
  // name. The result is not searched again, so "KestruneAI软件软件" loses one of the two and keeps the
  // other. Letter case has to match, which leaves "kestruneai软件" as it is.
  it.each<[string, string]>([
    ['KestruneAI软件超级模型', 'KestruneAI超级模型'],
    ['KestruneAI软件与KestruneAI软件', 'KestruneAI与KestruneAI'],
    ['KestruneAI', 'KestruneAI'],
    ['KestruneAI软件软件', 'KestruneAI软件'],
    ['kestruneai软件', 'kestruneai软件'],
    ['通义千问', '通义千问'],
    ['', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(normalizeSoftwareName(name)).toBe(expected);
  });
});

describe('GatewayFactory', () => {
  // Built from a settings object given here, so the expected URLs do not depend on how the tests
  // themselves were built.
  const environment = new AppEnvironment(
    readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: 'https://api.kestrune.example' }),
  );

  it('makes a gateway for the environment base URL', () => {
    const created = GatewayFactory.create(environment);
    expect(created).toBeInstanceOf(BackendAnonymousGateway);
    expect(created.baseUrl).toBe('https://api.kestrune.example');
  });

  it('sends through the fetch it is given', async () => {
    const sent: string[] = [];
    const created = GatewayFactory.create(environment, {
      fetch: (input) => {
        // Also checks that the gateway hands over the URL as a string; a URL or Request object
        // would be recorded as "not a text" and fail the comparison below.
        sent.push(typeof input === 'string' ? input : 'not a text');
        return Promise.resolve(Response.json({ session_id: 's-1' }));
      },
    });
    expect(await created.createChatSession('t')).toBe('s-1');
    // The full list is compared, so the call must send exactly one request, to the base URL with
    // the session path appended.
    expect(sent).toEqual(['https://api.kestrune.example/v1/chat/sessions']);
  });
});
