// Benchmark page: starts the browser build's controller the moment the entry module runs, as the
// app does, and times the parts of its start-up; then, in the same page, the waits that no
// implementation can avoid (the database opened alone, the bare service calls) and a few turns.
// Every time is in milliseconds since navigation start (performance.now()).
const scriptStart = performance.now();

import { AppEnvironment } from '../../src/core/app-environment';
import { MessageRole } from '../../src/core/app-models';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserController } from '../../src/composition/browser';
import { ConversationDatabase } from '../../src/data/conversation-database';
import { BackendAnonymousGateway } from '../../src/data/gateway/backend-anonymous-gateway';
import { SqlCipherDriver } from '../../src/platform/sqlcipher-driver';
import { WebSecureStore } from '../../src/platform/web/secure-store';
import { createWebSqlDriver } from '../../src/platform/web/sql-driver';
import { webSupportDirectory } from '../../src/platform/web/sql-support-directory';

export interface Span {
  start: number;
  end: number;
}

export interface StartupSample {
  scriptStart: number;
  ready: number;
  databaseOpen: Span | null;
  /** The driver's part of the open: connect, key, schema (the rest is the passphrase). */
  engineOpen: Span | null;
  /** The start-up wipe. */
  clearAll: Span | null;
  bootstrap: Span | null;
  startupError: string | null;
}

export interface AloneSample {
  databaseOpen: number;
  bootstrap: number;
}

export interface TurnSample {
  /** sendMessage called to the assistant message's first text. */
  app: number;
  /** Session created and the stream's first data line, bare fetch. */
  bare: number;
}

export interface BenchStartupApi {
  startup(): Promise<StartupSample>;
  alone(): Promise<AloneSample>;
  turns(count: number): Promise<TurnSample[]>;
}

const serviceBaseUrl = new URLSearchParams(location.search).get('service') ?? '';

// Time the two start-up steps from the outside, by wrapping them on their prototypes before
// the controller exists. openFile is the store's whole open: passphrase, worker, key, schema.
let databaseOpen: Span | null = null;
let engineOpen: Span | null = null;
let clearAll: Span | null = null;
let bootstrap: Span | null = null;
function timeMethod(prototype: object, method: string, record: (span: Span) => void): void {
  const target = prototype as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = target[method];
  if (original === undefined) throw new Error(`no method ${method} to time`);
  target[method] = async function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      record({ start, end: performance.now() });
    }
  };
}
timeMethod(ConversationDatabase.prototype, 'openFile', (span) => (databaseOpen ??= span));
timeMethod(SqlCipherDriver.prototype, 'open', (span) => (engineOpen ??= span));
timeMethod(ConversationDatabase.prototype, 'clearAll', (span) => (clearAll ??= span));
timeMethod(BackendAnonymousGateway.prototype, 'bootstrap', (span) => (bootstrap ??= span));

const controller = createBrowserController(
  new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: serviceBaseUrl })),
);
const ready = new Promise<number>((resolve) => {
  const check = () => {
    if (controller.getSnapshot().isReady) {
      resolve(performance.now());
      unsubscribe();
    }
  };
  const unsubscribe = controller.subscribe(check);
});
const initialized = controller.initialize();

async function bareBootstrap(): Promise<{ token: string; modelId: string }> {
  const response = await fetch(`${serviceBaseUrl}/v1/device/bootstrap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      install_id: 'bench-install',
      anonymous_token: 'bench-token',
      platform: 'android',
      app_version: '1.0.0',
      locale: 'zh-CN',
    }),
  });
  const json = (await response.json()) as {
    device_token: string;
    available_models: {
      id: string;
      ready: boolean;
      hidden: boolean;
      requires_consent: boolean;
    }[];
  };
  const model = json.available_models.find((m) => m.ready && !m.hidden && !m.requires_consent);
  if (model === undefined) throw new Error('the service offers no usable model');
  return { token: json.device_token, modelId: model.id };
}

/** The two calls of a turn made bare: a session, then the stream until its first data line. */
async function bareTurn(token: string, modelId: string): Promise<number> {
  const start = performance.now();
  const session = await fetch(`${serviceBaseUrl}/v1/chat/sessions`, {
    method: 'POST',
    headers: { 'X-Device-Token': token },
  });
  const { session_id } = (await session.json()) as { session_id: string };
  const abort = new AbortController();
  const stream = await fetch(`${serviceBaseUrl}/v1/chat/messages/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify({
      session_id,
      model_id: modelId,
      assistant_message_id: crypto.randomUUID(),
      attachment_ids: [],
      messages: [{ role: 'user', content: '你好' }],
    }),
    signal: abort.signal,
  });
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended without a data line');
    text += decoder.decode(value, { stream: true });
    if (/(^|\n)data:/.test(text)) break;
  }
  const elapsed = performance.now() - start;
  abort.abort();
  await reader.cancel().catch(() => undefined);
  return elapsed;
}

function lastAssistantHasText(): boolean {
  const last = controller.getSnapshot().messages.at(-1);
  return last !== undefined && last.role === MessageRole.assistant && last.content !== '';
}

async function appTurn(text: string): Promise<number> {
  let first: number | null = null;
  const unsubscribe = controller.subscribe(() => {
    if (first === null && lastAssistantHasText()) first = performance.now();
  });
  const start = performance.now();
  try {
    await controller.sendMessage(text);
  } finally {
    unsubscribe();
  }
  if (first === null) throw new Error('the answer never showed text');
  return (first as number) - start;
}

const api: BenchStartupApi = {
  async startup() {
    const readyAt = await Promise.race([ready, initialized.then(() => performance.now())]);
    await initialized;
    return {
      scriptStart,
      ready: readyAt,
      databaseOpen,
      engineOpen,
      clearAll,
      bootstrap,
      startupError: controller.getSnapshot().isReady
        ? null
        : String(controller.getSnapshot().startupError),
    };
  },

  async alone() {
    // Its own engine and file, so nothing of the app's connection is reused; timed from before
    // the driver exists, since a driver may start loading its engine when made.
    let start = performance.now();
    const database = new ConversationDatabase({
      driver: createWebSqlDriver(),
      secureStore: new WebSecureStore(),
      supportDirectory: webSupportDirectory('bench-alone'),
    });
    await database.listConversations();
    const databaseOpenMs = performance.now() - start;
    start = performance.now();
    await bareBootstrap();
    return { databaseOpen: databaseOpenMs, bootstrap: performance.now() - start };
  },

  async turns(count) {
    const { token, modelId } = await bareBootstrap();
    const samples: TurnSample[] = [];
    for (let i = 0; i < count; i++) {
      const app = await appTurn(`第${i + 1}个问题`);
      const bare = await bareTurn(token, modelId);
      samples.push({ app, bare });
    }
    return samples;
  },
};

(window as unknown as { kestruneBench: BenchStartupApi }).kestruneBench = api;
document.body.dataset['ready'] = 'true';
