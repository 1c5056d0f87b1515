/*
 * Checks the browser platform against a fake window and document. Each test builds its own
 * environment, hands it to WebAppPlatform, and then reads the counters or fires visibility events
 * on the fake document. No real window is closed.
 */
import { describe, expect, it } from 'vitest';
import type { WebAppEnvironment } from './app-platform';
import { WebAppPlatform } from './app-platform';

function environment(
  languages: string[],
  language: string | undefined,
  close: 'refuse' | 'ignore' | 'close' = 'refuse',
) {
  // A real EventTarget carries the mutable visibilityState, so tests can change the state and
  // dispatch genuine events.
  const visible: DocumentVisibilityState = 'visible';
  const doc: EventTarget & { visibilityState: DocumentVisibilityState } = Object.assign(
    new EventTarget(),
    { visibilityState: visible },
  );
  let closes = 0;
  let closed = false;
  let closedScreens = 0;
  const env: WebAppEnvironment = {
    languages,
    language,
    closeWindow: () => {
      // Counted before the throw, so a refused attempt still registers as one.
      closes += 1;
      if (close === 'refuse') {
        throw new Error('Scripts may close only the windows that were opened by them.');
      }
      // With "ignore" the call returns normally but isClosed stays false, which is the only sign
      // that the window is still there.
      if (close === 'close') closed = true;
    },
    isClosed: () => closed,
    showClosedScreen: () => {
      closedScreens += 1;
    },
    document: doc,
  };
  // The counters are returned as functions because they change after this object is built.
  return { env, doc, closes: () => closes, closedScreens: () => closedScreens };
}

describe('WebAppPlatform', () => {
  // The first listed language wins; the single language is used when the list is empty, and "und"
  // when both are missing.
  it.each([
    [['zh-cn', 'en'], 'en', 'zh-CN'],
    [[], 'zh-hans-cn', 'zh-Hans-CN'],
    [[], undefined, 'und'],
  ])('languages %j / language %j give %j', async (languages, language, expected) => {
    const platform = new WebAppPlatform(environment(languages, language).env);
    expect(await platform.currentLocaleTag()).toBe(expected);
    expect(platform.isNative).toBe(false);
  });

  it.each([
    ['refuses with an error', 'refuse', 1],
    ['ignores the request', 'ignore', 1],
    ['closes the window', 'close', 0],
  ] as const)(
    'asks the window to close; when the browser %s, the closed screen shows %i time(s)',
    async (_name, close, closedScreens) => {
      const e = environment([], 'zh-CN', close);
      // Exiting must resolve even when closeWindow throws.
      await expect(new WebAppPlatform(e.env).exitApplication()).resolves.toBeUndefined();
      expect(e.closes()).toBe(1);
      expect(e.closedScreens()).toBe(closedScreens);
    },
  );

  it('reports a resume only when the page becomes visible, until unsubscribed', () => {
    const e = environment([], 'zh-CN');
    let resumes = 0;
    const off = new WebAppPlatform(e.env).onResume(() => (resumes += 1));
    // Going hidden adds nothing and becoming visible adds one, so the count is 1; after off()
    // another visible event leaves it at 1.
    e.doc.visibilityState = 'hidden';
    e.doc.dispatchEvent(new Event('visibilitychange'));
    e.doc.visibilityState = 'visible';
    e.doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
    off();
    e.doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
  });
});
