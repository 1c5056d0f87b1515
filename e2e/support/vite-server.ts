import type { AddressInfo } from 'node:net';

import type { InlineConfig, ViteDevServer } from 'vite';
import { createServer, mergeConfig } from 'vite';

import { REPOSITORY_ROOT } from './root';
import { testPagesConfig } from './test-pages';

export { REPOSITORY_ROOT } from './root';

export interface TestPageServer {
  /** The server's base URL, ending in "/". */
  readonly baseUrl: string;
  readonly server: ViteDevServer;
  /** The URL of a page under e2e/pages, e.g. pageUrl('persistence.html'). */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

/**
 * Starts the project's Vite dev server on a free loopback port, without HMR, answering the
 * test pages under e2e/pages as well as the app.
 */
export async function startTestPageServer(overrides: InlineConfig = {}): Promise<TestPageServer> {
  const server = await createServer(
    mergeConfig(
      { root: REPOSITORY_ROOT, logLevel: 'error', clearScreen: false, ...testPagesConfig() },
      {
        ...overrides,
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...overrides.server },
      },
    ),
  );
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
