// @vitest-environment happy-dom
import { act, createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelOption } from '../../core/app-models';
import type { ModelOptionInit } from '../../core/app-models';
import type { AppServices } from '../../platform/app-services';
import type { ControllerSnapshot } from '../../state/controller-snapshot';
import { AppServicesProvider } from '../app-services-context';
import { ControllerProvider } from '../binding/controller-binding';
import type { FrameScheduler } from '../binding/frame-publisher';
import { PageStackProvider } from '../navigation/page-stack';
import { AppTheme } from '../theme/app-theme';
import { ModelPickerSheet } from './model-picker-sheet';

// React looks for this flag when `act` is used and warns without it, so it is set before anything
// is mounted.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fills in a visible, ready model that needs no consent, so a test names just what differs. The
 * overrides are spread last and win. The id doubles as the display name, which is why the tests
 * look up tiles by id.
 */
function model(init: Partial<ModelOptionInit> & { id: string }): ModelOption {
  return new ModelOption({
    displayName: init.id,
    supportLabel: '',
    providerModelId: init.id,
    region: 'cn',
    requiresConsent: false,
    consented: false,
    ready: true,
    hidden: false,
    capacityLimit: 1,
    capacityState: 'normal',
    superModel: false,
    ...init,
  });
}

/**
 * Requires consent that has not been given, so choosing it leads to the dialog instead of an
 * immediate selection.
 */
const SUPER = model({ id: 'super', superModel: true, requiresConsent: true });
const QWEN = model({ id: 'qwen' });
const GLM = model({ id: 'glm' });
const KIMI = model({ id: 'kimi', ready: false });
/**
 * There is a hidden model of each kind, so both of the picker's lists are checked for leaving them
 * out.
 */
const HIDDEN_SUPER = model({ id: 'hidden-super', superModel: true, hidden: true });
const HIDDEN = model({ id: 'hidden', hidden: true });

