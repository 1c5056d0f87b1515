import { TEST_PAGE_ENTRIES } from './test-pages';
import { startTestPageServer } from './vite-server';

/**
 * Pre-bundles the app's dependencies once, before the test files start their dev servers side by
 * side. Otherwise the first servers of a fresh checkout each bundle them into the same cache at
 * once, and a server whose bundles were replaced under it answers its page with outdated ones
 * (with no hot reload in tests, that page never recovers). It runs one test page server, as the
 * suites do, so the bundles carry the very settings their servers look for, and asks it for
 * every module the test pages load, so every dependency they import is found and bundled.
 */
export default async function setup(): Promise<void> {
  const pages = await startTestPageServer();
  try {
    await requestModules(pages.baseUrl, TEST_PAGE_ENTRIES);
    // The bundles are written once the server has no request left to answer.
    await pages.server.environments.client.waitForRequestsIdle();
  } finally {
    await pages.close();
  }
}

/** An import in a module as the dev server hands it out: static, dynamic or bare side effect. */
const IMPORTED = /(?:\bfrom|\bimport)\s*\(?\s*["'](\/[^"'?#]+(?:\?[^"'#]*)?)["']/g;

/** Asks the server for the entries and everything they import, as a browser would. */
async function requestModules(baseUrl: string, entries: readonly string[]): Promise<void> {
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
