import { createServer } from 'node:net';

import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';

import type { StandInOptions, StandInService } from '../../service/server';
import { startStandInService } from '../../service/server';
import { chromiumSkipReason, launchChromium } from './chromium';
import type { TestPageServer } from './vite-server';
import { startTestPageServer } from './vite-server';

/** The phone size the screens are built for. */
export const PHONE = { width: 390, height: 844 } as const;

/**
 * A suite of browser tests, run only where a Chromium binary exists; elsewhere it is skipped,
 * with the reason in its name.
 */
export function describeInChromium(suite: { name: string; tests: () => void }): void {
  const reason = chromiumSkipReason();
  describe.skipIf(reason !== null)(
    reason === null ? suite.name : `${suite.name} (${reason})`,
    suite.tests,
  );
}

/** What a suite runs against, each part optional; by default all three parts, answers fast. */
export interface AppSuiteOptions {
  /**
   * The stand-in service's settings over fast answers, or a function that gives them once the
   * suite starts (after the suite's earlier `beforeAll`s); false: the pages call no service.
   */
  readonly standIn?: StandInOptions | (() => StandInOptions | Promise<StandInOptions>) | false;
  /**
   * The service is down when the suite starts: the pages are built against a free loopback
   * port, where `startService` brings the stand-in up.
   */
  readonly serviceStartsLater?: boolean;
  /** Chromium's launch settings; false: the suite opens browser profiles of its own. */
  readonly chromium?: LaunchOptions | false;
  /** The test page server's settings over the project's; false: no dev server. */
  readonly pageServer?: InlineConfig | false;
  /**
   * Environment variables for the whole suite (undefined: unset), read by the page server's
   * build settings among others; each is put back as it was when the suite ends.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Drops whatever a test left scripted on the stand-in, so no fault outlives its test. */
  readonly clearScriptAfterEach?: boolean;
}

/** What a browser test suite runs against: the stand-in service, the app's pages, Chromium. */
export interface AppSuite {
  readonly service: StandInService;
  /** The service's address, which the pages are built against (without a closing "/"). */
  readonly serviceBaseUrl: string;
  readonly server: TestPageServer;
  readonly browser: Browser;
  /** Brings the stand-in up at the address the pages were built against, for `serviceStartsLater`. */
  startService(): Promise<StandInService>;
}

/** A loopback port nothing listens on (yet). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the stand-in service, the test page server built against it (the app reads the
 * service address from the build settings, as a deployed build does) and Chromium before the
 * suite's tests, and closes them after; the suite's environment is put back then too. Call it
 * inside the suite's `describe`.
 */
export function useAppSuite(options: AppSuiteOptions = {}): AppSuite {
  let service: StandInService | undefined;
  let serviceBaseUrl: string | undefined;
  let laterPort: number | undefined;
  let standIn: StandInOptions | undefined;
  let server: TestPageServer | undefined;
  let browser: Browser | undefined;
  const before = new Map<string, string | undefined>();

  const setEnv = (name: string, value: string | undefined): void => {
    if (!before.has(name)) before.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };

  beforeAll(async () => {
    if (options.standIn !== false) {
      const given =
        typeof options.standIn === 'function' ? await options.standIn() : options.standIn;
      standIn = { pace: 'fast', ...given };
      if (options.serviceStartsLater === true) {
        laterPort = await freePort();
        serviceBaseUrl = `http://127.0.0.1:${laterPort}`;
      } else {
        service = await startStandInService(standIn);
        serviceBaseUrl = service.baseUrl;
      }
      setEnv('KESTRUNE_SERVICE_BASE_URL', serviceBaseUrl);
    }
    for (const [name, value] of Object.entries(options.env ?? {})) setEnv(name, value);
    if (options.pageServer !== false) server = await startTestPageServer(options.pageServer);
    if (options.chromium !== false) browser = await launchChromium(options.chromium);
  }, 120_000);

  if (options.clearScriptAfterEach === true) {
    afterEach(() => service?.clearScript());
  }

  afterAll(async () => {
    try {
      await browser?.close();
      await server?.close();
      await service?.close();
    } finally {
      for (const [name, value] of before) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the suite's ${name} has not started`);
    return part;
  };
  return {
    get service() {
      return started(service, 'service');
    },
    get serviceBaseUrl() {
      return started(serviceBaseUrl, 'service address');
    },
    get server() {
      return started(server, 'page server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async startService() {
      if (laterPort === undefined || standIn === undefined) {
        throw new Error('the suite starts its service by itself');
      }
      if (service !== undefined) throw new Error("the suite's service has started already");
      service = await startStandInService({ ...standIn, port: laterPort });
      return service;
    },
  };
}

/** The keys that tell the app an install has taken its first-run steps. */
const FIRST_RUN_TAKEN = {
  'kestrune.launch_agreement_accepted': 'true',
  'kestrune.onboarding_completed': 'true',
};

/**
 * Makes every page of the context start as an install whose first-run steps are taken, as
 * stored preferences, with `preferences` (names without the "kestrune." prefix, stored as
 * given) beside them. `once`: written before the first load of each tab only, so what the app
 * changes afterwards stays changed across its reloads.
 */
export async function skipFirstRun(
  context: BrowserContext,
  options: { once?: boolean; preferences?: Readonly<Record<string, string>> } = {},
): Promise<void> {
  const stored: Record<string, string> = { ...FIRST_RUN_TAKEN };
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    stored[`kestrune.${key}`] = value;
  }
  await context.addInitScript(
    ({ once, stored }) => {
      if (once) {
        if (sessionStorage.getItem('kestrune-test.seeded') !== null) return;
        sessionStorage.setItem('kestrune-test.seeded', 'yes');
      }
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    { once: options.once === true, stored },
  );
}

/**
 * Takes the first-run steps on screen as a new user does: accepts the launch agreement, then
 * starts from the welcome view.
 */
export async function takeFirstRunOnScreen(page: Page): Promise<void> {
  const agreement = page.getByRole('dialog', { name: '欢迎使用KestruneAI' });
  await agreement.getByRole('checkbox').check({ timeout: 20_000 });
  await agreement.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '开启对话' }).click({ timeout: 20_000 });
}

/**
 * Waits until the open conversation's turn has ended: the stop button is gone and the list no
 * longer reads as busy. The stop button goes with the answer's last event, the busy state only
 * once the answer is stored, and a send in between is refused as busy.
 */
export async function answerEnded(page: Page, timeout = 20_000): Promise<void> {
  const log = page.getByRole('log', { name: '对话内容' });
  await expect
    .poll(() => log.getByRole('button', { name: '停止生成' }).count(), { timeout })
    .toBe(0);
  await expect.poll(() => log.getAttribute('aria-busy'), { timeout }).toBe('false');
}
