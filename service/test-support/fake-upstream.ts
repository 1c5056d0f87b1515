/**
 * A local stand-in for an OpenAI-compatible chat completion API, for tests of the service's
 * upstream mode: streamed "data:" lines ending with "data: [DONE]", a reasoning field, paced
 * deltas, scripted error statuses, any body of one's own (an HTML error page, an error event),
 * a dropped connection and a server that goes silent.
 * Answers are scripted per model name, so one fake serves several configured upstreams.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface FakeDelta {
  readonly content?: string;
  readonly reasoning?: string;
}

export type FakeReply =
  /** The deltas `gapMs` apart, then the finish reason, usage and [DONE]. */
  | {
      kind: 'stream';
      deltas: readonly FakeDelta[];
      gapMs?: number;
      finishReason?: string;
      /** Each delta after the first waits for a release(model) call. */
      stepped?: boolean;
    }
  /** An error status with an OpenAI-style error body. */
  | { kind: 'status'; status: number; message: string }
  /** Exactly this status, content type and body. */
  | { kind: 'raw'; status: number; contentType: string; body: string }
  /** The deltas, then the connection is cut. */
  | { kind: 'drop'; deltas: readonly FakeDelta[]; gapMs?: number }
  /** Headers and the deltas, then nothing at all until the caller goes away. */
  | { kind: 'silent'; deltas?: readonly FakeDelta[] };

export interface FakeRequest {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: {
    model?: string;
    stream?: boolean;
    messages?: { role: string; content: string }[];
    [key: string]: unknown;
  };
  /** Settles when the connection ends: aborted is true when the caller left before the end. */
  readonly closed: Promise<{ aborted: boolean }>;
}

export interface FakeUpstream {
  /** The API base to configure, ending in "/v1". */
  readonly baseUrl: string;
  /** The reply for requests naming `model` (later calls replace it). */
  reply(model: string, reply: FakeReply): void;
  /** Lets a stepped reply of `model` send its next delta. */
  release(model: string): void;
  readonly requests: readonly FakeRequest[];
  requestsFor(model: string): FakeRequest[];
  /** Waits until `count` requests for `model` have arrived. */
  waitForRequests(model: string, count?: number): Promise<FakeRequest[]>;
  close(): Promise<void>;
}

const DEFAULT_REPLY: FakeReply = {
  kind: 'stream',
  deltas: [{ content: '你好' }, { content: '，世界' }],
};

function chunkLine(model: string, delta: FakeDelta, finishReason: string | null): string {
  const d: Record<string, unknown> = {};
  if (delta.reasoning !== undefined) d.reasoning_content = delta.reasoning;
  if (delta.content !== undefined) d.content = delta.content;
  const chunk = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta: d, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const replies = new Map<string, FakeReply>();
  const requests: FakeRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const credits = new Map<string, number>();
  const creditWaiters = new Map<string, () => void>();
  const takeCredit = (model: string): Promise<void> =>
    new Promise((resolve) => {
      const attempt = (): void => {
        const n = credits.get(model) ?? 0;
        if (n > 0) {
          credits.set(model, n - 1);
          creditWaiters.delete(model);
          resolve();
        } else {
          creditWaiters.set(model, attempt);
        }
      };
      attempt();
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: FakeRequest['body'] = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeRequest['body'];
    } catch {
      // Recorded as an empty body; the test looks at it.
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers[k] = v;
    }
    let gone = false;
    const closed = new Promise<{ aborted: boolean }>((resolve) => {
      res.on('close', () => {
        gone = !res.writableFinished;
        resolve({ aborted: gone });
      });
    });
    const model = typeof body.model === 'string' ? body.model : '';
    requests.push({ path: req.url ?? '', headers, body, closed });
    for (const w of waiters) w();

    const reply = replies.get(model) ?? DEFAULT_REPLY;
    if (reply.kind === 'status') {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: reply.message, type: 'fake_error', code: reply.status },
        }),
      );
      return;
    }
    if (reply.kind === 'raw') {
      res.writeHead(reply.status, { 'Content-Type': reply.contentType });
      res.end(reply.body);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    const deltas = reply.deltas ?? [];
    const gap = reply.kind === 'silent' ? 0 : (reply.gapMs ?? 0);
    for (const [i, delta] of deltas.entries()) {
      if (i > 0 && gap > 0) await wait(gap);
      if (i > 0 && reply.kind === 'stream' && reply.stepped === true) await takeCredit(model);
      if (gone || res.destroyed) return;
      await new Promise((resolve) => res.write(chunkLine(model, delta, null), resolve));
    }
    if (reply.kind === 'silent') return; // the connection stays open until the caller leaves
    if (reply.kind === 'drop') {
      if (gap > 0) await wait(gap);
      res.socket?.destroy();
      return;
    }
    if (gap > 0) await wait(gap);
    if (gone || res.destroyed) return;
    const usage = {
      prompt_tokens: 12,
      completion_tokens: deltas.length,
      total_tokens: 12 + deltas.length,
    };
    const last = JSON.parse(chunkLine(model, {}, reply.finishReason ?? 'stop').slice(6)) as Record<
      string,
      unknown
    >;
    res.write(`data: ${JSON.stringify({ ...last, usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  const requestsFor = (model: string): FakeRequest[] =>
    requests.filter((r) => r.body.model === model);

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    reply: (model, reply) => {
      replies.set(model, reply);
      credits.delete(model);
    },
    release: (model) => {
      credits.set(model, (credits.get(model) ?? 0) + 1);
      creditWaiters.get(model)?.();
    },
    get requests() {
      return [...requests];
    },
    requestsFor,
    waitForRequests: (model, count = 1) =>
      new Promise((resolve) => {
        const check = (): void => {
          const found = requestsFor(model);
          if (found.length >= count) {
            waiters.delete(check);
            resolve(found);
          }
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
