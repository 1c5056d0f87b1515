import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import type { InlineConfig, ViteDevServer } from 'vite';
import { createServer } from 'vite';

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
  return {
    baseUrl,
    server,
    pageUrl: (page) => new URL(`e2e/pages/${page}`, baseUrl).href,
    close: () => server.close(),
  };
}
