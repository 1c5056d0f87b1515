/*
 * Checks which links CapacitorUrlLauncher passes to the plugin and that the plugin's answer, or
 * its rejection, ends up as a plain boolean.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher } from './url-launcher';

describe('CapacitorUrlLauncher', () => {
  it.each<[string, string, boolean | Error, boolean, string[]]>([
    ['an opened link', ' https://example.com/a ', true, true, ['https://example.com/a']],
    ['a link no app took', 'https://example.com/a', false, false, ['https://example.com/a']],
    [
      'a launcher failure',
      'mailto:a@b.example',
      new Error('no activity'),
      false,
      ['mailto:a@b.example'],
    ],
    ['an intent link is never handed on', 'intent://x#Intent;end', true, false, []],
  ])('%s', async (_case, url, answer, expected, handed) => {
    // Holds what reached the plugin: the first row's link arrives without its outer spaces, and
    // the intent row leaves this empty even though its answer is true.
    const calls: string[] = [];
    const launcher = new CapacitorUrlLauncher({
      openUrl: ({ url: u }) => {
        calls.push(u);
        return answer instanceof Error
          ? Promise.reject(answer)
          : Promise.resolve({ completed: answer });
      },
    });
    expect(await launcher.openExternal(url)).toBe(expected);
    expect(calls).toEqual(handed);
  });
});
