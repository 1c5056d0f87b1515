import { createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppEnvironment } from '../src/core/app-environment';
import type { GatewayStreamEvent } from '../src/core/app-models';
import { ChatMessageItem, MessageRole, StreamEventType } from '../src/core/app-models';
import { readBuildSettings } from '../src/core/build-settings';
import { Timestamp } from '../src/core/timestamp';
import type { BackendAnonymousGateway } from '../src/data/gateway/backend-anonymous-gateway';
import { GatewayFactory } from '../src/data/gateway/backend-anonymous-gateway';
import type { StandInService } from './server';
import { startStandInService } from './server';
import { tinyDocx, tinyPdf, tinyXlsx } from './test-support/document-fixtures';
import type { FakeReply, FakeUpstream } from './test-support/fake-upstream';
import { startFakeUpstream } from './test-support/fake-upstream';
import { holdsKeyPart, keyEchoes } from './test-support/key-echoes';
import { parseUpstreamSettings } from './upstreams';

// Shaped like real keys: long, mixed case, sharing no run of characters with any name.
const KEYS = {
  alpha: 'sk-proj-Q7vXk2LmN9pRt4WbZ8cYd1HfJ6sGa3Ue0TiO5nKq',
  bravo: 'sk-Bv8Hn2Kd5Lq9Wx3Rt7Yp1Zm4Jc6Fg0Sa',
  charlie: 'sk-ant-Cz4Mw8Qe2Rn6Ty0Up3Io7Pa1Sd5Fg9Hj',
  delta: 'dk-Xr5Tb9Nm3Vc7Lp1Qw4Ez8Ky2Hs6Jd0Fa',
} as const;
const IDLE_TIMEOUT_MS = 400;
const DOCUMENT_LIMIT = 120;

let fake: FakeUpstream;
let service: StandInService;
let gateway: BackendAnonymousGateway;
const logs: string[] = [];
/** Everything the service sent back to the app, to search for keys. */
const seen: string[] = [];
/** The bytes of every answer the app received, as they came over the wire. */
const wire: { text: string }[] = [];
const wireRead: Promise<void>[] = [];

/** A port nothing listens on, for an upstream that refuses the connection. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 1;
}

/** Fetch for the app's gateway that keeps a copy of every byte the service answers. */
const recordingFetch = async (input: string | URL | Request, init?: RequestInit) => {
  const response = await fetch(input, init);
  if (response.body === null) return response;
  const [forApp, forTest] = response.body.tee();
  const entry = { text: '' };
  wire.push(entry);
  wireRead.push(
    (async () => {
      const reader = forTest.getReader();
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          entry.text += decoder.decode(value, { stream: true });
        }
      } catch {
        // The app cancelled: what came before stays recorded.
      }
    })(),
  );
  return new Response(forApp, response);
};

/** The texts of the answers received since `from`, once each has been read to its end. */
async function wireSince(from: number): Promise<string[]> {
  await Promise.all(wireRead);
  return wire.slice(from).map((e) => e.text);
}

beforeAll(async () => {
  fake = await startFakeUpstream();
  const refusing = `http://127.0.0.1:${await closedPort()}/v1`;
  const settings = parseUpstreamSettings({
    upstreams: (['alpha', 'bravo', 'charlie', 'delta'] as const).map((name) => ({
      id: name,
      displayName: name.toUpperCase(),
      supportLabel: `${name} · ${name}-1`,
      baseUrl: name === 'delta' ? refusing : fake.baseUrl,
      model: `${name}-1`,
      apiKey: KEYS[name],
    })),
  });
  service = await startStandInService({
    upstreams: {
      settings,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      documentCharLimit: DOCUMENT_LIMIT,
      log: (line) => logs.push(line),
    },
  });
  const environment = new AppEnvironment(
    readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service.baseUrl }),
  );
  gateway = GatewayFactory.create(environment, { fetch: recordingFetch });
});

