import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'service/**/*.test.ts',
      'tools/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    setupFiles: ['src/test-support/setup.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    // Each browser test file runs its own Chromium and dev server: half the cores keeps their
    // first page loads from starving one another.
    maxWorkers: '50%',
    // Browser tests reload the app several times; a loaded machine can take a while.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
