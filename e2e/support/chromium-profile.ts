import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from './chromium';

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * The system Chromium headless with a profile on disk. A plain new context is off the record,
 * and there the origin-private file system lives in memory behind the browser process, so
 * every file read and write is a round trip to it; an installed app's storage is a real file
 * (and the browser installs no app from an off-the-record window).
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: ProfileOptions = {},
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium binary found');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
