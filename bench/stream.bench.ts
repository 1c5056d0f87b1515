/**
 * Reading speed of the answer stream: about 20 MB of realistic "data:" lines served over
 * loopback in chunked writes by a server in another process, read three ways:
 *
 * - project: `streamChat`, lines to GatewayStreamEvents;
 * - baseline: fetch reader, TextDecoder, eventsource-parser and JSON.parse per event, then the
 *   same GatewayStreamEvents built in the plain way, through the records' own readers (the
 *   warm-up checks that both hand out equal events);
 * - ceiling: the bytes read off a socket and nothing else, no HTTP client and no decoding.
 *
 * The readers take turns in a rotating order, each after a pause and a full garbage collection
 * so that none pays for the one before. Prints MB/s of each and the ratios project/baseline
 * (the goal: at least 1) and project/ceiling (how much of the wire speed is left), with the
 * noise of the machine: the baseline read twice per round and compared with itself.
 */
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createParser } from 'eventsource-parser';
import {
  AnswerVariant,
  CitationItem,
  GatewayStreamEvent,
  StreamEventType,
} from '../src/core/app-models';
import type { JsonObject } from '../src/core/json';
import { isJsonObject, optArray, optBool, optString } from '../src/core/json';
import { isBlank } from '../src/core/text';
import { BackendAnonymousGateway } from '../src/data/gateway/backend-anonymous-gateway';
import { median } from './stats';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 30;

/** A fixed pseudo-random sequence, so every run serves the same bytes. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const PIECES = [
  '长城是中国古代的军事防御工程，',
  '总长度约为两万一千公里。',
  '它始建于春秋战国时期，',
  '在明朝得到大规模修缮。',
  '## 主要特点\n\n',
  '1. **规模宏大**：横跨十多个省份\n',
  '2. **历史悠久**：延续两千多年\n',
  '```python\nprint("hello")\n```\n',
  'The Great Wall stretches across northern China. ',
  '参考[维基百科](https://zh.wikipedia.org/wiki/长城)。',
];

function line(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/** Single-model and Kestrune-model answers, one after the other, until the target size. */
function buildBody(): { body: Buffer; lines: number } {
  const next = random(7);
  const parts: string[] = [];
  let size = 0;
  let lines = 0;
  const push = (payload: unknown) => {
    const l = line(payload);
    parts.push(l);
    size += Buffer.byteLength(l);
    lines += 1;
  };
  let answer = 0;
  while (size < TARGET_BYTES) {
    answer += 1;
    const base = { assistant_message_id: `a-${answer}`, model_display_name: 'KestruneAI超级模型' };
    const pieces = 40 + Math.floor(next() * 40);
    if (answer % 2 === 1) {
      for (let i = 0; i < pieces; i++) {
        push({ ...base, text: PIECES[Math.floor(next() * PIECES.length)], provider: 'qwen' });
      }
      push({ done: true, ...base, provider: 'qwen' });
      continue;
    }
    const contents: [string, string, string] = ['', '', ''];
    const piece = () => PIECES[Math.floor(next() * PIECES.length)]!;
    const variants = () =>
      contents.map((content, i) => ({
        id: `v${i}`,
        label: ['通义千问', 'DeepSeek', '智谱 GLM'][i],
        content,
        support_label: '三模型并行作答',
        is_primary: i === 0,
        status: 'streaming',
      }));
    const citations = [
      {
        title: '维基百科',
        url: 'https://zh.wikipedia.org/wiki/长城',
        source: 'wiki',
        snippet: '长城……',
      },
      { title: '百科', url: 'https://www.zgbk.com/', source: null, snippet: null },
    ];
    push({ ...base, reasoning: '用户的问题是长城有多长。', variants: variants() });
    push({ ...base, citations, grounding_time: '1.8s', variants: variants() });
    for (let i = 0; i < pieces; i++) {
      const text = piece();
      contents[0] += text;
      contents[1] += piece();
      contents[2] += piece();
      push({ ...base, text, variants: variants() });
    }
    push({ done: true, ...base, variants: variants(), citations, reasoning: '比较了三个回答。' });
  }
  return { body: Buffer.from(parts.join('')), lines };
}

