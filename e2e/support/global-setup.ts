import { optimizeDeps, resolveConfig } from 'vite';

import { REPOSITORY_ROOT } from './vite-server';

/**
 * Pre-bundles the app's dependencies once, before the test files start their dev servers side by
 * side. Otherwise the first servers of a fresh checkout each bundle them into the same cache at
 * once, and a server whose bundles were replaced under it answers its page with outdated ones
 * (with no hot reload in tests, that page never recovers).
 */
export default async function setup(): Promise<void> {
  const config = await resolveConfig({ root: REPOSITORY_ROOT, logLevel: 'error' }, 'serve');
  await optimizeDeps(config);
}
