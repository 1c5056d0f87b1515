import { describe, expect, it } from 'vitest';
import type { WebAppEnvironment } from './app-platform';
import { WebAppPlatform } from './app-platform';

function environment(languages: string[], language: string | undefined) {
  const visible: DocumentVisibilityState = 'visible';
  const doc: EventTarget & { visibilityState: DocumentVisibilityState } = Object.assign(
    new EventTarget(),
    { visibilityState: visible },
  );
  let closes = 0;
  const env: WebAppEnvironment = {
    languages,
    language,
    closeWindow: () => {
      closes += 1;
      throw new Error('Scripts may close only the windows that were opened by them.');
    },
    document: doc,
  };
  return { env, doc, closes: () => closes };
}

describe('WebAppPlatform', () => {
  it.each([
    [['zh-cn', 'en'], 'en', 'zh-CN'],
    [[], 'zh-hans-cn', 'zh-Hans-CN'],
    [[], undefined, 'und'],
  ])('languages %j / language %j give %j', async (languages, language, expected) => {
    const platform = new WebAppPlatform(environment(languages, language).env);
    expect(await platform.currentLocaleTag()).toBe(expected);
    expect(platform.isNative).toBe(false);
  });

  it('asks the window to close and completes even when the browser refuses', async () => {
    const e = environment([], 'zh-CN');
    await expect(new WebAppPlatform(e.env).exitApplication()).resolves.toBeUndefined();
    expect(e.closes()).toBe(1);
  });

  it('reports a resume only when the page becomes visible, until unsubscribed', () => {
    const e = environment([], 'zh-CN');
    let resumes = 0;
    const off = new WebAppPlatform(e.env).onResume(() => (resumes += 1));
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
