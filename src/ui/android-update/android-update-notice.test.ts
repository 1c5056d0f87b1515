// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, createElement } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AndroidUpdate } from '../../data/android-update';
import type { AppServices } from '../../platform/app-services';
import { MemoryAppPlatform } from '../../platform/memory/app-platform';
import { MemoryUrlLauncher } from '../../platform/memory/url-launcher';
import { AUTOMATIC_CHECK_SPACING_MS, AndroidUpdateChecker } from '../../state/android-update-check';
import type { ControllerSnapshot } from '../../state/controller-snapshot';
import { AppServicesProvider } from '../app-services-context';
import { ControllerProvider } from '../binding/controller-binding';
import { MessageBarProvider } from '../navigation/message-bar';
import type { PageStack } from '../navigation/page-stack';
import { PageStackProvider, usePageStack } from '../navigation/page-stack';
import { AppTheme } from '../theme/app-theme';
import { AndroidUpdateNotice } from './android-update-notice';
import { AndroidUpdateProvider } from './android-update-provider';
import { useAndroidUpdateCheck } from './use-android-update-check';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The service side, scripted: counts fetches and offers `offer` (null: nothing). */
class ScriptedSource {
  fetches = 0;
  offer: boolean = true;
  fetch(): Promise<AndroidUpdate | null> {
    this.fetches += 1;
    if (!this.offer) return Promise.resolve(null);
    const update = {
      version: '1.1.0',
      releaseNotes: '修复问题',
      downloadUrl: 'https://downloads.kestrune.example/android/',
      downloadInApp: true,
      localStatus: () => Promise.resolve('none'),
      install: () => Promise.resolve('started'),
      startDownload: () => Promise.resolve(false),
    };
    return Promise.resolve(update as unknown as AndroidUpdate);
  }
}

/** Just enough controller for the binding. */
const controller = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({}) as ControllerSnapshot,
};

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function ManualPage() {
  const checkUpdate = useAndroidUpdateCheck();
  return createElement(
    'div',
    { id: 'manual-page' },
    createElement('button', { onClick: () => checkUpdate(false) }, '检查应用更新'),
  );
}

function mount(root: ReactNode) {
  const source = new ScriptedSource();
  const checker = new AndroidUpdateChecker(source, () => 'token');
  const platform = new MemoryAppPlatform({ isNative: true });
  const services = {
    lifecycle: platform,
    urlLauncher: new MemoryUrlLauncher(),
  } as unknown as AppServices;
  let stack: PageStack | null = null;
  function StackGrabber() {
    stack = usePageStack();
    return null;
  }
  const container = document.createElement('div');
  document.body.append(container);
  const reactRoot = createRoot(container);
  act(() =>
    reactRoot.render(
      createElement(
        ThemeProvider,
        { theme: AppTheme.lightTheme },
        createElement(
          AppServicesProvider,
          { services },
          createElement(
            ControllerProvider,
            { controller },
            createElement(
              MessageBarProvider,
              null,
              createElement(
                AndroidUpdateProvider,
                { checker },
                createElement(PageStackProvider, null, createElement(StackGrabber), root),
              ),
            ),
          ),
        ),
      ),
    ),
  );
  return {
    reactRoot,
    source,
    checker,
    platform,
    stack: () => stack!,
    dialog: () => document.querySelector<HTMLElement>('[role="alertdialog"]'),
    button: (name: string) => {
      const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
      if (!found) throw new Error(`no button ${name}`);
      return found;
    },
  };
}

/** Lets timers, frames and the checks' awaits run. */
async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits out the dialog's closing animation. */
async function closedDialog(app: ReturnType<typeof mount>): Promise<void> {
  for (let i = 0; i < 40 && app.dialog() !== null; i++) await settle(25);
  expect(app.dialog()).toBeNull();
}

describe('AndroidUpdateNotice', () => {
  it('checks after its first frame and on resume, at most every five minutes, only on top', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const app = mount(createElement(AndroidUpdateNotice, null, createElement('p', null, '聊天')));
    root = app.reactRoot;
    expect(document.body.textContent).toContain('聊天');
    await settle();
    expect(app.source.fetches).toBe(1);
    expect(app.dialog()?.textContent).toContain('发现新版本 1.1.0');
    await act(async () => {
      app.button('稍后').click();
      await Promise.resolve();
    });
    await closedDialog(app);

    now += AUTOMATIC_CHECK_SPACING_MS - 1;
    act(() => app.platform.resume());
    await settle();
    expect(app.source.fetches).toBe(1);

    now += 1;
    act(() => app.platform.resume());
    await settle();
    expect(app.source.fetches).toBe(2);
    // Offered once already in this run: the automatic check keeps quiet.
    expect(app.dialog()).toBeNull();

    act(() => app.stack().push(() => createElement('p', null, '设置')));
    now += 2 * AUTOMATIC_CHECK_SPACING_MS;
    act(() => app.platform.resume());
    await settle();
    expect(app.source.fetches).toBe(2);

    act(() => app.stack().pop());
    act(() => app.platform.resume());
    await settle();
    expect(app.source.fetches).toBe(3);
  });
});

describe('useAndroidUpdateCheck', () => {
  it("opens the dialog in the calling page's layer; back closes it, leaving the page open", async () => {
    const app = mount(createElement('p', null, '聊天'));
    root = app.reactRoot;
    act(() => app.stack().push(() => createElement(ManualPage)));
    await act(async () => {
      app.button('检查应用更新').click();
      await Promise.resolve();
    });
    await settle();
    const dialog = app.dialog();
    expect(dialog?.textContent).toContain('发现新版本 1.1.0');
    const layer = document.getElementById('manual-page')?.parentElement;
    expect(layer?.contains(dialog)).toBe(true);

    act(() => app.platform.pressBack());
    await closedDialog(app);
    expect(app.stack().depth).toBe(1);
    expect(app.checker.isChecking).toBe(false);
  });

  it('ends an open dialog as "later" when its page closes, and reports being up to date', async () => {
    const app = mount(createElement('p', null, '聊天'));
    root = app.reactRoot;
    act(() => app.stack().push(() => createElement(ManualPage)));
    await act(async () => {
      app.button('检查应用更新').click();
      await Promise.resolve();
    });
    await settle();
    expect(app.dialog()).not.toBeNull();
    act(() => app.stack().pop());
    await settle();
    expect(app.dialog()).toBeNull();
    expect(app.checker.isChecking).toBe(false);

    app.source.offer = false;
    act(() => app.stack().push(() => createElement(ManualPage)));
    await act(async () => {
      app.button('检查应用更新').click();
      await Promise.resolve();
    });
    await settle();
    expect(document.body.textContent).toContain('当前已是最新发布版本');
  });
});