interface ServedBody {
  readonly port: number;
  readonly bytes: number;
  readonly lines: number;
}

/** The server side, run in a process of its own (see `startServerProcess`). */
async function serve(): Promise<void> {
  const { body, lines } = buildBody();
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      // Chunks of uneven sizes, so lines and characters are cut at every kind of place. All are
      // queued at once: the socket then takes them as fast as the reader lets it, and the
      // reader never waits for this process to wake up.
      const next = random(11);
      for (let offset = 0; offset < body.length;) {
        const size = 4096 + Math.floor(next() * 28_672);
        res.write(body.subarray(offset, offset + size));
        offset += size;
      }
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const served: ServedBody = { port, bytes: body.length, lines };
  process.send?.(served);
  // The bench is done when it lets go of this process.
  process.once('disconnect', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

/**
 * The server writes from another process, as a real service would: its work then neither
 * shares the event loop with the readers nor counts in their times.
 */
async function startServerProcess(): Promise<ServedBody & { close: () => Promise<void> }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVER_FLAG], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const served = await new Promise<ServedBody>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ServedBody));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench server ended early (${code})`)));
  });
  return {
    ...served,
    close: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

const SERVER_FLAG = '--stream-bench-server';

function viaStreamChat(
  gateway: BackendAnonymousGateway,
  keep?: GatewayStreamEvent[],
): Promise<number> {
  return new Promise((resolve, reject) => {
    let events = 0;
    gateway
      .streamChat({
        assistantMessageId: 'bench',
        attachmentIds: [],
        deviceToken: 'bench-token',
        messages: [],
        modelId: 'kestrune-super',
        sessionId: 'bench-session',
      })
      .listen(
        (event) => {
          events += 1;
          keep?.push(event);
        },
        reject,
        () => resolve(events),
      );
  });
}

/** The event of one data object, read member by member with the shared JSON readers. */
function plainEvent(json: JsonObject, fallbackAssistantMessageId: string): GatewayStreamEvent {
  const done = json['done'] === true;
  if (!done) {
    const message = optString(json, 'message');
    if (message !== null) return new GatewayStreamEvent({ type: StreamEventType.error, message });
  }
  optString(json, 'provider');
  const variants = (optArray(json, 'variants') ?? [])
    .filter(isJsonObject)
    .map((v) => AnswerVariant.fromJson(v));
  const rawCitations = json['citations'];
  const citations = Array.isArray(rawCitations)
    ? rawCitations
        .filter(isJsonObject)
        .map((c) => CitationItem.fromJson(c))
        .filter((c) => !isBlank(c.url))
    : [];
  return new GatewayStreamEvent({
    type: done ? StreamEventType.done : StreamEventType.chunk,
    text: optString(json, 'text'),
    assistantMessageId: optString(json, 'assistant_message_id') ?? fallbackAssistantMessageId,
    modelDisplayName: optString(json, 'model_display_name'),
    variants,
    citations,
    reasoning: optString(json, 'reasoning'),
    groundingTime: optString(json, 'grounding_time'),
    partialPreserved: optBool(json, 'partial_preserved') ?? false,
  });
}

async function viaBaseline(baseUrl: string, keep?: GatewayStreamEvent[]): Promise<number> {
  const response = await fetch(`${baseUrl}/v1/chat/messages/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': 'bench-token' },
    body: '{}',
  });
  let events = 0;
  const parser = createParser({
    onEvent: (message) => {
      const json: unknown = JSON.parse(message.data);
      if (!isJsonObject(json)) throw new Error('a data line is not a JSON object');
      const event = plainEvent(json, 'bench');
      events += 1;
      keep?.push(event);
    },
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return events;
}

/** Only the bytes: one request written to a socket, every byte of the answer read and counted. */
function viaSocket(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /v1/chat/messages/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; events: number }> {
  const start = performance.now();
  const events = await run();
  return { ms: performance.now() - start, events };
}

/**
 * A full garbage collection, so that no reader pays for the garbage of the one before it. The
 * flag is set at run time because the bench runner starts Node without it.
 */
function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Lets the last reader's connection wind down, then collects its garbage. */
async function settle(gc: () => void): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
}

