/*
 * Drives the local service over real connections and checks its statuses, headers, exact body
 * bytes and the requests it recorded. The tests share svc, which is started anew before each one,
 * so tokens, consents, sessions and scripted faults don't carry over. The usual path is a
 * bootstrap for a token, a consent where the model needs one, a new session and then the stream
 * request, and the helpers build on one another in that order. Faults have to be scripted before
 * the call they are meant for, and after any setup call to the same endpoint. The control endpoint
 * and command line tests start a further service and pass its address to the helpers.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../src/core/build-settings';
import { MAX_UPLOAD_BYTES, startStandInService } from './server';
import type { ScriptedEndpoint, ScriptedFault, StandInService } from './server';

// expect.any() is typed any; one typed constant keeps the object matchers type-safe.
const anyText: unknown = expect.any(String);

/**
 * Compared as whole text, so the order of the keys and the missing spaces count as well as the
 * wording.
 */
const INVALID_TOKEN_BODY =
  '{"error":{"code":"invalid_device_token","message":"设备令牌无效或已过期"}}';

/**
 * Reassigned before each test, so it has to be read inside a test or helper. The default base of
 * raw is worked out at each call and therefore follows it.
 */
let svc: StandInService;

beforeEach(async () => {
  svc = await startStandInService({ pace: 'fast' });
});

// One fault test closes the service itself, so this can be the second close of the same instance
// and has to resolve then too.
afterEach(async () => {
  await svc.close();
});

// ---------------------------------------------------------------------------------------------
// helpers

interface RawResponse {
  /**
   * The HTTP status, or 0 when the connection ended before a response arrived.
   */
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke before the body ended. */
  error: Error | null;
}

/** A request over node:http on a fresh connection, keeping the exact bytes of the body. */
function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {},
  base = svc.baseUrl,
): Promise<RawResponse> {
  // Connection failures resolve with an error field instead of rejecting, so a test can check the
  // status and the bytes that did arrive along with the break.
  return new Promise((resolve) => {
    const req = httpRequest(
      `${base}${path}`,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A body that breaks off emits an error on the response, and without a listener Node would
        // throw it as uncaught. The close handler below does the reporting.
        res.on('error', () => undefined);
        // Waits for close rather than end because a broken body never reaches end. The complete
        // flag then tells a fully received message from one that was cut, and the chunks collected
        // so far are kept in both cases.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            error: res.complete ? null : new Error('connection lost mid-body'),
          }),
        );
      },
    );
    // Covers a connection that fails before the response starts, such as a call still being held
    // when the service closes.
    req.on('error', (error) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error }));
    req.end(init.body);
  });
}

const json = (value: unknown): { headers: Record<string, string>; body: string } => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * The default also applies when undefined is passed, which is how bootstrap() without an argument
 * gets a new install. The anonymous token is new in each call, even for a repeated install id.
 */
function bootstrapBody(installId: string = randomUUID()): Record<string, string> {
  return {
    install_id: installId,
    anonymous_token: randomUUID(),
    platform: 'android',
    app_version: 'V1.0',
    locale: 'zh-CN',
  };
}

/** A device token from the service at `base`. */
async function bootstrapAt(base: string): Promise<string> {
  const res = await fetch(`${base}/v1/device/bootstrap`, {
    method: 'POST',
    ...json(bootstrapBody()),
  });
  return ((await res.json()) as { device_token: string }).device_token;
}

/**
 * Returns the whole body next to the token because the model list and its consent flags are read
 * from it. Bootstrapping again with the same install id is how the tests look at stored consents.
 */
async function bootstrap(
  installId?: string,
): Promise<{ token: string; body: Record<string, unknown> }> {
  const res = await fetch(`${svc.baseUrl}/v1/device/bootstrap`, {
    method: 'POST',
    ...json(bootstrapBody(installId)),
  });
  // Asserted in the helper so that a failed setup shows up here and not as a puzzling 401 in a
  // later step. setConsent and openSession do the same.
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, unknown>;
  return { token: body.device_token as string, body };
}

/**
 * Passing false for accepted withdraws a consent given before.
 */
async function setConsent(token: string, modelId: string, accepted = true): Promise<void> {
  const res = await fetch(`${svc.baseUrl}/v1/model-consents`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify({ model_id: modelId, accepted }),
  });
  expect(res.status).toBe(200);
}

/** A token of a fresh install that has accepted the notice of `modelId`. */
async function consentedToken(modelId: string): Promise<string> {
  const { token } = await bootstrap();
  await setConsent(token, modelId);
  return token;
}

async function openSession(token: string): Promise<string> {
  const res = await fetch(`${svc.baseUrl}/v1/chat/sessions`, {
    method: 'POST',
    headers: { 'X-Device-Token': token },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { session_id: string }).session_id;
}

interface Msg {
  role: string;
  content: string;
}

function streamRequest(
  token: string,
  body: Record<string, unknown>,
): { method: string; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify(body),
  };
}

/**
 * Opens a new session per question and always uses the message id answer-1, which the stream tests
 * look for in the events. The stream status is left unchecked, since several callers expect a
 * refusal.
 */
async function askFor(
  token: string,
  modelId: string,
  messages: Msg[],
  attachmentIds: string[] = [],
): Promise<RawResponse> {
  const sessionId = await openSession(token);
  return raw(
    '/v1/chat/messages/stream',
    streamRequest(token, {
      session_id: sessionId,
      model_id: modelId,
      assistant_message_id: 'answer-1',
      attachment_ids: attachmentIds,
      messages,
    }),
  );
}

type Event = Record<string, unknown>;

/**
 * CRLF comes first in the pattern so that it counts as one line break. Blank separator lines fall
 * out in the filter, slice(5) removes "data:", and trim takes the space after it, so 'data:
 * {"text":"a"}' becomes { text: 'a' }. A data line cut in the middle makes JSON.parse throw and
 * fails the test.
 */
function dataEvents(body: Buffer | string): Event[] {
  return body
    .toString()
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => JSON.parse(line.slice(5).trim()) as Event);
}

/**
 * Events without a text field, such as done, add nothing.
 */
const joinedText = (events: Event[]): string =>
  events.map((e) => (typeof e.text === 'string' ? e.text : '')).join('');

/**
 * Sets no Content-Type, because fetch has to write that header itself with the boundary it
 * generates. The response is returned unchecked, since some callers expect 413.
 */
async function upload(token: string, bytes: Uint8Array, name: string): Promise<Response> {
  const form = new FormData();
  // A copy on a plain ArrayBuffer, as Blob parts require.
  const part = new Uint8Array(bytes);
  // The part is always sent as application/octet-stream, so a more specific MIME type in the
  // answer cannot have come from the part header.
  form.append('file', new Blob([part], { type: 'application/octet-stream' }), name);
  return fetch(`${svc.baseUrl}/v1/files`, {
    method: 'POST',
    headers: { 'X-Device-Token': token },
    body: form,
  });
}

/**
 * Joins the parts exactly as given, so callers write the delimiters and line breaks themselves and
 * can build broken forms. The empty token is a placeholder that callers override by spreading
 * these headers first.
 */
