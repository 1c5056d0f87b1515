import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareRequest } from '../share-service';
import type { WebShareEnvironment } from './share-service';
import { DOWNLOAD_URL_LIFETIME_MS, WebShareService } from './share-service';

/** A document that records the download links it was asked to click. */
class FakeDocument {
  readonly clicks: { href: string; download: string; attached: boolean }[] = [];
  readonly attached = new Set<FakeLink>();
  readonly body = { appendChild: (link: FakeLink) => this.attached.add(link) };

  createElement(tag: string): FakeLink {
    expect(tag).toBe('a');
    return new FakeLink(this);
  }
}

class FakeLink {
  href = '';
  download = '';
  rel = '';
  readonly style: Record<string, string> = {};
  constructor(private readonly doc: FakeDocument) {}
  click(): void {
    this.doc.clicks.push({
      href: this.href,
      download: this.download,
      attached: this.doc.attached.has(this),
    });
  }
  remove(): void {
    this.doc.attached.delete(this);
  }
}

interface Harness {
  env: WebShareEnvironment;
  doc: FakeDocument;
  blobs: Map<string, Blob>;
  revoked: string[];
  shared: ShareData[];
}

function harness(share?: {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}): Harness {
  const doc = new FakeDocument();
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const shared: ShareData[] = [];
  const env: WebShareEnvironment = {
    share:
      share === undefined
        ? undefined
        : {
            canShare: share.canShare,
            share: (data) => {
              shared.push(data);
              return share.share?.(data) ?? Promise.resolve();
            },
          },
    document: doc as unknown as Document,
    createObjectURL: (blob) => {
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  return { env, doc, blobs, revoked, shared };
}

const request: ShareRequest = {
  files: [
    {
      name: 'KestruneAI对话导出_天气_20250304_050607.md',
      mimeType: 'text/markdown',
      text: '# 天气\n\n晴。',
    },
    {
      name: 'KestruneAI对话导出_天气_20250304_050607.txt',
      mimeType: 'text/plain',
      text: '天气\n\n晴。',
    },
  ],
  text: 'KestruneAI 对话导出',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebShareService download fallback', () => {
  it.each([
    ['no Web Share API', undefined],
    ['Web Share without canShare', { share: () => Promise.resolve() }],
    ['canShare refusing the files', { canShare: () => false }],
    [
      'canShare throwing',
      {
        canShare: (): boolean => {
          throw new TypeError('bad');
        },
      },
    ],
  ])('with %s downloads both files with their names and UTF-8 contents', async (_case, share) => {
    const h = harness(share);
    await new WebShareService(h.env).shareFiles(request);

    expect(h.shared).toEqual([]);
    expect(h.doc.clicks.map((c) => c.download)).toEqual(request.files.map((f) => f.name));
    expect(h.doc.clicks.every((c) => c.attached)).toBe(true);
    expect(h.doc.attached.size).toBe(0);
    const blobs = h.doc.clicks.map((c) => h.blobs.get(c.href) ?? new Blob([]));
    expect(await Promise.all(blobs.map((b) => b.text()))).toEqual(request.files.map((f) => f.text));
    expect(blobs.map((b) => b.type)).toEqual([
      'text/markdown;charset=utf-8',
      'text/plain;charset=utf-8',
    ]);
    const bytes = new Uint8Array(await (blobs[0] ?? new Blob([])).arrayBuffer());
    expect(Array.from(bytes.slice(2, 8))).toEqual(Array.from(new TextEncoder().encode('天气')));
  });

  it('revokes the object URLs only after the browser has had time to read them', async () => {
    const h = harness();
    await new WebShareService(h.env).shareFiles(request);
    expect(h.revoked).toEqual([]);
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(h.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.revoked.sort()).toEqual(h.doc.clicks.map((c) => c.href).sort());
  });

  it('makes a download name from a title with path characters safe', async () => {
    const h = harness();
    await new WebShareService(h.env).shareFiles({
      files: [{ name: '../a/b.md', mimeType: 'text/markdown', text: 'x' }],
      text: '',
    });
    expect(h.doc.clicks.map((c) => c.download)).toEqual(['.._a_b.md']);
  });
});

describe('WebShareService with Web Share', () => {
  it('shares both files and the text when canShare accepts them', async () => {
    let asked: ShareData | undefined;
    const h = harness({
      canShare: (data) => {
        asked = data;
        return true;
      },
    });
    await new WebShareService(h.env).shareFiles(request);

    expect(h.doc.clicks).toEqual([]);
    expect(asked?.files?.map((f) => f.name)).toEqual(request.files.map((f) => f.name));
    const data = h.shared[0];
    expect(h.shared).toHaveLength(1);
    expect(data?.text).toBe('KestruneAI 对话导出');
    expect(data?.files?.map((f) => [f.name, f.type])).toEqual([
      ['KestruneAI对话导出_天气_20250304_050607.md', 'text/markdown'],
      ['KestruneAI对话导出_天气_20250304_050607.txt', 'text/plain'],
    ]);
    expect(await Promise.all((data?.files ?? []).map((f) => f.text()))).toEqual(
      request.files.map((f) => f.text),
    );
  });

  it.each([
    ['a dismissed sheet completes without downloads', new DOMException('x', 'AbortError'), null, 0],
    [
      'a sheet the browser will not open falls back to downloads',
      new DOMException('no activation', 'NotAllowedError'),
      null,
      2,
    ],
    ['a broken share target rejects', new DOMException('gone', 'DataError'), 'gone', 0],
    ['any other failure rejects', new Error('share target crashed'), 'share target crashed', 0],
  ])('%s', async (_case, failure, rejection, downloads) => {
    const h = harness({ canShare: () => true, share: () => Promise.reject(failure) });
    const outcome = new WebShareService(h.env).shareFiles(request);
    if (rejection === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(rejection);
    expect(h.shared).toHaveLength(1);
    expect(h.doc.clicks.map((c) => c.download)).toEqual(
      request.files.map((f) => f.name).slice(0, downloads),
    );
  });
});
