import type { Page } from 'playwright-core';

/**
 * Installed before the app's own scripts: records which screens were shown, in order, from
 * every change of the page, so a screen that came and went between two looks still counts.
 */
export function recordScreens(markers: Record<string, string>): void {
  const seen: string[] = [];
  (window as unknown as { shownScreens: string[] }).shownScreens = seen;
  const look = (): void => {
    const text = document.body?.innerText ?? '';
    const shown = Object.entries(markers)
      .filter(([, marker]) => text.includes(marker))
      .map(([name]) => name)
      .join('+');
    if (shown !== '' && seen.at(-1) !== shown) seen.push(shown);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/** The screens `recordScreens` saw so far, in order. */
export async function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownScreens: string[] }).shownScreens);
}