afterEach(() => {
  for (const model of ['alpha-1', 'bravo-1', 'charlie-1']) {
    fake.reply(model, { kind: 'stream', deltas: [{ content: '好的' }] });
  }
});

afterAll(async () => {
  await service?.close();
  await fake?.close();
});

const createdAt = Timestamp.tryParse('2025-03-04T05:06:07.123456Z')!;
const message = (id: string, role: MessageRole, content: string): ChatMessageItem =>
  new ChatMessageItem({ id, conversationId: 'c', role, content, createdAt, isStreaming: false });

async function consentedToken(): Promise<string> {
  const installId = crypto.randomUUID();
  const snapshot = await gateway.bootstrap({
    anonymousToken: crypto.randomUUID(),
    installId,
    locale: 'zh-CN',
    platform: 'android',
  });
  seen.push(JSON.stringify(snapshot));
  service.grantConsent(installId, 'kestrune-super');
  return snapshot.deviceToken;
}

interface Outcome {
  events: GatewayStreamEvent[];
  error: Error | null;
}

interface Ask {
  modelId: string;
  messages?: ChatMessageItem[];
  attachmentIds?: string[];
  /** Called with every event; may cancel the subscription. */
  onEvent?: (event: GatewayStreamEvent, cancel: () => void) => void;
}

async function ask(request: Ask, deviceToken?: string): Promise<Outcome> {
  const token = deviceToken ?? (await consentedToken());
  const sessionId = await gateway.createChatSession(token);
  const stream = gateway.streamChat({
    assistantMessageId: 'assistant-1',
    attachmentIds: request.attachmentIds ?? [],
    deviceToken: token,
    messages: request.messages ?? [message('u1', MessageRole.user, '你好')],
    modelId: request.modelId,
    sessionId,
  });
  return new Promise((resolve) => {
    const events: GatewayStreamEvent[] = [];
    const subscription = stream.listen(
      (event) => {
        events.push(event);
        seen.push(JSON.stringify(event));
        request.onEvent?.(event, () => {
          void subscription.cancel().then(() => resolve({ events, error: null }));
        });
      },
      (error) => {
        seen.push(error.message);
        resolve({ events, error });
      },
      () => resolve({ events, error: null }),
    );
  });
}

const texts = (events: GatewayStreamEvent[]): string[] =>
  events.filter((e) => e.text != null).map((e) => e.text!);

describe('the model list', () => {
  it('offers the Kestrune model and one model per upstream', async () => {
    const snapshot = await gateway.bootstrap({
      anonymousToken: crypto.randomUUID(),
      installId: crypto.randomUUID(),
      locale: 'zh-CN',
      platform: 'android',
    });
    seen.push(JSON.stringify(snapshot));
    expect(
      snapshot.availableModels.map((m) => [m.id, m.displayName, m.superModel, m.requiresConsent]),
    ).toEqual([
      ['kestrune-super', 'KestruneAI超级模型', true, true],
      ['alpha', 'ALPHA', false, false],
      ['bravo', 'BRAVO', false, false],
      ['charlie', 'CHARLIE', false, false],
      ['delta', 'DELTA', false, false],
    ]);
    expect(snapshot.availableModels[1]!.providerModelId).toBe('alpha-1');
  });
});

