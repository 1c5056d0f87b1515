// Start-up and first-answer latency of the browser build in the system Chromium against the
// stand-in service (fast pace), each as a ratio to the waits no implementation can avoid,
// measured bare in the same page: the database opened alone, the bootstrap call, the session and
// stream calls of a turn.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { build, preview } from 'vite';

import type {
  AloneSample,
  Span,
  BenchStartupApi,
  StartupSample,
  TurnSample,
} from '../e2e/pages/bench-startup';
import { findChromium } from '../e2e/support/chromium';
import { launchChromiumProfile } from '../e2e/support/chromium-profile';
import { callPageApi } from '../e2e/support/page-api';
import { REPOSITORY_ROOT } from '../e2e/support/vite-server';
import { startStandInService } from '../service/server';
import { median } from './stats';

/** Page loads measured after one warm-up load (the fresh install that makes the files). */
const LOADS = 9;
const TURNS_PER_LOAD = 3;
/** How far above the unavoidable waits each figure may be. */
const STARTUP_AIM = 1.3;
const TURN_AIM = 3;

function call<K extends keyof BenchStartupApi>(
  page: Page,
  name: K,
  ...args: Parameters<BenchStartupApi[K]>
): Promise<Awaited<ReturnType<BenchStartupApi[K]>>> {
  return callPageApi(page, 'kestruneBench', name, args) as Promise<
    Awaited<ReturnType<BenchStartupApi[K]>>
  >;
}

const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;
const spanMs = (span: Span | null): number => (span === null ? Number.NaN : span.end - span.start);

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log('skipped: no Chromium binary found (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'kestrune-bench-profile-'));
  const service = await startStandInService({ pace: 'fast' });
  try {
    // A production build: bundled modules, worker and WASM as the shipped app loads them.
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(REPOSITORY_ROOT, 'e2e/pages/bench-startup.html') },
      },
    });
    const server = await preview({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const context = await launchChromiumProfile(profile);
    try {
      const address = server.httpServer.address() as AddressInfo;
      const url =
        `http://127.0.0.1:${address.port}/e2e/pages/bench-startup.html` +
        `?service=${encodeURIComponent(service.baseUrl)}`;
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));

      const startups: StartupSample[] = [];
      const alone: AloneSample[] = [];
      const turns: TurnSample[] = [];
      for (let load = 0; load <= LOADS; load++) {
        await page.goto(url);
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
        const startup = await call(page, 'startup');
        if (startup.startupError !== null)
          throw new Error(`start-up failed: ${startup.startupError}`);
        const bare = await call(page, 'alone');
        const turn = await call(page, 'turns', TURNS_PER_LOAD);
        if (load === 0) continue; // the fresh install
        startups.push(startup);
        alone.push(bare);
        turns.push(...turn);
      }

      const med = (pick: (s: StartupSample) => number) => median(startups.map(pick));
      const spanText = (label: string, pick: (s: StartupSample) => Span | null) =>
        `  ${label.padEnd(34)}${ms(med((s) => spanMs(pick(s))))}` +
        `  (${med((s) => pick(s)?.start ?? Number.NaN).toFixed(0)}` +
        ` to ${med((s) => pick(s)?.end ?? Number.NaN).toFixed(0)} ms)`;
      const openAlone = median(alone.map((a) => a.databaseOpen));
      const bootAlone = median(alone.map((a) => a.bootstrap));
      const scriptStart = med((s) => s.scriptStart);
      const readyRatio = median(
        startups.map(
          (s, i) =>
            s.ready / (Math.max(s.scriptStart, alone[i]!.databaseOpen) + alone[i]!.bootstrap),
        ),
      );
      const turnRatio = median(turns.map((t) => t.app / t.bare));

      console.log(
        `browser build, production bundle (vite build, served by vite preview), ${findChromium()}, ` +
          `a profile on disk, stand-in service at fast pace; medians of ${LOADS} page loads after one warm-up load ` +
          `(times since navigation start)`,
      );
      console.log(`page load to ready                    ${ms(med((s) => s.ready))}`);
      console.log(`  ${'script start (entry module runs)'.padEnd(34)}${ms(scriptStart)}`);
      console.log(spanText('database open with key derivation', (s) => s.databaseOpen));
      console.log(spanText('  of which the driver (key, schema)', (s) => s.engineOpen));
      console.log(spanText('start-up wipe (clearAll)', (s) => s.clearAll));
      console.log(spanText('bootstrap call', (s) => s.bootstrap));
      console.log(`  ${'database open alone'.padEnd(34)}${ms(openAlone)}`);
      console.log(`  ${'bootstrap alone (bare fetch)'.padEnd(34)}${ms(bootAlone)}`);
      console.log(
        `  ready / (max(script start, open alone) + bootstrap alone)` +
          ` = ${readyRatio.toFixed(2)}x (floor ${ms(Math.max(scriptStart, openAlone) + bootAlone)};` +
          ` aim <= ${STARTUP_AIM}x)`,
      );
      console.log(
        `send to first streamed text           ${ms(median(turns.map((t) => t.app)))}` +
          `  (${turns.length} turns)`,
      );
      console.log(
        `  ${'session + first data line, bare'.padEnd(34)}${ms(median(turns.map((t) => t.bare)))}`,
      );
      console.log(`  ratio ${turnRatio.toFixed(2)}x (aim <= ${TURN_AIM}x)`);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