/** Warm-up: every reader once, so none pays for compilation later; the parsers must agree. */
async function warmUp(
  gateway: BackendAnonymousGateway,
  server: { url: string; port: number },
  lines: number,
  bodyLength: number,
): Promise<number> {
  const projectEvents: GatewayStreamEvent[] = [];
  const baselineEvents: GatewayStreamEvent[] = [];
  await viaStreamChat(gateway, projectEvents);
  await viaBaseline(server.url, baselineEvents);
  if (projectEvents.length !== lines || baselineEvents.length !== lines) {
    throw new Error(
      `event counts differ: project ${projectEvents.length}, baseline ${baselineEvents.length}`,
    );
  }
  if (!isDeepStrictEqual(projectEvents, baselineEvents)) {
    throw new Error('the project and the baseline hand out different events');
  }
  const wireBytes = await viaSocket(server.port);
  if (wireBytes < bodyLength) throw new Error(`the socket read only ${wireBytes} bytes`);
  return wireBytes;
}

type Reader = 'project' | 'baseline' | 'again' | 'ceiling';

/** Each reader comes once in each place, and after each other reader once. */
const ORDERS: readonly (readonly Reader[])[] = [
  ['project', 'baseline', 'ceiling', 'again'],
  ['baseline', 'again', 'project', 'ceiling'],
  ['ceiling', 'project', 'again', 'baseline'],
  ['again', 'ceiling', 'baseline', 'project'],
];

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const { lines } = server;
  const url = `http://127.0.0.1:${server.port}`;
  const gateway = new BackendAnonymousGateway(url);
  const gc = collectGarbage();
  const mb = server.bytes / (1024 * 1024);
  console.log(`body: ${mb.toFixed(1)} MB, ${lines} data lines, served by another process`);
  try {
    const wireBytes = await warmUp(gateway, { url, port: server.port }, lines, server.bytes);
    const readers: Record<Reader, () => Promise<number>> = {
      project: () => viaStreamChat(gateway),
      baseline: () => viaBaseline(url),
      // The baseline once more: how far apart two equal readers land on this machine.
      again: () => viaBaseline(url),
      ceiling: () => viaSocket(server.port),
    };
    const expected: Record<Reader, number> = {
      project: lines,
      baseline: lines,
      again: lines,
      ceiling: wireBytes,
    };
    const times: Record<Reader, number[]> = { project: [], baseline: [], again: [], ceiling: [] };
    for (let i = 0; i < RUNS; i++) {
      // Rotating order, so drift of the machine hits every reader alike.
      for (const name of ORDERS[i % ORDERS.length]!) {
        await settle(gc);
        const t = await timed(readers[name]);
        if (t.events !== expected[name]) throw new Error(`${name} read ${t.events}`);
        times[name].push(t.ms);
      }
    }
    const rate = (name: Reader) => mb / (median(times[name]) / 1000);
    const ratios = (over: Reader) => times.project.map((ms, i) => times[over][i]! / ms);
    const project = rate('project');
    const baseline = rate('baseline');
    const ceiling = rate('ceiling');
    console.log(`project (streamChat to events): ${project.toFixed(1)} MB/s (median of ${RUNS})`);
    console.log(
      `baseline (fetch + eventsource-parser + JSON.parse + events): ${baseline.toFixed(1)} MB/s`,
    );
    console.log(`ceiling (socket read, no parsing): ${ceiling.toFixed(1)} MB/s`);
    console.log(
      `project/baseline: ${(project / baseline).toFixed(2)} ` +
        `(median of the runs: ${median(ratios('baseline')).toFixed(2)})`,
    );
    console.log(
      `project/ceiling: ${(project / ceiling).toFixed(2)} ` +
        `(median of the runs: ${median(ratios('ceiling')).toFixed(2)})`,
    );
    const noise = times.baseline.map((ms, i) => ms / times.again[i]!);
    const spread = Math.max(...noise.map((r) => Math.abs(Math.log(r))));
    console.log(
      `noise: baseline against itself ${median(noise).toFixed(2)} median, ` +
        `up to ${((Math.exp(spread) - 1) * 100).toFixed(0)}% apart in one run`,
    );
  } finally {
    await server.close();
  }
}

if (process.argv.includes(SERVER_FLAG)) await serve();