/** Frames that run when the test flushes them. */
class Frames implements FrameScheduler {
  private queue = new Map<number, (time: number) => void>();
  private next = 1;
  now(): number {
    return 0;
  }
  /**
   * The callback is stored under the same number that is returned, so `cancel` can find it; the
   * counter moves on only afterwards.
   */
  request(callback: (time: number) => void): number {
    this.queue.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  /**
   * The queue is copied and emptied before the callbacks run, so a frame requested by one of them
   * waits for the next flush instead of running in this one.
   */
  flush(): void {
    const due = [...this.queue.values()];
    this.queue.clear();
    due.forEach((f) => f(0));
  }
}

/** Just the controller the picker reads and calls, recording its calls. */
class FakeController {
  private listeners = new Set<() => void>();
  private snapshot: ControllerSnapshot;
  readonly selected: string[] = [];
  readonly accepted: ModelOption[] = [];
  /**
   * Holds the two ends of the latest consent call's promise, so a test decides when and how that
   * call finishes.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(models: readonly ModelOption[], selectedModelId: string) {
    // The cast hides that only these two fields exist; a picker that reads another one gets
    // undefined here.
    this.snapshot = { availableModels: models, selectedModelId } as ControllerSnapshot;
  }
  /**
   * An arrow field, like `getSnapshot`, so it keeps its `this` when it is handed over as a bare
   * function.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.snapshot;
  /**
   * Replaces the snapshot instead of changing it, so a reader comparing by identity sees the
   * change, and does so before telling the listeners, who may read it at once.
   */
  private set(changes: Partial<ControllerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    this.listeners.forEach((l) => l());
  }
  selectModel(id: string): void {
    this.selected.push(id);
    this.set({ selectedModelId: id });
  }
  /**
   * Stays pending until `finishConsent`. Success moves the selection before the promise resolves,
   * so code waiting on it already finds the new id; failure leaves the selection as it was.
   */
  acceptModelConsent(option: ModelOption): Promise<void> {
    this.accepted.push(option);
    return new Promise<void>((resolve, reject) => {
      this.settle = {
        resolve: () => {
          this.set({ selectedModelId: option.id });
          resolve();
        },
        reject,
      };
    });
  }
  /**
   * Settles the pending call inside `act` and yields once, so the picker's reaction to the promise
   * gets to run before the test goes on.
   */
  async finishConsent(outcome: 'ok' | 'fail'): Promise<void> {
    await act(async () => {
      if (outcome === 'ok') this.settle?.resolve();
      else this.settle?.reject(new Error('bad gateway'));
      await Promise.resolve();
    });
  }
}

/**
 * Kept outside `mount` so that the cleanup can reach them even when a test fails halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounts first, while the host is still in the document, so effects clean up normally. Clearing
// the body then removes whatever was rendered outside the host.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the sheet, already open, with the providers it needs around it, and returns ways to read
 * and drive it. The frames, back handlers and close counter are new for each call, so tests share
 * none of them.
 */
function mount(models: readonly ModelOption[], selectedModelId = 'qwen') {
  const controller = new FakeController(models, selectedModelId);
  const frames = new Frames();
  const backHandlers = new Set<() => void>();
  const services = {
    lifecycle: {
      isNative: true,
      // Subscribing yields an unsubscribe function that does nothing, since no test here resumes
      // the app.
      onResume: () => () => {},
      onBackButton(handler: () => void) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
    },
  } as unknown as AppServices;
  // An object, not a number: the returned helper shares it, so a test sees later increments, where
  // a plain count would be copied as 0.
  const closes = { count: 0 };
  // Filled in when `Host` renders, which gives `dismiss` a way to close the sheet from outside the
  // component.
  let setOpen: (open: boolean) => void = () => undefined;
  function Host() {
    const [open, set] = useState(true);
    setOpen = set;
    return createElement(ModelPickerSheet, {
      open,
      // Counts the request and then really closes the sheet, as an owner of the `open` state
      // would.
      onClose: () => {
        closes.count += 1;
        set(false);
      },
    });
  }
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      createElement(
        ThemeProvider,
        { theme: AppTheme.lightTheme },
        createElement(
          AppServicesProvider,
          { services },
          createElement(
            ControllerProvider,
            { controller, frames },
            createElement(PageStackProvider, null, createElement(Host)),
          ),
        ),
      ),
    ),
  );
  // Searches the whole body, not the host, because dialogs may be rendered outside it, and
  // searches anew on each call, so results are never left over from an earlier render.
  const q = <E extends Element>(selector: string) => [
    ...document.body.querySelectorAll<E>(selector),
  ];
  const radios = () => q<HTMLElement>('[role="radio"]');
  // Throws on a missing tile, so a wrong name fails with that name in the message instead of a
  // later null error.
  const radio = (name: string) => {
    const found = radios().find((r) => r.getAttribute('aria-label') === name);
    if (!found) throw new Error(`no tile ${name}`);
    return found;
  };
  const consent = () => q<HTMLElement>('[role="alertdialog"]')[0] ?? null;
  const button = (name: string) => {
    const found = q<HTMLButtonElement>('button').find((b) => b.textContent === name);
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return {
    controller,
    closes,
    radios,
    radio,
    consent,
    button,
    text: () => document.body.textContent ?? '',
    checkedTiles: () =>
      radios()
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.getAttribute('aria-label')),
    // The first `act` lets the handler and the promise steps it starts run; the second runs the
    // frames queued meanwhile, through which the provider can publish controller changes.
    click: async (element: HTMLElement) => {
      await act(async () => {
        element.click();
        await Promise.resolve();
      });
      act(() => frames.flush());
    },
    back: () => act(() => backHandlers.forEach((h) => h())),
    // Closes the sheet without going through `onClose`, so the close counter stays untouched.
    dismiss: () => act(() => setOpen(false)),
  };
}

