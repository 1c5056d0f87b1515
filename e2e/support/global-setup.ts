import { startTestPageServer } from './vite-server';

/**
 * Pre-bundles the app's dependencies once, before the test files start their dev servers side by
 * side. Otherwise the first servers of a fresh checkout each bundle them into the same cache at
 * once, and a server whose bundles were replaced under it answers its page with outdated ones
 * (with no hot reload in tests, that page never recovers). It runs one test page server, as the
 * suites do, so the bundles carry the very settings their servers look for.
 */
export default async function setup(): Promise<void> {
  const pages = await startTestPageServer();
  try {
    // Every page module was asked for at start; the bundles are written once the server is idle.
    await pages.server.environments.client.waitForRequestsIdle();
  } finally {
    await pages.close();
  }
}
