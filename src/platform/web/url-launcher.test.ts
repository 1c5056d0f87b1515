/*
 * Runs WebUrlLauncher through a table of links against a fake opener that records its calls and
 * then returns a tab, returns null or throws.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './url-launcher';

describe('WebUrlLauncher', () => {
  it.each([
    ['a web link opens in a new tab cut off from the app', 'https://example.com/x', 'tab', true],
    ['a blocked popup reports that nothing opened', 'https://example.com/x', 'blocked', false],
    ['a failing window.open reports that nothing opened', 'https://example.com/x', 'throws', false],
    ['a script link is never opened', 'javascript:alert(1)', 'tab', false],
    ['a blank link is never opened', '   ', 'tab', false],
  ] as const)('%s', async (_case, url, outcome, expected) => {
    const calls: [string, string][] = [];
    const tab = { opener: {} as unknown };
    const launcher = new WebUrlLauncher((u, target) => {
      calls.push([u, target]);
      if (outcome === 'throws') throw new Error('no windows here');
      return outcome === 'blocked' ? null : tab;
    });
    expect(await launcher.openExternal(url)).toBe(expected);
    // A script or blank link must be turned away before the opener runs, so its false comes with
    // no recorded call.
    if (url.startsWith('https:')) expect(calls).toEqual([[url, '_blank']]);
    else expect(calls).toEqual([]);
    // The tab starts with an object as its opener, so null proves the launcher cleared it.
    if (expected) expect(tab.opener).toBeNull();
  });
});