describe('a single model', () => {
  it('passes each upstream delta on as it arrives, with reasoning, and ends with done', async () => {
    fake.reply('alpha-1', {
      kind: 'stream',
      stepped: true,
      deltas: [
        { reasoning: '先想一想' },
        { reasoning: '，再回答。' },
        { content: '长城' },
        { content: '位于' },
        { content: '中国北方。' },
      ],
    });
    // Each delta is released only once the one before it reached the app: a service that
    // waited for the whole answer would never finish.
    const outcome = await ask({
      modelId: 'alpha',
      onEvent: (event) => {
        if (event.type === StreamEventType.chunk) fake.release('alpha-1');
      },
    });
    expect(outcome.error).toBeNull();
    expect(texts(outcome.events)).toEqual(['长城', '位于', '中国北方。']);
    const chunks = outcome.events.filter((e) => e.type === StreamEventType.chunk);
    expect(chunks.map((e) => e.reasoning).filter((r) => r != null)).toEqual([
      '先想一想',
      '先想一想，再回答。',
    ]);
    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.done);
    expect(last.modelDisplayName).toBe('ALPHA');
    expect(last.assistantMessageId).toBe('assistant-1');
  });

  it('sends the conversation the app sent as context, with the key and model', async () => {
    const conversation = [
      message('u1', MessageRole.user, '长城有多长？'),
      message('a1', MessageRole.assistant, '大约两万多公里。'),
      message('u2', MessageRole.user, '它是什么时候修的？'),
    ];
    const before = fake.requestsFor('bravo-1').length;
    const outcome = await ask({ modelId: 'bravo', messages: conversation });
    expect(outcome.error).toBeNull();
    const sent = fake.requestsFor('bravo-1').slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/v1/chat/completions');
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${KEYS.bravo}`);
    expect(sent[0]!.body.stream).toBe(true);
    expect(sent[0]!.body.messages).toEqual([
      { role: 'user', content: '长城有多长？' },
      { role: 'assistant', content: '大约两万多公里。' },
      { role: 'user', content: '它是什么时候修的？' },
    ]);
  });

  const NGINX_502 =
    '<html><head><title>502 Bad Gateway</title><style>body { color: red }</style></head>' +
    '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx/1.25.3</center></body></html>';
  it.each<{ what: string; reply: FakeReply; modelId?: string; expected: RegExp }>([
    {
      what: 'a 401 that echoes the key',
      reply: { kind: 'status', status: 401, message: `Incorrect API key provided: ${KEYS.alpha}` },
      expected: /^ALPHA：Incorrect API key provided: \*\*\*（HTTP 401）$/,
    },
    {
      what: 'a 429',
      reply: { kind: 'status', status: 429, message: 'Rate limit reached for requests' },
      expected: /^ALPHA：Rate limit reached for requests（HTTP 429）$/,
    },
    {
      what: 'a 500',
      reply: { kind: 'status', status: 500, message: 'The server had an error' },
      expected: /^ALPHA：The server had an error（HTTP 500）$/,
    },
    {
      what: "a 502 with a gateway's HTML page",
      reply: { kind: 'raw', status: 502, contentType: 'text/html', body: NGINX_502 },
      expected: /^ALPHA：502 Bad Gateway nginx\/1\.25\.3（HTTP 502）$/,
    },
    {
      what: 'a 502 with an HTML page without words',
      reply: {
        kind: 'raw',
        status: 502,
        contentType: 'text/html',
        body: '<html><body><img src="down.png"></body></html>',
      },
      expected: /^ALPHA：上游服务返回了 HTTP 502 Bad Gateway$/,
    },
    {
      what: 'a 503 with a long HTML page',
      reply: {
        kind: 'raw',
        status: 503,
        contentType: 'text/html',
        body: `<html><body>${'<p>Service temporarily unavailable.</p>\n'.repeat(5000)}</body></html>`,
      },
      expected: /^ALPHA：(Service temporarily unavailable\. ){5,}[^<>]*…（HTTP 503）$/,
    },
    {
      what: "a proxy's HTML page in place of the stream",
      reply: {
        kind: 'raw',
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html><body><p>Please sign in to the network.</p></body></html>',
      },
      expected: /^ALPHA：上游服务发来的不是回答流：Please sign in to the network\.（HTTP 200 OK）$/,
    },
    {
      what: 'an error event in the stream',
      reply: {
        kind: 'raw',
        status: 200,
        contentType: 'text/event-stream',
        body: `data: ${JSON.stringify({ error: { message: 'Content filtered' } })}\n\n`,
      },
      expected: /^ALPHA：Content filtered$/,
    },
    {
      what: 'a stream that is not JSON',
      reply: {
        kind: 'raw',
        status: 200,
        contentType: 'text/event-stream',
        body: 'data: {oops\n\n',
      },
      expected: /^ALPHA：上游服务发来了无法解析的数据$/,
    },
    {
      what: 'a connection dropped before any text',
      reply: { kind: 'drop', deltas: [] },
      expected: /^ALPHA：.*connection closed while receiving data/,
    },
    {
      what: 'a refused connection',
      reply: { kind: 'stream', deltas: [] },
      modelId: 'delta',
      expected: /^DELTA：无法连接上游服务（connection refused）$/,
    },
    {
      what: 'an upstream that goes silent',
      reply: { kind: 'silent', deltas: [] },
      expected: /^ALPHA：回答超时.*0\.4 秒/,
    },
  ])('turns $what before any text into an error event that names the upstream', async (row) => {
    fake.reply('alpha-1', row.reply);
    const outcome = await ask({ modelId: row.modelId ?? 'alpha' });
    expect(outcome.error).toBeNull();
    expect(texts(outcome.events)).toEqual([]);
    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.error);
    expect(last.message).toMatch(row.expected);
    expect(Array.from(last.message!).length).toBeLessThan(340);
  });

  it.each([
    { what: 'a dropped connection', reply: { kind: 'drop' } },
    { what: 'silence', reply: { kind: 'silent' } },
  ] as const)(
    'ends an answer cut by $what after some text with an error event',
    async ({ reply }) => {
      fake.reply('alpha-1', { ...reply, deltas: [{ content: '前半段' }] });
      const outcome = await ask({ modelId: 'alpha' });
      expect(texts(outcome.events)).toEqual(['前半段']);
      expect(outcome.events.at(-1)!.type).toBe(StreamEventType.error);
      expect(outcome.events.some((e) => e.type === StreamEventType.done)).toBe(false);
    },
  );
});

describe('the Kestrune model', () => {
  it('streams three variants side by side; one failing leaves the others to finish', async () => {
    // Different paces; past its first delta, each waits until the other has begun as well,
    // so there is a moment when both are on their way whatever the machine's speed.
    fake.reply('alpha-1', {
      kind: 'stream',
      gapMs: 10,
      stepped: true,
      deltas: ['甲一', '甲二', '甲三', '甲四', '甲五', '甲六'].map((content) => ({ content })),
    });
    fake.reply('bravo-1', {
      kind: 'stream',
      gapMs: 25,
      stepped: true,
      deltas: [{ reasoning: '乙在想', content: '乙一' }, { content: '乙二' }, { content: '乙三' }],
    });
    fake.reply('charlie-1', { kind: 'status', status: 429, message: 'quota exceeded' });
    const outcome = await ask({
      modelId: 'kestrune-super',
      onEvent: (event) => {
        const [a, b] = event.variants;
        if (a?.content !== '' && b?.content !== '') {
          fake.release('alpha-1');
          fake.release('bravo-1');
        }
      },
    });
    expect(outcome.error).toBeNull();

    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.done);
    expect(
      last.variants.map((v) => [v.id, v.label, v.supportLabel, v.status, v.isPrimary]),
    ).toEqual([
      ['alpha', 'ALPHA', 'alpha · alpha-1', 'complete', true],
      ['bravo', 'BRAVO', 'bravo · bravo-1', 'complete', false],
      ['charlie', 'CHARLIE', 'charlie · charlie-1', 'error', false],
    ]);
    expect(last.variants.map((v) => v.content)).toEqual([
      '甲一甲二甲三甲四甲五甲六',
      '乙一乙二乙三',
      'CHARLIE：quota exceeded（HTTP 429）',
    ]);
    expect(last.reasoning).toBe('【BRAVO】乙在想');
    // The texts of the events build the primary variant.
    expect(texts(outcome.events).join('')).toBe('甲一甲二甲三甲四甲五甲六');
    // Both answers grew while the other was still streaming.
    const sideBySide = outcome.events.some((e) => {
      const [a, b] = e.variants;
      return (
        a?.status === 'streaming' &&
        b?.status === 'streaming' &&
        a.content !== '' &&
        b.content !== ''
      );
    });
    expect(sideBySide).toBe(true);
    // Every event carries the whole list, each variant with its status.
    expect(outcome.events.every((e) => e.variants.length === 3)).toBe(true);
  });

  it('keeps the text of a variant whose upstream broke off, marked partial', async () => {
    fake.reply('alpha-1', { kind: 'stream', deltas: [{ content: '完整回答' }] });
    fake.reply('bravo-1', { kind: 'drop', deltas: [{ content: '一半' }] });
    fake.reply('charlie-1', { kind: 'silent', deltas: [] });
    const outcome = await ask({ modelId: 'kestrune-super' });
    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.done);
    expect(last.variants.map((v) => v.status)).toEqual(['complete', 'partial', 'error']);
    expect(last.variants[1]!.content).toMatch(/^一半\n\n> BRAVO：.*connection closed/);
    // Of three upstreams answering at once, the time-out says which one it was.
    expect(last.variants[2]!.content).toMatch(/^CHARLIE：回答超时/);
  });

  it('gives an error event with every provider message when all of them fail', async () => {
    fake.reply('alpha-1', { kind: 'status', status: 500, message: 'alpha down' });
    fake.reply('bravo-1', { kind: 'status', status: 503, message: 'bravo down' });
    fake.reply('charlie-1', { kind: 'status', status: 401, message: 'bad key' });
    const outcome = await ask({ modelId: 'kestrune-super' });
    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.error);
    expect(last.message).toContain('alpha down');
    expect(last.message).toContain('bravo down');
    expect(last.message).toContain('bad key');
  });

  it('aborts every upstream request when the app cancels', async () => {
    for (const model of ['alpha-1', 'bravo-1', 'charlie-1']) {
      fake.reply(model, {
        kind: 'stream',
        stepped: true,
        deltas: [{ content: '开头' }, { content: '后面' }],
      });
    }
    const before = fake.requests.length;
    let cancelled = false;
    await ask({
      modelId: 'kestrune-super',
      onEvent: (event, cancel) => {
        // Cancel once all three have begun.
        if (!cancelled && event.variants.every((v) => v.content !== '')) {
          cancelled = true;
          cancel();
        }
      },
    });
    expect(cancelled).toBe(true);
    const calls = fake.requests.slice(before);
    expect(calls).toHaveLength(3);
    const closed = await Promise.all(calls.map((c) => c.closed));
    expect(closed).toEqual([{ aborted: true }, { aborted: true }, { aborted: true }]);
  });
});

describe('attached documents', () => {
  async function upload(fileName: string, bytes: Uint8Array, token: string) {
    const attachment = await gateway.uploadFile({ bytes, deviceToken: token, fileName });
    seen.push(JSON.stringify(attachment));
    return attachment;
  }

  it.each([
    {
      fileName: 'report.pdf',
      bytes: () => tinyPdf('Quarterly revenue grew 12 percent'),
      text: 'Quarterly revenue grew 12 percent',
    },
    {
      fileName: '纪要.docx',
      bytes: () => tinyDocx(['会议纪要', '预算方案已通过']),
      text: '会议纪要\n\n预算方案已通过',
    },
    {
      fileName: '销售.xlsx',
      bytes: () =>
        tinyXlsx('华东', [
          ['月份', '金额'],
          ['一月', 120],
        ]),
      text: '工作表「华东」\n月份\t金额\n一月\t120',
    },
  ])(
    'adds the text of $fileName to the question it is attached to',
    async ({ fileName, bytes, text }) => {
      const token = await consentedToken();
      const attachment = await upload(fileName, await bytes(), token);
      expect(attachment.extractStatus).toBe('ready');
      const before = fake.requestsFor('alpha-1').length;
      const outcome = await ask(
        {
          modelId: 'alpha',
          attachmentIds: [attachment.fileId],
          messages: [
            message('u1', MessageRole.user, '先前的问题'),
            message('a1', MessageRole.assistant, '先前的回答'),
            message('u2', MessageRole.user, '总结一下这个文件'),
          ],
        },
        token,
      );
      expect(outcome.error).toBeNull();
      const sent = fake.requestsFor('alpha-1').slice(before)[0]!.body.messages!;
      expect(sent.slice(0, 2)).toEqual([
        { role: 'user', content: '先前的问题' },
        { role: 'assistant', content: '先前的回答' },
      ]);
      expect(sent[2]!.content).toBe(
        `总结一下这个文件\n\n附件《${fileName}》的文字内容如下：\n<document name="${fileName}">\n${text}\n</document>`,
      );
    },
  );

  it('cuts a long document to the limit and says so', async () => {
    const token = await consentedToken();
    const long = '一二三四五六七八九十'.repeat(30);
    const attachment = await upload('长文.txt', new TextEncoder().encode(long), token);
    const before = fake.requestsFor('alpha-1').length;
    await ask({ modelId: 'alpha', attachmentIds: [attachment.fileId] }, token);
    const question = fake.requestsFor('alpha-1').slice(before)[0]!.body.messages!.at(-1)!.content;
    expect(question).toContain(`\n${long.slice(0, DOCUMENT_LIMIT)}\n</document>`);
    expect(question).not.toContain(long.slice(0, DOCUMENT_LIMIT + 1));
    expect(question).toMatch(/共 300 个字符，这里只附上了前 120 个字符，其余部分已截去/);
  });

  it.each([
    {
      fileName: '旧版.doc',
      bytes: new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      message: /\.doc.*另存为 \.docx/,
    },
    {
      fileName: '旧表.xls',
      bytes: new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      message: /\.xls.*另存为 \.xlsx/,
    },
    { fileName: '扫描件.pdf', bytes: tinyPdf(''), message: /没有可读取的文字（可能是扫描件/ },
    {
      fileName: '损坏.docx',
      bytes: new TextEncoder().encode('PK\u0003\u0004 not really a zip'),
      message: /已损坏/,
    },
    {
      fileName: '损坏.pdf',
      bytes: new TextEncoder().encode('%PDF-1.4 nothing else'),
      message: /已损坏/,
    },
    {
      fileName: '照片.png',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      message: /暂不支持读取这种文件/,
    },
  ])('refuses $fileName at upload with a clear message', async ({ fileName, bytes, message }) => {
    const token = await consentedToken();
    const failure = await gateway.uploadFile({ bytes, deviceToken: token, fileName }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(message);
    // The service goes on answering.
    const outcome = await ask({ modelId: 'alpha' }, token);
    expect(outcome.events.at(-1)!.type).toBe(StreamEventType.done);
  });
});

describe('keys', () => {
  interface EchoCase {
    readonly shape: string;
    readonly channel: string;
    readonly reply: FakeReply;
  }
  const cases = keyEchoes(KEYS.alpha).flatMap(({ shape, text }): EchoCase[] => [
    {
      shape,
      channel: 'a JSON error body',
      reply: { kind: 'status', status: 401, message: text },
    },
    {
      shape,
      channel: 'an HTML error page',
      reply: {
        kind: 'raw',
        status: 502,
        contentType: 'text/html',
        body: `<html><body><h1>Error</h1><p>${text}</p></body></html>`,
      },
    },
    {
      shape,
      channel: 'an error event in the stream',
      reply: {
        kind: 'raw',
        status: 200,
        contentType: 'text/event-stream',
        body: `data: ${JSON.stringify({ error: { message: text } })}\n\n`,
      },
    },
  ]);
  const key = KEYS.alpha;
  cases.push(
    {
      shape: 'broken up by tags',
      channel: 'an HTML error page',
      reply: {
        kind: 'raw',
        status: 401,
        contentType: 'text/html',
        body: `<p>Key <b>${key.slice(0, 20)}</b><i>${key.slice(20)}</i> refused</p>`,
      },
    },
    {
      shape: 'as character references',
      channel: 'an HTML error page',
      reply: {
        kind: 'raw',
        status: 401,
        contentType: 'text/html',
        body: `<p>Key ${Array.from(key, (c) => `&#${c.charCodeAt(0)};`).join('')}</p>`,
      },
    },
    {
      shape: 'as \\u escapes',
      channel: 'a JSON error body',
      reply: {
        kind: 'raw',
        status: 401,
        contentType: 'application/json',
        body: `{"error": {"message": "Key ${Array.from(key, (c) => `\\u00${c.charCodeAt(0).toString(16)}`).join('')}"}}`,
      },
    },
  );

  it.each(cases)('blanks a key echoed $shape in $channel', async ({ reply }) => {
    const from = { wire: wire.length, logs: logs.length };
    fake.reply('alpha-1', reply);
    const outcome = await ask({ modelId: 'alpha' });
    const last = outcome.events.at(-1)!;
    expect(last.type).toBe(StreamEventType.error);
    const told = logs.slice(from.logs);
    expect(told.some((line) => line.startsWith('upstream alpha: failed: ALPHA：'))).toBe(true);
    // What the app received, as bytes and as the texts it read from them.
    const sent = [...(await wireSince(from.wire)), ...outcome.events.map((e) => e.message ?? '')];
    for (const text of [...sent, ...told]) expect(holdsKeyPart(text, key)).toBe(false);
    // Blanked where it stood, the rest of the provider's message kept.
    expect(last.message).toMatch(/^ALPHA：.*\S.*\*\*\*/);
  });

  // Runs last: by now every kind of answer and failure above has gone through the service.
  it('appear in no log line and nothing sent to the app', async () => {
    expect(logs.length).toBeGreaterThan(5);
    expect(seen.length).toBeGreaterThan(20);
    const recorded = JSON.stringify(service.requests);
    const received = await wireSince(0);
    expect(received.length).toBeGreaterThan(20);
    for (const key of Object.values(KEYS)) {
      for (const text of [...logs, ...seen, ...received, recorded]) {
        expect(holdsKeyPart(text, key)).toBe(false);
      }
    }
  });
});

describe('the time-out from the upstreams file', () => {
  it('cuts off a silent upstream after the idleTimeoutMs the file gives', async () => {
    const settings = parseUpstreamSettings({
      idleTimeoutMs: 1000,
      upstreams: [
        {
          id: 'quiet',
          displayName: '安静',
          baseUrl: fake.baseUrl,
          model: 'quiet-1',
          apiKey: KEYS.bravo,
        },
      ],
    });
    fake.reply('quiet-1', { kind: 'silent', deltas: [] });
    const own = await startStandInService({ upstreams: { settings } });
    try {
      const app = GatewayFactory.create(
        new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: own.baseUrl })),
      );
      const installId = crypto.randomUUID();
      const { deviceToken } = await app.bootstrap({
        anonymousToken: crypto.randomUUID(),
        installId,
        locale: 'zh-CN',
        platform: 'android',
      });
      const sessionId = await app.createChatSession(deviceToken);
      const events = await new Promise<GatewayStreamEvent[]>((resolve, reject) => {
        const got: GatewayStreamEvent[] = [];
        app
          .streamChat({
            assistantMessageId: 'a',
            attachmentIds: [],
            deviceToken,
            messages: [message('u1', MessageRole.user, '你好')],
            modelId: 'quiet',
            sessionId,
          })
          .listen(
            (event) => got.push(event),
            reject,
            () => resolve(got),
          );
      });
      expect(events.at(-1)!.message).toMatch(/^安静：回答超时，超过 1 秒没有收到任何数据/);
    } finally {
      await own.close();
    }
  });
});