describe('ModelPickerSheet', () => {
  // Each row gives the models, the tile names in the expected order, and whether the single
  // models' heading and its line of text appear.
  it.each<[string, ModelOption[], string[], boolean]>([
    [
      'the Kestrune model first, hidden ones never, not-ready ones too',
      [QWEN, HIDDEN, SUPER, HIDDEN_SUPER, KIMI, GLM],
      ['super', 'qwen', 'kimi', 'glm'],
      true,
    ],
    ['no single models: no heading', [SUPER, HIDDEN], ['super'], false],
    [
      'no Kestrune model: the single models under their heading',
      [GLM, QWEN],
      ['glm', 'qwen'],
      true,
    ],
  ])('lists %s', (_, models, names, heading) => {
    const picker = mount(models);
    expect(picker.radios().map((r) => r.getAttribute('aria-label'))).toEqual(names);
    expect(picker.text().includes('单模型问答')).toBe(heading);
    expect(picker.text().includes('深度思考、复杂推理')).toBe(heading);
    expect(picker.text().includes('云雀（豆包）DeepSeek通义千问')).toBe(names.includes('super'));
    const kimi = picker.radios().find((r) => r.getAttribute('aria-label') === 'kimi');
    if (kimi) expect(kimi.textContent).toContain('暂未就绪');
    // Splitting counts occurrences: a text found once gives two pieces, so 2 - 1 = 1, and an
    // absent one gives 1 - 1 = 0.
    expect(picker.text().split('暂未就绪').length - 1).toBe(names.includes('kimi') ? 1 : 0);
  });

  // A selected id without a tile, hidden or unknown, must leave all tiles unmarked rather than
  // fall back to another one.
  it.each<[string, string, string[]]>([
    ['a listed model', 'glm', ['glm']],
    ['a hidden model', 'hidden', []],
    ['an unknown model', 'gone', []],
  ])('marks exactly the selected tile for %s', (_, selectedId, checked) => {
    const picker = mount([SUPER, QWEN, GLM, HIDDEN], selectedId);
    expect(picker.checkedTiles()).toEqual(checked);
  });

  it('selects a model that needs no consent and closes, and ignores a model that is not ready', async () => {
    const picker = mount([SUPER, QWEN, GLM, KIMI]);
    await picker.click(picker.radio('kimi'));
    expect(picker.controller.selected).toEqual([]);
    expect(picker.closes.count).toBe(0);
    expect(picker.radio('kimi').getAttribute('aria-disabled')).toBe('true');

    await picker.click(picker.radio('glm'));
    expect(picker.controller.selected).toEqual(['glm']);
    expect(picker.closes.count).toBe(1);
    expect(picker.consent()).toBeNull();
  });

  it('chooses a consented model at once, without the dialog', async () => {
    // The model still requires consent; having consented already is what skips the dialog. The
    // choice then goes through `selectModel`, so `accepted` stays empty.
    const picker = mount([model({ ...SUPER, consented: true }), QWEN]);
    await picker.click(picker.radio('super'));
    expect(picker.consent()).toBeNull();
    expect(picker.controller.selected).toEqual(['super']);
    expect(picker.controller.accepted).toEqual([]);
    expect(picker.closes.count).toBe(1);
  });

  it('takes the back button in the dialog as a refusal, and the next one closes the sheet', async () => {
    const picker = mount([SUPER, QWEN]);
    await picker.click(picker.radio('super'));
    expect(picker.consent()).not.toBeNull();
    // The first press is used up by the dialog: nothing is accepted or selected and the sheet
    // isn't asked to close. Only the second reaches the sheet and raises the count to 1.
    picker.back();
    expect(picker.controller.accepted).toEqual([]);
    expect(picker.controller.selected).toEqual([]);
    expect(picker.closes.count).toBe(0);
    picker.back();
    expect(picker.closes.count).toBe(1);
  });

  it('closes only after the consent call succeeded, and stays open when it fails', async () => {
    const picker = mount([SUPER, QWEN]);
    // Goes from the tile to the agreement and is run twice below. On the second run it also shows
    // that the box starts unticked again after a failed attempt.
    const agree = async () => {
      await picker.click(picker.radio('super'));
      const box = picker.consent()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
      expect(box.checked).toBe(false);
      expect(picker.button('同意并继续').disabled).toBe(true);
      await picker.click(box);
      expect(picker.button('同意并继续').disabled).toBe(false);
      await picker.click(picker.button('同意并继续'));
    };

    await agree();
    expect(picker.controller.accepted.map((m) => m.id)).toEqual(['super']);
    // The consent call is still pending here, so agreeing alone must not close the sheet.
    expect(picker.closes.count).toBe(0);
    await picker.controller.finishConsent('fail');
    expect(picker.closes.count).toBe(0);
    // The default selection from `mount` is still marked, since a failed call doesn't move it.
    expect(picker.checkedTiles()).toEqual(['qwen']);

    await agree();
    expect(picker.closes.count).toBe(0);
    await picker.controller.finishConsent('ok');
    expect(picker.closes.count).toBe(1);
  });

  it('does not close a sheet the user dismissed while the consent call ran', async () => {
    const picker = mount([SUPER, QWEN]);
    await picker.click(picker.radio('super'));
    const box = picker.consent()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await picker.click(box);
    await picker.click(picker.button('同意并继续'));
    // The sheet goes away while the call is pending, without counting as a close. When the call
    // then succeeds, a late `onClose` would raise the count to 1, so 0 proves that none came.
    picker.dismiss();
    await picker.controller.finishConsent('ok');
    expect(picker.closes.count).toBe(0);
  });
});