function multipart(
  boundary: string,
  parts: string[],
): { headers: Record<string, string>; body: Buffer } {
  return {
    headers: { 'X-Device-Token': '', 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.from(parts.join('')),
  };
}

// ---------------------------------------------------------------------------------------------

describe('device token', () => {
  // The first column is used in the test title alone. Bootstrap and the update manifest are absent
  // because they answer without a token.
  const guarded: [string, string, string][] = [
    ['sessions', 'POST', '/v1/chat/sessions'],
    ['stream', 'POST', '/v1/chat/messages/stream'],
    ['files', 'POST', '/v1/files'],
    ['consents', 'POST', '/v1/model-consents'],
    ['updateDownload', 'GET', '/v1/app-updates/android/download?version=1.1.0'],
  ];

  it.each(guarded)(
    '%s without a token, or with one never issued, gets 401',
    async (_, method, path) => {
      // The first variant sends no token header and the second a well-formed id the service never
      // issued. The requests have no body either, so a 401 here also shows that the token is
      // checked before the body or form is judged.
      const variants: Record<string, string>[] = [{}, { 'X-Device-Token': randomUUID() }];
      for (const headers of variants) {
        const res = await raw(path, { method, headers });
        expect(res.status).toBe(401);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.body.toString()).toBe(INVALID_TOKEN_BODY);
      }
    },
  );

  it('issues a new token per bootstrap; every issued token is accepted later', async () => {
    const installId = randomUUID();
    const first = await bootstrap(installId);
    const second = await bootstrap(installId);
    expect(first.token).not.toBe(second.token);
    expect(svc.issuedTokens).toEqual([first.token, second.token]);
    // Both tokens belong to one install, so this shows that a second bootstrap doesn't end the
    // first token.
    for (const token of [first.token, second.token]) {
      expect(await openSession(token)).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('the update manifest needs no token; the package link does and names the offered version', async () => {
    const manifest = await raw('/v1/app-updates/android');
    expect(manifest.status).toBe(200);
    // The version is read from the manifest and reused below, so the main path of this test
    // doesn't depend on which version is on offer.
    const update = (JSON.parse(manifest.body.toString()) as { update: Record<string, unknown> })
      .update;
    expect(update).toMatchObject({ enabled: true, download_in_app: true });
    expect(update.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(String(update.download_url)).toMatch(/^https:\/\//);
    expect(String(update.release_notes).trim()).not.toBe('');

    const { token } = await bootstrap();
    const headers = { 'X-Device-Token': token };
    const link = await raw(`/v1/app-updates/android/download?version=${String(update.version)}`, {
      headers,
    });
    expect(link.status).toBe(200);
    const apkUrl = new URL((JSON.parse(link.body.toString()) as { apk_url: string }).apk_url);
    expect(apkUrl.protocol).toBe('https:');
    // The expected host is the first entry of the imported build setting, so the order of that
    // list matters to this test.
    expect(apkUrl.host).toBe(DEFAULT_UPDATE_PACKAGE_HOSTS[0]);
    expect(apkUrl.pathname).toMatch(new RegExp(`${String(update.version)}\\.apk$`));

    // Separates the ways to ask for a wrong version: none at all and the malformed 1.02.0 with its
    // leading zero are bad requests, while 9.9.9 is well formed but not offered and gives 404.
    for (const [query, status] of [
      ['', 400],
      ['?version=1.02.0', 400],
      ['?version=9.9.9', 404],
    ] as const) {
      const res = await raw(`/v1/app-updates/android/download${query}`, { headers });
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body.toString())).toMatchObject({
        error: { message: anyText },
      });
    }
  });
});

describe('CORS', () => {
  it('answers a preflight with 204 and the origin echoed, without recording it', async () => {
    // Sent as a browser would before a cross-origin POST with JSON and a custom header. It carries
    // no device token, so the preflight has to be answered ahead of the token check.
    const res = await raw('/v1/chat/messages/stream', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-device-token',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    expect(res.headers['access-control-allow-headers']).toMatch(/X-Device-Token/);
    expect(res.headers['access-control-allow-methods']).toMatch(/POST/);
    // Asked once per ten minutes, not before every call.
    expect(res.headers['access-control-max-age']).toBe('600');
    expect(svc.requests).toHaveLength(0);
  });

  // A browser hides a cross-origin answer without this header from the page, so errors need it as
  // much as successes. The second row has no token and gets its error from that.
  it.each([
    ['a success', '/v1/app-updates/android', {}],
    ['an error', '/v1/chat/sessions', { method: 'POST' }],
    ['an unknown path', '/nope', {}],
  ])('adds the allow-origin header to %s', async (_, path, init) => {
    const res = await raw(path, { ...init, headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(res.headers['access-control-allow-headers']).toMatch(/X-Device-Token/);
  });
});

describe('bootstrap and consents', () => {
  it('lists the Kestrune model first, then single models, one hidden and one not ready', async () => {
    const { body } = await bootstrap();
    const models = body.available_models as Record<string, unknown>[];
    // The position matters too: the consent test below reads this model by index 0.
    expect(models[0]).toMatchObject({
      id: 'kestrune-super',
      display_name: 'KestruneAI软件超级模型',
      super_model: true,
      requires_consent: true,
      consented: false,
    });
    expect(models.filter((m) => m.hidden === true)).toHaveLength(1);
    expect(models.filter((m) => m.ready === false)).toHaveLength(1);
    // These are the models a user can actually pick: ready, not hidden and not the super model. At
    // least two are needed for a choice between single models.
    const selectable = models.filter(
      (m) => m.ready === true && m.hidden === false && m.super_model === false,
    );
    expect(selectable.length).toBeGreaterThanOrEqual(2);
    expect(body.runtime_copy).toMatchObject({ home_notice_primary: anyText });
    expect(Array.isArray(body.feature_flags)).toBe(true);
  });

  it('remembers a consent per install id for later bootstraps, and withdraws it', async () => {
    const installId = randomUUID();
    const consent = async (token: string, body: unknown): Promise<RawResponse> =>
      raw('/v1/model-consents', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
        body: JSON.stringify(body),
      });
    // Reads the stored consent through a new bootstrap, so each call also issues another token for
    // that install. Index 0 is the Kestrune model.
    const superConsented = async (id: string): Promise<unknown> =>
      ((await bootstrap(id)).body.available_models as Record<string, unknown>[])[0]!.consented;

    const { token } = await bootstrap(installId);
    const ok = await consent(token, { model_id: 'kestrune-super', accepted: true });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body.toString())).toEqual({ ok: true });
    // The consent was given under the first token and is seen by a later bootstrap of the same
    // install, while a random other install still reads false. That ties it to the install id
    // rather than to the token or the whole service.
    expect(await superConsented(installId)).toBe(true);
    expect(await superConsented(randomUUID())).toBe(false);

    expect((await consent(token, { model_id: 'kestrune-super', accepted: false })).status).toBe(
      200,
    );
    expect(await superConsented(installId)).toBe(false);

    // The token is valid here, so the 404 comes from the model id alone.
    const unknown = await consent(token, { model_id: 'gpt-99', accepted: true });
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body.toString())).toMatchObject({
      error: { code: 'model_not_found' },
    });
  });

  // JSON.stringify leaves out keys whose value is undefined, so the missing install id is truly
  // absent from the body and not null. The blank token row shows that white space doesn't count as
  // a value.
  const badBootstraps: [string, string][] = [
    ['an empty body', ''],
    ['a body that is not JSON', '{"install_id": '],
    ['a JSON array', '[]'],
    ['a missing install id', JSON.stringify({ ...bootstrapBody(), install_id: undefined })],
    ['a numeric locale', JSON.stringify({ ...bootstrapBody(), locale: 7 })],
    ['a blank anonymous token', JSON.stringify({ ...bootstrapBody(), anonymous_token: '  ' })],
  ];

  it.each(badBootstraps)(
    'answers %s with 400 and an error body, and keeps serving',
    async (_, body) => {
      const res = await raw('/v1/device/bootstrap', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      const error = (JSON.parse(res.body.toString()) as { error: { message: string } }).error;
      expect(error.message.trim()).not.toBe('');
      // A refused bootstrap must not leave a token behind. The bootstrap after it checks for
      // status 200 itself, which proves the service still answers.
      expect(svc.issuedTokens).toHaveLength(0);
      await bootstrap();
    },
  );

  // The last row sends the text 'true' and expects a refusal, so the flag has to be a JSON boolean
  // and is not converted.
  it.each([
    ['not JSON', 'accepted'],
    ['without accepted', JSON.stringify({ model_id: 'kestrune-super' })],
    ['accepted as text', JSON.stringify({ model_id: 'kestrune-super', accepted: 'true' })],
  ])('answers a consent body %s with 400', async (_, body) => {
    const { token } = await bootstrap();
    const res = await raw('/v1/model-consents', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
      body,
    });
    expect(res.status).toBe(400);
  });
});

describe('answer stream', () => {
  it('streams the Kestrune model as three variants side by side, ending with done', async () => {
    // Without the consent this model answers 403 and there would be no events to look at.
    const token = await consentedToken('kestrune-super');
    const res = await askFor(token, 'kestrune-super', [
      { role: 'user', content: '什么是光合作用？' },
    ]);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.error).toBeNull();
    const events = dataEvents(res.body);
    const done = events.at(-1)!;
    expect(done.done).toBe(true);
    // Together with the check on the last event this pins done to one occurrence, at the very end.
    expect(events.filter((e) => e.done === true)).toHaveLength(1);

    // Holds for the done event too: each event carries the full list of variants with the primary
    // one first, so a client can draw the answer from whichever event it saw last.
    for (const e of events) {
      expect(e.assistant_message_id).toBe('answer-1');
      expect(e.model_display_name).toBe('KestruneAI超级模型');
      const variants = e.variants as Record<string, unknown>[];
      expect(variants).toHaveLength(3);
      expect(variants.filter((v) => v.is_primary === true)).toHaveLength(1);
      expect(variants[0]!.is_primary).toBe(true);
    }
    const statuses = (e: Event): unknown[] =>
      (e.variants as Record<string, unknown>[]).map((v) => v.status);
    // The first event already announces all variants as streaming, so none of them appears late.
    expect(statuses(events[0]!)).toEqual(['streaming', 'streaming', 'streaming']);
    expect(statuses(done)).toEqual(['complete', 'complete', 'complete']);
    // Variants grow in the same events: some event shows all three partly written.
    expect(
      events.some((e) =>
        (e.variants as { content: string; status: string }[]).every(
          (v) => v.content !== '' && v.status === 'streaming',
        ),
      ),
    ).toBe(true);

    // The merged text (text pieces appended) equals the final primary variant, and each
    // event's primary content is exactly the text so far.
    const finalVariants = done.variants as {
      content: string;
      label: string;
      support_label: string;
    }[];
    let soFar = '';
    // Text arrives as pieces to append, while a variant carries its whole content so far. With
    // pieces "ab" and "c" the primary content must read "ab" and then "abc". An event without text
    // has to leave it unchanged.
    for (const e of events) {
      if (typeof e.text === 'string') soFar += e.text;
      expect((e.variants as { content: string }[])[0]!.content).toBe(soFar);
    }
    expect(soFar).toBe(finalVariants[0]!.content);
    // A set drops duplicates, so size 3 means that no two variants share their content; the next
    // line asks the same of the labels.
    expect(new Set(finalVariants.map((v) => v.content)).size).toBe(3);
    expect(new Set(finalVariants.map((v) => v.label)).size).toBe(3);
    for (const v of finalVariants) expect(v.support_label.trim()).not.toBe('');

    // Unlike text, reasoning is sent as the whole text so far, so each one has to start with the
    // one before. Equal neighbours pass that test, which is why the last is also required to be
    // longer than the first.
    const reasonings = events
      .map((e) => e.reasoning)
      .filter((r): r is string => typeof r === 'string');
    expect(reasonings.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < reasonings.length; i += 1) {
      expect(reasonings[i]!.startsWith(reasonings[i - 1]!)).toBe(true);
    }
    expect(reasonings.at(-1)!.length).toBeGreaterThan(reasonings[0]!.length);
    // Accepts seconds with or without a fraction, for example 2s or 1.4s.
    expect(done.grounding_time).toMatch(/^\d+(\.\d+)?s$/);
    const citations = done.citations as Record<string, unknown>[];
    expect(citations.length).toBeGreaterThan(0);
    for (const c of citations) {
      expect(c).toMatchObject({
        title: anyText,
        source: anyText,
        snippet: anyText,
      });
      expect(String(c.url)).toMatch(/^https:\/\//);
    }
  });

  // The pattern in each row shows that the answer fits its question; the last row expects the
  // question itself quoted in a heading. The checks for headings, lists, code and links in the
  // body apply to all rows.
  it.each([
    ['a greeting', '你好', /你好，我是 KestruneAI 助手/],
    ['a code question', '怎么用 Python 写一个统计词频的函数？', /```python\n/],
    ['any other question', '为什么天空是蓝色的', /## 关于「为什么天空是蓝色的」/],
  ])('answers %s from a single model with fitting Markdown', async (_, question, expected) => {
    const { token } = await bootstrap();
    const res = await askFor(token, 'deepseek-v3', [{ role: 'user', content: question }]);
    const events = dataEvents(res.body);
    // The whole object is compared, so the done event of a single model must not bring variants or
    // citations with it.
    expect(events.at(-1)).toEqual({
      done: true,
      assistant_message_id: 'answer-1',
      model_display_name: 'DeepSeek-V3',
    });
    const chunks = events.slice(0, -1);
    // More than twenty events before done shows that the answer really arrives in pieces and not
    // as one block.
    expect(chunks.length).toBeGreaterThan(20);
    for (const e of chunks) expect(e.variants).toBeUndefined();
    const text = joinedText(events);
    expect(text).toMatch(expected);
    // These four patterns ask for a level two or three heading, a list item, a closed code block
    // and an https link, so that a client's Markdown display has each of them to work on.
    expect(text).toMatch(/^#{2,3} /m);
    expect(text).toMatch(/^(- |1\. )/m);
    expect(text).toMatch(/```[a-z]*\n[\s\S]+?\n```/);
    expect(text).toMatch(/\[[^\]]+\]\(https:\/\/[^)]+\)/);
    // A lone question has no earlier messages, so the sentence that counts them has to be missing.
    expect(text).not.toMatch(/之前的 \d+ 条消息/);
  });

  it('says how many earlier messages were in context', async () => {
    const { token } = await bootstrap();
    const res = await askFor(token, 'qwen-plus', [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！' },
      { role: 'user', content: '介绍一下长城' },
    ]);
    // Three messages were sent and the last is the question itself, which leaves 2 earlier ones.
    // The assistant's own message counts among them.
    expect(joinedText(dataEvents(res.body))).toContain('已结合本次对话中之前的 2 条消息作答。');
  });

  it('mentions an uploaded file whose id comes with the question', async () => {
    const token = await consentedToken('kestrune-super');
    const uploaded = (await (
      await upload(token, Buffer.from('季度销售额增长了百分之十二。'), '季度报告.txt')
    ).json()) as {
      file_id: string;
    };
    // The upload and the question use the same token, and the file id is passed on exactly as the
    // upload answered it.
    const res = await askFor(
      token,
      'kestrune-super',
      [{ role: 'user', content: '总结这份文件' }],
      [uploaded.file_id],
    );
    const done = dataEvents(res.body).at(-1)!;
    for (const v of done.variants as { content: string }[])
      expect(v.content).toContain('《季度报告.txt》');
  });

  const superQuestion: Msg[] = [{ role: 'user', content: '你好' }];
  // Each row prepares an install with the given id and returns the token to ask with. The rows
  // differ in who accepted what and when, and the expected status shows whether that consent
  // counts for this install and this model.
  it.each<[string, number, (installId: string) => Promise<string>]>([
    ['never accepted', 403, async (id) => (await bootstrap(id)).token],
    [
      'accepted by another install only',
      403,
      async (id) => {
        // Bootstraps an install with an id of its own, so this consent belongs to a different
        // install than the one asked for below.
        await consentedToken('kestrune-super');
        return (await bootstrap(id)).token;
      },
    ],
    [
      'accepted under an earlier token of the same install',
      200,
      async (id) => {
        // Accepts under one token and returns the next one, so success depends on the consent
        // being found through the install id.
        await setConsent((await bootstrap(id)).token, 'kestrune-super');
        return (await bootstrap(id)).token;
      },
    ],
    [
      'accepted, then withdrawn',
      403,
      async (id) => {
        const { token } = await bootstrap(id);
        await setConsent(token, 'kestrune-super');
        await setConsent(token, 'kestrune-super', false);
        return token;
      },
    ],
    [
      'accepted for another model only',
      403,
      async (id) => {
        const { token } = await bootstrap(id);
        // This consent is accepted and stored, but for a different model, so it must not open the
        // Kestrune one.
        await setConsent(token, 'qwen-plus');
        return token;
      },
    ],
  ])('streams the Kestrune model for an install that %s: status %i', async (_, status, prepare) => {
    const token = await prepare(randomUUID());
    const res = await askFor(token, 'kestrune-super', superQuestion);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(dataEvents(res.body).at(-1)?.done).toBe(true);
    } else {
      // Compared as exact text, so the code and the message are both fixed, down to the order of
      // the keys.
      expect(res.body.toString()).toBe(
        '{"error":{"code":"model_consent_required","message":"model consent required"}}',
      );
    }
  });

  interface BadStream {
    readonly what: string;
    /**
     * Gets the valid body and a session of another device, and returns what to send. Text is sent
     * as it stands, which allows a body that isn't JSON; other values are turned into JSON.
     */
    readonly change: (good: Record<string, unknown>, other: { session: string }) => unknown;
    readonly status: number;
    readonly code: string;
    /** The exact message, where the client looks for it. */
    readonly message?: string;
  }
  // The rows change one thing each in an otherwise valid request, so the status and code can be
  // traced to that change.
  const badStreams: BadStream[] = [
    { what: 'a body that is not JSON', change: () => '{', status: 400, code: 'invalid_json' },
    {
      what: 'an unknown session',
      change: (g) => ({ ...g, session_id: randomUUID() }),
      status: 404,
      code: 'session_not_found',
    },
    {
      what: "another device's session",
      // Gives the same answer as a session that doesn't exist, so a caller can't tell that the id
      // belongs to someone else.
      change: (g, o) => ({ ...g, session_id: o.session }),
      status: 404,
      code: 'session_not_found',
    },
    {
      what: 'an unknown model',
      change: (g) => ({ ...g, model_id: 'gpt-99' }),
      status: 404,
      code: 'model_not_found',
    },
    {
      what: 'the hidden model',
      // The hidden model answers like an unknown one, although the bootstrap list does contain it.
      change: (g) => ({ ...g, model_id: 'kestrune-reviewer' }),
      status: 404,
      code: 'model_not_found',
    },
    {
      what: 'the Kestrune model before its notice was accepted',
      change: (g) => ({ ...g, model_id: 'kestrune-super' }),
      status: 403,
      code: 'model_consent_required',
      message: 'model consent required',
    },
    {
      what: 'a model that is not ready',
      change: (g) => ({ ...g, model_id: 'kimi-k2' }),
      status: 503,
      code: 'model_not_ready',
    },
    {
      what: 'no assistant message id',
      change: (g) => ({ ...g, assistant_message_id: null }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'attachment ids as text',
      change: (g) => ({ ...g, attachment_ids: 'f1' }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'an unknown attachment id',
      // The list is well formed here and just the id is unknown, hence 404, whereas attachment ids
      // given as text are a bad request.
      change: (g) => ({ ...g, attachment_ids: ['f1'] }),
      status: 404,
      code: 'file_not_found',
    },
    {
      what: 'messages as an object',
      change: (g) => ({ ...g, messages: {} }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a message without content',
      change: (g) => ({ ...g, messages: [{ role: 'user' }] }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a message of another role',
      change: (g) => ({ ...g, messages: [{ role: 'system', content: 'x' }] }),
      status: 400,
      code: 'invalid_request',
    },
  ];

  it.each(badStreams)(
    'refuses $what with $status and an error body',
    async ({ change, status, code, message }) => {
      const { token } = await bootstrap();
      // A second install, needed only to own the foreign session that one of the rows borrows.
      const other = await bootstrap();
      // Uses qwen-plus because it streams without a consent, so the changed field is the one
      // reason for a refusal.
      const good = {
        session_id: await openSession(token),
        model_id: 'qwen-plus',
        assistant_message_id: 'a1',
        attachment_ids: [],
        messages: [{ role: 'user', content: '你好' }],
      };
      const changed = change(good, { session: await openSession(other.token) });
      const res = await raw('/v1/chat/messages/stream', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
        body: typeof changed === 'string' ? changed : JSON.stringify(changed),
      });
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const error = (
        JSON.parse(res.body.toString()) as { error: { code: string; message: string } }
      ).error;
      expect(error.code).toBe(code);
      expect(error.message.trim()).not.toBe('');
      if (message !== undefined) expect(error.message).toBe(message);
      // The same request with the good body still streams.
      const ok = await raw('/v1/chat/messages/stream', streamRequest(token, good));
      expect(dataEvents(ok.body).at(-1)?.done).toBe(true);
    },
  );
});

describe('file upload', () => {
  it('receives binary bytes exactly and answers an attachment object', async () => {
    const { token } = await bootstrap();
    const bytes = new Uint8Array(3000);
    // Since 7 shares no factor with 256, the pattern runs through all byte values before it
    // repeats. For example, index 37 gives 259 % 256 = 3.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 256;
    bytes.set([0xff, 0xfe, 0x0d, 0x0a, 0x2d, 0x2d, 0xc3, 0x28], 100); // invalid UTF-8, CRLF, "--"
    const res = await upload(token, bytes, '年度报告 v2.pdf');
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // Compares the key names together with their order, so a field added, dropped or moved in the
    // answer fails here.
    expect(Object.keys(body)).toEqual([
      'file_id',
      'name',
      'mime_type',
      'size',
      'extract_status',
      'summary',
      'expires_at',
    ]);
    // The MIME type in the answer is application/pdf although the part was sent as
    // application/octet-stream, so it follows the file name. The recorded request below keeps the
    // type that was sent.
    expect(body).toMatchObject({
      name: '年度报告 v2.pdf',
      mime_type: 'application/pdf',
      size: 3000,
      extract_status: 'ready',
    });
    expect(Date.parse(String(body.expires_at))).toBeGreaterThan(Date.now());
    const [received] = svc.requestsTo('files');
    expect(received!.otherFields).toEqual([]);
    expect(received!.files).toHaveLength(1);
    expect(received!.files[0]).toMatchObject({
      fieldName: 'file',
      fileName: '年度报告 v2.pdf',
      contentType: 'application/octet-stream',
    });
    // Comparing all the bytes catches a service that decodes the body as text on the way, because
    // the invalid UTF-8 would come back altered.
    expect(Buffer.from(received!.files[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads a hand-written form with a preamble and boundary-like bytes inside the content', async () => {
    const { token } = await bootstrap();
    // The second line starts like the delimiter but goes on with other characters, and the third
    // is a shorter prefix of it, so neither may end the part. The final CRLF belongs to the
    // content, because the closing delimiter brings its own.
    const content = 'line one\r\n--XYZ-not-the-end\r\n--XY\r\n';
    const form = multipart('XYZ', [
      'preamble to ignore\r\n',
      '--XYZ\r\n',
      'Content-Disposition: form-data; name="file"; filename="notes \\"q\\".txt"\r\n',
      'Content-Type: application/octet-stream\r\n\r\n',
      content,
      '\r\n--XYZ--\r\n',
    ]);
    const res = await raw('/v1/files', {
      method: 'POST',
      headers: { ...form.headers, 'X-Device-Token': token },
      body: form.body,
    });
    expect(res.status).toBe(200);
    // The content is plain ASCII, so its length in characters equals its size in bytes, 35 here.
    // The name shows that backslash escapes around the quotes are undone.
    expect(JSON.parse(res.body.toString())).toMatchObject({
      name: 'notes "q".txt',
      size: content.length,
    });
    expect(Buffer.from(svc.requestsTo('files')[0]!.files[0]!.bytes).toString()).toBe(content);
  });

  // FormData writes a quote, CR and LF in a file name as %22, %0D and %0A but leaves a percent
  // sign alone. The service therefore has to undo just those three: a general percent decoding
  // would turn x%41 into xA and could fail on 100%.
  it.each([
    ['a double quote', 'say "hi".txt'],
    ['a CR LF line break', '第一行\r\n第二行.txt'],
    ['a lone CR and a lone LF', 'a\rb\nc.txt'],
    ['a literal percent sign', '100%.txt'],
    ['percent texts that are no escape of a quote or line break', 'x%41%2%0.txt'],
  ])('keeps a file name with %s as FormData sent it', async (_, name) => {
    const { token } = await bootstrap();
    const res = await upload(token, new Uint8Array([1, 2, 3]), name);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toBe(name);
    expect(svc.requestsTo('files')[0]!.files[0]!.fileName).toBe(name);
  });

  // A plain filename has its three escapes undone in either letter case. The filename* form is
  // fully percent-encoded UTF-8, so %E6%8A%A5 becomes one Chinese character and %22 a quote.
  it.each([
    ['lower-case escapes', 'filename="a%22b%0d%0ac.txt"', 'a"b\r\nc.txt'],
    ['upper-case escapes', 'filename="%22%0D%0A"', '"\r\n'],
    ['an extended name', "filename*=UTF-8''%E6%8A%A5%22.txt", '报".txt'],
  ])('undoes %s in a hand-written file name', async (_, param, expected) => {
    const { token } = await bootstrap();
    const form = multipart('QQ', [
      `--QQ\r\nContent-Disposition: form-data; name="file"; ${param}\r\n\r\n`,
      'x\r\n--QQ--\r\n',
    ]);
    const res = await raw('/v1/files', {
      method: 'POST',
      headers: { ...form.headers, 'X-Device-Token': token },
      body: form.body,
    });
    expect(res.status).toBe(200);
    expect(svc.requestsTo('files')[0]!.files[0]!.fileName).toBe(expected);
  });

  // The upper-case extension has to match like a lower-case one. The name ending in .constructor
  // guards the lookup: plain JavaScript objects inherit a property of that name, and it must not
  // be taken for a MIME type.
  it.each([
    ['季度报告.PDF', 'application/pdf'],
    ['表格.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.constructor', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('answers %s with the MIME type %s', async (name, mimeType) => {
    const { token } = await bootstrap();
    const res = await upload(token, new Uint8Array([0, 1, 2]), name);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ name, mime_type: mimeType, size: 3 });
  });

  // The columns are the title, the boundary, the raw parts and the status. A null boundary stands
  // for a request that isn't a form at all.
  const badForms: [string, string | null, string[], number][] = [
    ['a JSON body', null, [], 400],
    [
      'a form that never closes',
      'B',
      ['--B\r\n', 'Content-Disposition: form-data; name="file"; filename="a"\r\n\r\n', 'abc'],
      400,
    ],
    [
      'two files',
      'B',
      [
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n1\r\n',
        '--B\r\nContent-Disposition: form-data; name="file"; filename="b"\r\n\r\n2\r\n--B--\r\n',
      ],
      400,
    ],
    [
      'a file under another field name',
      'B',
      [
        '--B\r\nContent-Disposition: form-data; name="document"; filename="a"\r\n\r\n1\r\n--B--\r\n',
      ],
      400,
    ],
    [
      'an extra text field',
      'B',
      [
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n1\r\n',
        '--B\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n--B--\r\n',
      ],
      400,
    ],
    [
      'a part without a disposition',
      'B',
      ['--B\r\nContent-Type: text/plain\r\n\r\n1\r\n--B--\r\n'],
      400,
    ],
  ];

  it.each(badForms)('refuses %s with an error body', async (_, boundary, parts, status) => {
    const { token } = await bootstrap();
    // Without a boundary the request is sent as JSON, which is a valid body of the wrong type for
    // this endpoint.
    const init =
      boundary === null
        ? { headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{}') }
        : multipart(boundary, parts);
    const res = await raw('/v1/files', {
      method: 'POST',
      headers: { ...init.headers, 'X-Device-Token': token },
      body: init.body,
    });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString())).toMatchObject({
      error: { message: anyText },
    });
    // A good upload after the refusal shows that a broken form leaves nothing behind that disturbs
    // the next one.
    expect((await upload(token, new Uint8Array([1, 2, 3]), 'ok.bin')).status).toBe(200);
  });

  // The limit is inclusive and applies to the file itself: the request around it is larger because
  // of the form headers and delimiters, and the file of exactly the limit still passes.
  it.each([
    ['exactly 20 MB', MAX_UPLOAD_BYTES, 200],
    ['one byte over 20 MB', MAX_UPLOAD_BYTES + 1, 413],
  ])('answers a file of %s with %i', async (_, size, status) => {
    const { token } = await bootstrap();
    const res = await upload(token, new Uint8Array(size), 'big.bin');
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(await res.json()).toMatchObject({ error: { code: 'file_too_large' } });
    } else {
      expect(await res.json()).toMatchObject({ size });
    }
  });
});

describe('scripted faults', () => {
  // Takes a real token, so it has to run before a bootstrap fault is scripted or it would use that
  // fault up.
  async function authed(): Promise<Record<string, string>> {
    return { 'X-Device-Token': (await bootstrap()).token };
  }

  // The columns are the fault, the exact body and the content type, where undefined means that the
  // header is missing. The spaces around the first message have to survive, and the last row gives
  // no status and so expects 200.
  it.each<[ScriptedFault, string, string | undefined]>([
    [
      {
        endpoint: 'sessions',
        kind: 'status',
        status: 503,
        body: { type: 'json-error', message: ' 服务繁忙 ' },
      },
      '{"error":{"code":"service_unavailable","message":" 服务繁忙 "}}',
      'application/json; charset=utf-8',
    ],
    [{ endpoint: 'sessions', kind: 'status', status: 500, body: { type: 'empty' } }, '', undefined],
    [
      { endpoint: 'sessions', kind: 'status', status: 502, body: { type: 'blank' } },
      ' \r\n\t \n',
      'text/plain; charset=utf-8',
    ],
    [
      {
        endpoint: 'sessions',
        kind: 'status',
        status: 504,
        body: { type: 'text', text: 'upstream timed out' },
      },
      'upstream timed out',
      'text/plain; charset=utf-8',
    ],
    [
      {
        endpoint: 'sessions',
        kind: 'status',
        status: 401,
        body: { type: 'json', value: { message: 'x' } },
      },
      '{"message":"x"}',
      'application/json; charset=utf-8',
    ],
    [
      { endpoint: 'sessions', kind: 'json', value: { session_id: 7 } },
      '{"session_id":7}',
      'application/json; charset=utf-8',
    ],
  ])('%o answers exactly that', async (fault, body, contentType) => {
    const headers = await authed();
    svc.script(fault);
    const res = await raw('/v1/chat/sessions', { method: 'POST', headers });
    // Narrowing on the kind is needed because not all kinds have a status field.
    expect(res.status).toBe(fault.kind === 'status' ? fault.status : 200);
    expect(res.body.toString()).toBe(body);
    expect(res.headers['content-type']).toBe(contentType);
    // Used once: the next call is normal again.
    expect((await raw('/v1/chat/sessions', { method: 'POST', headers })).status).toBe(200);
  });

  it('applies faults of one endpoint in queue order, each as many times as asked', async () => {
    const headers = await authed();
    // Two uses of the 500 and one of the 201 cover three calls, and the fourth finds the queue
    // empty and is answered normally, which gives [500, 500, 201, 200].
    svc.script({
      endpoint: 'sessions',
      kind: 'status',
      status: 500,
      body: { type: 'empty' },
      times: 2,
    });
    svc.script({
      endpoint: 'sessions',
      kind: 'json',
      status: 201,
      value: { session_id: 'scripted' },
    });
    // Waits in a queue of its own. If it were still there after clearScript, the consent call at
    // the end would answer 502 instead of 200.
    svc.script({ endpoint: 'consents', kind: 'status', status: 502, body: { type: 'empty' } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await raw('/v1/chat/sessions', { method: 'POST', headers })).status);
    }
    expect(statuses).toEqual([500, 500, 201, 200]);
    // A fault of another endpoint was not touched by these calls; clearScript drops it.
    svc.clearScript();
    const consent = await raw('/v1/model-consents', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model_id: 'qwen-plus', accepted: true }),
    });
    expect(consent.status).toBe(200);
  });

  it.each<[string, ScriptedEndpoint, string | undefined, string]>([
    ['the stream with its default type', 'stream', undefined, 'text/event-stream; charset=utf-8'],
    ['the manifest with a given type', 'updateManifest', 'text/html', 'text/html'],
  ])('rawBody sends exactly the chunks on %s', async (_, endpoint, contentType, expectedType) => {
    // Mixes text with bytes that are not valid UTF-8 and a chunk ending in CRLF, so any decoding
    // or line break conversion on the way would show in the comparison.
    const chunks = ['data: {"text":"a"}\n', new Uint8Array([0xff, 0xfe, 0x00]), 'data: 半\r\n'];
    svc.script({ endpoint, kind: 'rawBody', status: 202, contentType, chunks, chunkDelayMs: 5 });
    const path = endpoint === 'stream' ? '/v1/chat/messages/stream' : '/v1/app-updates/android';
    // Sent without a token even to the stream, yet 202 is expected, so a fault that replaces the
    // answer comes before the token check.
    const res = await raw(path, { method: endpoint === 'stream' ? 'POST' : 'GET' });
    expect(res.status).toBe(202);
    expect(res.headers['content-type']).toBe(expectedType);
    expect(res.error).toBeNull();
    expect(res.body.equals(Buffer.concat(chunks.map((c) => Buffer.from(c))))).toBe(true);
  });

  it('dropAfter sends status 200 and the chunks, then breaks the connection', async () => {
    // The last chunk stops in the middle of a JSON text, as a lost connection may leave it. The
    // raw body is compared because dataEvents would throw on that line.
    svc.script({
      endpoint: 'stream',
      kind: 'dropAfter',
      chunks: ['data: {"text":"一"}\n\n', 'data: {"te'],
    });
    const res = await raw('/v1/chat/messages/stream', { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('data: {"text":"一"}\n\ndata: {"te');
    expect(res.error).not.toBeNull();
  });

  it('delayHeaders answers normally after the wait without holding up other calls', async () => {
    const headers = await authed();
    // Queue order decides who waits: the first call to arrive gets the minute, the second the 10
    // ms.
    svc.script({ endpoint: 'sessions', kind: 'delayHeaders', ms: 60_000 });
    svc.script({ endpoint: 'sessions', kind: 'delayHeaders', ms: 10 });
    const held = raw('/v1/chat/sessions', { method: 'POST', headers });
    // The second call must not go out before the first has been recorded, or it could take the
    // long delay and the test would hang on it.
    await expect.poll(() => svc.requestsTo('sessions').length).toBe(1);
    // The second delay is short: this call answers while the first still waits.
    const short = await raw('/v1/chat/sessions', { method: 'POST', headers });
    expect(short.status).toBe(200);
    expect(JSON.parse(short.body.toString())).toMatchObject({ session_id: anyText });
    expect((await raw('/v1/app-updates/android')).status).toBe(200);
    // close() cuts the long wait short: the held call ends without an answer.
    await svc.close();
    const cut = await held;
    expect(cut.status).toBe(0);
    expect(cut.error).not.toBeNull();
  });

  it('a delayed bootstrap still issues a token after the wait', async () => {
    // Delaying the headers puts the normal answer off but doesn't replace it, so the usual status
    // and token are still expected.
    svc.script({ endpoint: 'bootstrap', kind: 'delayHeaders', ms: 5 });
    const { token } = await bootstrap();
    expect(svc.issuedTokens).toEqual([token]);
  });

  // Runs the same faults against both stream shapes, the one with variants and the one from a
  // single model. The consent taken in each test is needed for the first model and makes no
  // difference to the second.
  describe.each(['kestrune-super', 'qwen-plus'])('stream faults for %s', (modelId) => {
    const question: Msg[] = [{ role: 'user', content: '解释一下量子计算' }];
    const textEvents = (events: Event[]): Event[] =>
      events.filter((e) => typeof e.text === 'string');

    // Zero is the edge case where the error comes before any text has been sent.
    it.each([0, 3])(
      'errorEvent after %i text chunks ends the body with the message line',
      async (n) => {
        const token = await consentedToken(modelId);
        svc.script({
          endpoint: 'stream',
          kind: 'errorEvent',
          afterTextChunks: n,
          message: '上游模型超时',
        });
        const res = await askFor(token, modelId, question);
        expect(res.status).toBe(200);
        expect(res.error).toBeNull();
        const events = dataEvents(res.body);
        // The error event holds the message and nothing else, without the ids and names that
        // ordinary events carry.
        expect(events.at(-1)).toEqual({ message: '上游模型超时' });
        expect(textEvents(events)).toHaveLength(n);
        expect(events.some((e) => e.done === true)).toBe(false);
        // Checks the raw ending as well, since the blank line after the data is what completes an
        // event in this format.
        expect(res.body.toString().endsWith('data: {"message":"上游模型超时"}\n\n')).toBe(true);
      },
    );

    it('errorEvent after more chunks than the answer has comes just before done', async () => {
      const token = await consentedToken(modelId);
      svc.script({
        endpoint: 'stream',
        kind: 'errorEvent',
        afterTextChunks: 100_000,
        message: 'late',
      });
      const events = dataEvents((await askFor(token, modelId, question)).body);
      expect(events.at(-1)).toEqual({ message: 'late' });
      expect(textEvents(events).length).toBeGreaterThan(10);
    });

    it('dropMidStream breaks the connection after N text chunks', async () => {
      const token = await consentedToken(modelId);
      // The connection has to break between events: a half-written data line would make dataEvents
      // throw here.
      svc.script({ endpoint: 'stream', kind: 'dropMidStream', afterTextChunks: 4 });
      const res = await askFor(token, modelId, question);
      expect(res.status).toBe(200);
      expect(res.error).not.toBeNull();
      const events = dataEvents(res.body);
      expect(textEvents(events)).toHaveLength(4);
      expect(events.some((e) => e.done === true || 'message' in e)).toBe(false);
    });

    it('noDone sends the whole answer and ends the body without done', async () => {
      const token = await consentedToken(modelId);
      // Has to run before the fault is queued, because it would use the fault up itself. The
      // comparison also relies on the same question giving identical events each time.
      const normal = dataEvents((await askFor(token, modelId, question)).body);
      svc.script({ endpoint: 'stream', kind: 'noDone' });
      const res = await askFor(token, modelId, question);
      expect(res.error).toBeNull();
      const events = dataEvents(res.body);
      // Dropping the last event of the normal answer leaves what noDone should send, which shows
      // that done alone is held back.
      expect(events).toEqual(normal.slice(0, -1));
      expect(normal.at(-1)!.done).toBe(true);
    });

    it('slow sends a longer, complete answer', async () => {
      const token = await consentedToken(modelId);
      const normal = dataEvents((await askFor(token, modelId, question)).body);
      // A delay of 1 ms keeps the test quick. The effect is checked through the text: the slow
      // answer begins with the normal one and goes on with an added section.
      svc.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 1 });
      const events = dataEvents((await askFor(token, modelId, question)).body);
      expect(events.at(-1)!.done).toBe(true);
      expect(joinedText(events)).toContain('## 补充说明');
      expect(joinedText(events).startsWith(joinedText(normal))).toBe(true);
    });
  });

  // The unknown model is refused with 404 while the fault waits. The first valid question then
  // gets it and lacks done, and the second is complete again.
  it('a stream fault waits for a valid request; refused requests do not use it up', async () => {
    const { token } = await bootstrap();
    svc.script({ endpoint: 'stream', kind: 'noDone' });
    const refused = await askFor(token, 'gpt-99', [{ role: 'user', content: 'hi' }]);
    expect(refused.status).toBe(404);
    const first = dataEvents(
      (await askFor(token, 'qwen-plus', [{ role: 'user', content: 'hi' }])).body,
    );
    const second = dataEvents(
      (await askFor(token, 'qwen-plus', [{ role: 'user', content: 'hi' }])).body,
    );
    expect(first.some((e) => e.done === true)).toBe(false);
    expect(second.at(-1)!.done).toBe(true);
  });

  // Typed unknown because these values break the ScriptedFault type on purpose, as a caller
  // outside TypeScript could.
  it.each<[string, unknown]>([
    ['a stream-only kind on another endpoint', { endpoint: 'files', kind: 'noDone' }],
    ['an unknown endpoint', { endpoint: 'chat', kind: 'json', value: {} }],
    ['an unknown kind', { endpoint: 'files', kind: 'explode' }],
    ['times of zero', { endpoint: 'files', kind: 'json', value: {}, times: 0 }],
    ['a negative delay', { endpoint: 'files', kind: 'delayHeaders', ms: -1 }],
    [
      'a bad error body',
      { endpoint: 'files', kind: 'status', status: 500, body: { type: 'html' } },
    ],
  ])('script() refuses %s', (_, fault) => {
    // The check has to throw during the call itself, so a wrong script fails in the test that
    // wrote it and not at a later request.
    expect(() => svc.script(fault as ScriptedFault)).toThrow(TypeError);
  });
});

describe('control endpoints', () => {
  // Without a body it sends no Content-Type either. An undefined base falls back to the shared
  // service through the default of raw.
  const post = (path: string, body?: unknown, base?: string): Promise<RawResponse> =>
    raw(path, { method: 'POST', ...(body === undefined ? {} : json(body)) }, base);

  it.each([
    ['POST', '/__control/script'],
    ['POST', '/__control/reset'],
    ['GET', '/__control/requests'],
  ])('%s %s answers 404 when test mode is off', async (method, path) => {
    // A valid fault, so the 404 can't be put down to a bad body. Had it been queued in spite of
    // the 404, the manifest read afterwards would contain a null update.
    const body = JSON.stringify({
      endpoint: 'updateManifest',
      kind: 'json',
      value: { update: null },
    });
    const res = await raw(
      path,
      method === 'GET' ? {} : { method, headers: { 'Content-Type': 'application/json' }, body },
    );
    expect(res.status).toBe(404);
    const manifest = JSON.parse((await raw('/v1/app-updates/android')).body.toString()) as {
      update: unknown;
    };
    expect(manifest.update).not.toBeNull();
  });

  it('scripts faults with base64 chunks, lists requests with base64 bytes, and resets', async () => {
    // Test mode has to be on for the control endpoints, so this test starts its own service and
    // passes its address to each helper. The shared one keeps running beside it.
    const test = await startStandInService({ testMode: true });
    try {
      const base = test.baseUrl;
      const scripted = await post(
        '/__control/script',
        {
          endpoint: 'updateManifest',
          kind: 'rawBody',
          chunks: ['ok:', { base64: Buffer.from([0xff, 0x01]).toString('base64') }],
        },
        base,
      );
      expect(scripted.status).toBe(200);
      const manifest = await raw('/v1/app-updates/android', {}, base);
      expect(
        manifest.body.equals(Buffer.concat([Buffer.from('ok:'), Buffer.from([0xff, 0x01])])),
      ).toBe(true);

      const refused = await post('/__control/script', { endpoint: 'files', kind: 'noDone' }, base);
      expect(refused.status).toBe(400);
      expect(
        (JSON.parse(refused.body.toString()) as { error: { message: string } }).error.message,
      ).toMatch(/stream/);

      // Kept only when the caller holds a token: nothing of a refused call is read.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0, 255, 10])]), 'a.bin');
      // The refused upload is still recorded, with its headers but with no files, as the list
      // below shows. The same form is sent again with a valid token.
      const refusedUpload = await fetch(`${base}/v1/files`, {
        method: 'POST',
        body: form,
        headers: { 'X-Device-Token': 'bad' },
      });
      expect(refusedUpload.status).toBe(401);
      const token = await bootstrapAt(base);
      await fetch(`${base}/v1/files`, {
        method: 'POST',
        body: form,
        headers: { 'X-Device-Token': token },
      });
      const listed = JSON.parse((await raw('/__control/requests', {}, base)).body.toString()) as {
        endpoint: string;
        path: string;
        headers: Record<string, string>;
        files: { bytes: string; fileName: string }[];
      }[];
      // Calls are listed in order of arrival, refused ones included, while calls to the control
      // endpoints themselves don't appear.
      expect(listed.map((r) => [r.endpoint, r.path, r.files.length])).toEqual([
        ['updateManifest', '/v1/app-updates/android', 0],
        ['files', '/v1/files', 0],
        ['bootstrap', '/v1/device/bootstrap', 0],
        ['files', '/v1/files', 1],
      ]);
      expect(listed[1]!.headers['x-device-token']).toBe('bad');
      expect(listed[3]!.files[0]).toMatchObject({
        fileName: 'a.bin',
        bytes: Buffer.from([0, 255, 10]).toString('base64'),
      });

      // Queued only so that the reset has something to drop; a manifest call that still answered
      // 500 would show that it stayed.
      await post(
        '/__control/script',
        { endpoint: 'updateManifest', kind: 'status', status: 500, body: { type: 'empty' } },
        base,
      );
      expect((await post('/__control/reset', undefined, base)).status).toBe(200);
      // Checked before the next manifest call, which would be recorded and make the list non-empty
      // again.
      expect(test.requests).toHaveLength(0);
      expect((await raw('/v1/app-updates/android', {}, base)).status).toBe(200);
    } finally {
      // Nothing else closes this instance, since afterEach knows only the shared one. The finally
      // block does it even when an expectation fails.
      await test.close();
    }
  });
});

describe('robustness', () => {
  // Sets an unknown path apart from a known path called with the wrong method. No token is sent,
  // and neither case answers 401.
  it.each([
    ['an unknown path', 'GET', '/v1/unknown', 404, 'not_found'],
    ['a wrong method', 'GET', '/v1/chat/sessions', 405, 'method_not_allowed'],
  ])('answers %s with an error body', async (_, method, path, status, code) => {
    const res = await raw(path, { method });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: { code } });
  });

  it('survives a malformed HTTP request and goes on serving', async () => {
    const port = svc.port;
    const reply = await new Promise<string>((resolve) => {
      // Writes to a bare socket because an HTTP client would not send such a request line. The
      // answer is collected until the service closes the connection.
      const socket = connect(port, '127.0.0.1', () => socket.write('BLAH\r\n\r\n'));
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      // A reset of the connection emits an error that Node would throw if nobody listened. The
      // close event follows it and settles the promise.
      socket.on('error', () => undefined);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await raw('/v1/app-updates/android')).status).toBe(200);
  });

  it('refuses to listen on a non-loopback address', async () => {
    await expect(startStandInService({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('npm run service', () => {
  it('prints the development banner, serves, and stops cleanly on SIGTERM', async () => {
    // The parent of the directory this test is in. The entry path service/main.ts is relative, so
    // the child needs this as its working directory.
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: root,
      env: { ...process.env, KESTRUNE_SERVICE_PORT: '0', KESTRUNE_SERVICE_TEST_MODE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output can arrive in pieces that split a line, so it is gathered and the patterns are
    // matched against the whole text.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Registered before the signal is sent, so the exit can't be missed. The code is null when a
    // signal ends the process directly, so the 0 expected at the end shows that the service
    // handled SIGTERM and stopped by itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      // Starting Node with the TypeScript loader takes a while, hence the longer timeout. The line
      // also carries the actual port, which is read from it below.
      await expect
        .poll(() => out, { timeout: 20_000 })
        .toMatch(/Listening on http:\/\/127\.0\.0\.1:\d+/);
      expect(out).toMatch(/local development stand-in/);
      expect(out).toMatch(/NOT the real/);
      const base = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
      expect((await raw('/v1/app-updates/android', {}, base)).status).toBe(200);
      expect((await raw('/__control/requests', {}, base)).status).toBe(404);
    } finally {
      // Sent even when an expectation above fails, so that no child process outlives the test.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
