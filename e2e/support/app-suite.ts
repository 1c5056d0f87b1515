import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import type { StandInOptions, StandInService } from '../../service/server';
import { startStandInService } from '../../service/server';
import { launchChromium } from './chromium';
import type { TestPageServer } from './vite-server';
import { startTestPageServer } from './vite-server';

/** The phone size the screens are built for. */
export const PHONE = { width: 390, height: 844 } as const;

/** What a browser test suite runs against: the stand-in service, the app's pages, Chromium. */
export interface AppSuite {
  readonly service: StandInService;
  readonly server: TestPageServer;
  readonly browser: Browser;
}

/**
 * Starts the stand-in service, the test page server built against it (the app reads the
 * service address from the build settings, as a deployed build does) and Chromium (launched with
 * `launch`) before the suite's tests, and closes them after. Call it inside the suite's
 * `describe`.
 */
export function useAppSuite(
  options: StandInOptions = { pace: 'fast' },
  launch: LaunchOptions = {},
): AppSuite {
  let service: StandInService | undefined;
  let server: TestPageServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    service = await startStandInService(options);
    process.env['KESTRUNE_SERVICE_BASE_URL'] = service.baseUrl;
    server = await startTestPageServer();
    browser = await launchChromium(launch);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the suite's ${name} has not started`);
    return part;
  };
  return {
    get service() {
      return started(service, 'service');
    },
    get server() {
      return started(server, 'page server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** Makes every page of the context start as an install whose first-run steps are taken. */
export async function skipFirstRun(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('kestrune.launch_agreement_accepted', 'true');
    localStorage.setItem('kestrune.onboarding_completed', 'true');
  });
}
