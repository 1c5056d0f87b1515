import { describe, expect, it } from 'vitest';
import type { MessageBarOptions } from '../navigation/message-bar';
import { LEGAL_SOURCE_FALLBACK, openLegalSource } from './open-legal-source';

describe('openLegalSource', () => {
  it.each([
    ['an opened link shows nothing', 'https://a.example/x', 'opened', true, [], true],
    [
      'a link nothing opened is shown whole',
      'https://a.example/x?y=1',
      'refused',
      true,
      ['https://a.example/x?y=1'],
      true,
    ],
    [
      'a failing launcher counts as not opened',
      'https://a.example/',
      'throws',
      true,
      ['https://a.example/'],
      true,
    ],
    [
      'a link that does not parse is shown, never launched',
      'not a link',
      'opened',
      true,
      ['not a link'],
      false,
    ],
    [
      'a script link is never launched',
      'javascript:alert(1)',
      'opened',
      true,
      ['javascript:alert(1)'],
      false,
    ],
    ['a page closed meanwhile is told nothing', 'https://a.example/x', 'refused', false, [], true],
  ] as const)('%s', async (_case, link, outcome, onScreen, shownLinks, launched) => {
    const asked: string[] = [];
    const shown: [string, MessageBarOptions | undefined][] = [];
    await openLegalSource(
      {
        urlLauncher: {
          openExternal(url) {
            asked.push(url);
            if (outcome === 'throws') return Promise.reject(new Error('no browser'));
            return Promise.resolve(outcome === 'opened');
          },
        },
        messageBar: { show: (text, options) => shown.push([text, options]) },
        page: { isOnScreen: () => onScreen, isTopPage: () => onScreen },
      },
      link,
    );
    expect(asked).toEqual(launched ? [new URL(link).href] : []);
    expect(shown).toEqual(
      shownLinks.map((l) => [`${LEGAL_SOURCE_FALLBACK}${l}`, { selectable: true }]),
    );
  });
});
