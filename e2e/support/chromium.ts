import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { Browser, LaunchOptions } from 'playwright-core';
import { chromium } from 'playwright-core';

/** Flags that keep the system Chromium quiet and offline apart from the pages we open. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'chromium-headless-shell'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH when it is usable, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env['CHROMIUM_PATH'];
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  for (const directory of (env['PATH'] ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of CANDIDATES) {
      const file = join(directory, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The reason browser tests skip, or null when a Chromium binary exists. */
export function chromiumSkipReason(): string | null {
  return findChromium() === null
    ? 'skipped: no Chromium binary found (set CHROMIUM_PATH or put chromium on PATH)'
    : null;
}

/** Launches the system Chromium headless; never a downloaded browser. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium binary found');
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
