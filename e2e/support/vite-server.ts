import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import type { InlineConfig, ViteDevServer } from 'vite';
import { createServer } from 'vite';

import { TEST_PAGE_ENTRIES } from './test-pages';

/** The repository root, which the dev server serves (so e2e/pages/* are reachable by path). */
export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface TestPageServer {
  /** The server's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly server: ViteDevServer;
  /** The URL of a page under e2e/pages, e.g. pageUrl('persistence.html'). */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

/** Starts the project's Vite dev server on a free loopback port, without HMR. */
export async function startTestPageServer(overrides: InlineConfig = {}): Promise<TestPageServer> {
  const server = await createServer({
    root: REPOSITORY_ROOT,
    logLevel: 'error',
    clearScreen: false,
    ...overrides,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...overrides.server },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null | undefined;
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('The Vite dev server has no address');
  }
  const baseUrl = `http://127.0.0.1:${address.port}/`;
  await warmModules(baseUrl, TEST_PAGE_ENTRIES);
  return {
    baseUrl,
    server,
    pageUrl: (page) => new URL(`e2e/pages/${page}`, baseUrl).href,
    close: () => server.close(),
  };
}

/** An import in a module as the dev server hands it out: static, dynamic or bare side effect. */
const IMPORTED = /(?:\bfrom|\bimport)\s*\(?\s*["'](\/[^"'?#]+(?:\?[^"'#]*)?)["']/g;

/**
 * Asks the dev server for every module the test pages load, as a browser would, before any
 * test opens one. The server transforms a module on its first request; without this, the first
 * page of each suite waits for hundreds of transforms, and on a loaded machine, with every
 * suite's server doing the same at once, that first page can take longer than a test allows.
 */
async function warmModules(baseUrl: string, entries: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  let queue = entries.map((entry) => `/${entry}`);
  while (queue.length > 0) {
    const next: string[] = [];
    await Promise.all(
      queue.map(async (path) => {
        if (seen.has(path)) return;
        seen.add(path);
        const response = await fetch(new URL(path, baseUrl));
        const text = await response.text();
        if (!response.ok || !/javascript/.test(response.headers.get('content-type') ?? '')) return;
        for (const match of text.matchAll(IMPORTED)) {
          if (!seen.has(match[1]!)) next.push(match[1]!);
        }
      }),
    );
    queue = next;
  }
}
