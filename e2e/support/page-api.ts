import type { Page } from 'playwright-core';

/**
 * Calls a function of the API a test page puts on `window[globalName]`; the arguments and the
 * result cross as structured clones. Callers type it with their page's API.
 */
export function callPageApi(
  page: Page,
  globalName: string,
  name: string,
  args: readonly unknown[],
): Promise<unknown> {
  return page.evaluate(
    ([global, fn, fnArgs]) => {
      const api = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      )[global]!;
      return api[fn]!(...fnArgs);
    },
    [globalName, name, args] as const,
  );
}
