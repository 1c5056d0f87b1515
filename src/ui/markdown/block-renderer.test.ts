import { describe, expect, it } from 'vitest';
import { renderedBlocks } from './block-cache';
import type { BlockWorkerPort, BlockWorkerRequest, BlockWorkerResponse } from './block-renderer';
import { BlockRenderer } from './block-renderer';
import { renderMarkdown } from './markdown-parser';

/** A worker that renders as the real one does, and answers when the test says. */
function fakeWorker() {
  const sent: string[][] = [];
  const port: BlockWorkerPort & { answer(): void; fail(): void; terminated: boolean } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage(message: BlockWorkerRequest) {
      sent.push([...message.pieces]);
    },
    terminate() {
      port.terminated = true;
    },
    answer() {
      for (const pieces of sent.splice(0)) {
        const data: BlockWorkerResponse = {
          pieces,
          rendered: pieces.map((piece) => renderMarkdown(piece, null)),
        };
        port.onmessage?.({ data } as MessageEvent<BlockWorkerResponse>);
      }
    },
    fail() {
      port.onerror?.(new Event('error'));
    },
  };
  return { port, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BlockRenderer', () => {
  it('sends a block once while it is on its way, keeps what comes back, and tells once for the lot', async () => {
    const { port, sent } = fakeWorker();
    const renderer = new BlockRenderer(() => port);
    let told = 0;
    renderer.subscribe(() => (told += 1));
    const [a, b, c] = ['**甲** 块一', '乙 `块二`', '- 丙 块三'];
    expect(renderer.request([a, b])).toBe(true);
    expect(renderer.request([b, c])).toBe(true);
    expect(sent).toEqual([[a, b], [c]]);
    expect(renderer.pending(b)).toBe(true);
    const before = renderer.getRevision();
    port.answer();
    await settle();
    expect(told).toBe(1);
    expect(renderer.getRevision()).toBeGreaterThan(before);
    for (const piece of [a, b, c]) {
      expect(renderer.pending(piece)).toBe(false);
      expect(renderedBlocks.markdown.lookup(piece, null)).toEqual(renderMarkdown(piece, null));
    }
  });

  it.each<[string, () => BlockWorkerPort | null]>([
    ['no worker in this browser', () => null],
    [
      'a worker that cannot start',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('%s: every block is left to the page', (_name, start) => {
    const renderer = new BlockRenderer(start);
    expect(renderer.available).toBe(false);
    expect(renderer.request(['块'])).toBe(false);
  });

  it('gives up a worker that fails: the blocks on their way are left to the page, and it says so', async () => {
    const { port } = fakeWorker();
    const renderer = new BlockRenderer(() => port);
    let told = 0;
    renderer.subscribe(() => (told += 1));
    renderer.request(['失败之前的块']);
    port.fail();
    await settle();
    expect(port.terminated).toBe(true);
    expect(told).toBe(1);
    expect(renderer.available).toBe(false);
    expect(renderer.pending('失败之前的块')).toBe(false);
    expect(renderer.request(['之后的块'])).toBe(false);
  });
});
