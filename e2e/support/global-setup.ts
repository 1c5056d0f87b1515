import { optimizeDeps, resolveConfig } from 'vite';

import { REPOSITORY_ROOT } from './root';
import { testPagesConfig } from './test-pages';

/**
 * Pre-bundles the app's dependencies once, before the test files start their dev servers side by
 * side. Otherwise the first servers of a fresh checkout each bundle them into the same cache at
 * once, and a server whose bundles were replaced under it answers its page with outdated ones
 * (with no hot reload in tests, that page never recovers). The settings are the test page
 * servers' own, so that the bundles made here are the ones they look for.
 */
export default async function setup(): Promise<void> {
  const config = await resolveConfig(
    { root: REPOSITORY_ROOT, logLevel: 'error', ...testPagesConfig() },
    'serve',
  );
  await optimizeDeps(config);
}
