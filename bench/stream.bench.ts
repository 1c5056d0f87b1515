/**
 * Reading speed of the answer stream: about 20 MB of realistic "data:" lines served over
 * loopback in chunked writes, read once through `streamChat` (lines -> GatewayStreamEvents)
 * and once by a baseline in the same process (fetch reader + eventsource-parser + JSON.parse
 * per event). Prints MB/s of both and the ratio; the goal is a ratio of at least 1.
 *
 * Both readers spend nearly all their time in the same two native calls (UTF-8 decoding and
 * JSON.parse); streamChat saves on line splitting and spends it again on building the frozen
 * event records, so expect a ratio near 1 and compare it with the printed noise.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import { BackendAnonymousGateway } from '../src/data/gateway/backend-anonymous-gateway';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 10;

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

async function startServer(body: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      // Chunks of uneven sizes, so lines and characters are cut at every kind of place.
      const next = random(11);
      let offset = 0;
      const write = () => {
        while (offset < body.length) {
          const size = 4096 + Math.floor(next() * 28_672);
          const piece = body.subarray(offset, offset + size);
          offset += size;
          if (!res.write(piece)) {
            res.once('drain', write);
            return;
          }
        }
        res.end();
      };
      write();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function viaStreamChat(gateway: BackendAnonymousGateway): Promise<number> {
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
        () => {
          events += 1;
        },
        reject,
        () => resolve(events),
      );
  });
}

async function viaBaseline(baseUrl: string): Promise<number> {
  const response = await fetch(`${baseUrl}/v1/chat/messages/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': 'bench-token' },
    body: '{}',
  });
  let events = 0;
  const parser = createParser({
    onEvent: (event) => {
      JSON.parse(event.data);
      events += 1;
    },
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return events;
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; events: number }> {
  const start = performance.now();
  const events = await run();
  return { ms: performance.now() - start, events };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<void> {
  const { body, lines } = buildBody();
  const server = await startServer(body);
  const gateway = new BackendAnonymousGateway(server.url);
  const mb = body.length / (1024 * 1024);
  console.log(`body: ${mb.toFixed(1)} MB, ${lines} data lines`);
  try {
    // Warm-up: both paths once, so neither pays for compilation in the measured runs.
    const warmStream = await viaStreamChat(gateway);
    const warmBase = await viaBaseline(server.url);
    if (warmStream !== lines || warmBase !== lines) {
      throw new Error(`event counts differ: streamChat ${warmStream}, baseline ${warmBase}`);
    }
    const streamTimes: number[] = [];
    const baseTimes: number[] = [];
    const ratios: number[] = [];
    const noise: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternating order, so drift of the machine hits both alike.
      let s: { ms: number; events: number };
      let b: { ms: number; events: number };
      if (i % 2 === 0) {
        s = await timed(() => viaStreamChat(gateway));
        b = await timed(() => viaBaseline(server.url));
      } else {
        b = await timed(() => viaBaseline(server.url));
        s = await timed(() => viaStreamChat(gateway));
      }
      if (s.events !== lines || b.events !== lines) throw new Error('an event went missing');
      streamTimes.push(s.ms);
      baseTimes.push(b.ms);
      ratios.push(b.ms / s.ms);
      // The baseline against itself: how far apart two equal readers land on this machine.
      const again = await timed(() => viaBaseline(server.url));
      noise.push(b.ms / again.ms);
    }
    const streamRate = mb / (median(streamTimes) / 1000);
    const baseRate = mb / (median(baseTimes) / 1000);
    console.log(`streamChat: ${streamRate.toFixed(1)} MB/s (median of ${RUNS})`);
    console.log(`baseline (eventsource-parser + JSON.parse): ${baseRate.toFixed(1)} MB/s`);
    console.log(
      `ratio streamChat / baseline: ${(streamRate / baseRate).toFixed(2)} ` +
        `(median of the run pairs: ${median(ratios).toFixed(2)})`,
    );
    const spread = Math.max(...noise.map((r) => Math.abs(Math.log(r))));
    console.log(
      `noise: baseline against itself ${median(noise).toFixed(2)} median, ` +
        `up to ${((Math.exp(spread) - 1) * 100).toFixed(0)}% apart in one pair`,
    );
  } finally {
    await server.close();
  }
}
