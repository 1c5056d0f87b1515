// @vitest-environment happy-dom
import { act, createElement, Fragment, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { AppSettings, RuntimeCopyConfig, VoiceCaptureState } from '../../core/app-models';
import type { ChatMessageItem } from '../../core/app-models';
import type { ControllerSnapshot, SnapshotSource } from '../../state/controller-snapshot';
import { ControllerProvider, useController, useControllerState } from './controller-binding';
import type { FrameScheduler } from './frame-publisher';

// React looks for this global flag before it accepts act(); without it, updates wrapped in act()
// log a warning about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Keeps a frozen snapshot and replaces it on every change, as the real controller does. */
class FakeController implements SnapshotSource {
  /**
   * Goes up with each subscription and never down, while `listeners` shows who is subscribed now.
   * Together they tell one lasting subscription from a dropped and renewed one.
   */
  subscribeCalls = 0;
  readonly listeners = new Set<() => void>();
  /**
   * Frozen, so a test cannot alter the state in place: a change has to come as a new object, whose
   * new reference is what the hook's cache compares.
   */
  private snapshot: ControllerSnapshot = Object.freeze({
    messages: [],
    conversations: [],
    activeConversationId: null,
    availableModels: [],
    selectedModelId: 'kestrune',
    selectedModelOption: null,
    pendingAttachment: null,
    isResponding: false,
    isInitializing: false,
    isReady: true,
    startupError: null,
    hasStartupError: false,
    errorMessage: null,
    voiceCapture: VoiceCaptureState.idle,
    runtimeCopy: RuntimeCopyConfig.builtIn,
    settings: AppSettings.defaults,
    themeMode: 'system',
    nativeASREnabled: false,
    streamingAssistantMessageId: null,
    streamingConversationId: null,
  });

  subscribe(listener: () => void): () => void {
    this.subscribeCalls += 1;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): ControllerSnapshot {
    return this.snapshot;
  }

  change(patch: Partial<ControllerSnapshot>): void {
    // Fields outside the patch keep their references, so a selector that returns one of them gets
    // a value equal under Object.is.
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    this.notify();
  }

  /**
   * Called alone, this announces a change while the snapshot stays the same object.
   */
  notify(): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Animation frames that run only when the test says so. */
class FakeFrames implements FrameScheduler {
  private nextHandle = 1;
  /**
   * A Map keeps insertion order, so callbacks run in the order they were requested.
   */
  private readonly due = new Map<number, (time: number) => void>();
  /** The clock: a frame starts when the test runs it, 16 ms later unless told otherwise. */
  time = 0;

  now(): number {
    return this.time;
  }

  request(callback: (time: number) => void): number {
    const handle = this.nextHandle++;
    this.due.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.due.delete(handle);
  }

  get pending(): number {
    return this.due.size;
  }

  /**
   * Moves the clock first, then empties the queue before calling anything: a callback that
   * requests another frame waits for the next run, as in a browser. With nothing pending, only the
   * clock moves.
   */
  run(after = 16): void {
    this.time += after;
    const callbacks = [...this.due.values()];
    this.due.clear();
    // act() makes React finish the renders these callbacks cause, so a test can check the output
    // right after run().
    act(() => callbacks.forEach((callback) => callback(this.time)));
  }
}

type Select = (s: ControllerSnapshot) => unknown;
type Equal = (a: unknown, b: unknown) => boolean;

/** Shows its selection and logs the value of every render. */
function Probe({ select, isEqual, log }: { select: Select; isEqual?: Equal; log: unknown[] }) {
  const value = useControllerState(select, isEqual);
  // Logged during render, so the log's length is the number of renders, including those that
  // changed nothing on screen.
  log.push(value);
  return createElement('output', null, JSON.stringify(value));
}

/**
 * Each call makes its own root and provider. `render` reuses that root with the same controller
 * and frames, so views that stay in place are updated rather than mounted again.
 */
function mount(controller: FakeController, frames: FakeFrames, children: ReactNode) {
  const container = document.createElement('div');
  const root = createRoot(container);
  const render = (next: ReactNode) =>
    act(() => root.render(createElement(ControllerProvider, { controller, frames }, next)));
  render(children);
  // The text is JSON: a string appears inside quotes, and null as the word null.
  const shown = () => [...container.querySelectorAll('output')].map((o) => o.textContent);
  return { root, render, shown };
}

const errorMessage: Select = (s) => s.errorMessage;
/**
 * Builds a new array per call, so two results are never the same under Object.is; only a
 * comparison such as samePair can find them equal.
 */
const modelAndConversation: Select = (s) => [s.selectedModelId, s.activeConversationId];
const samePair: Equal = (a, b) =>
  Array.isArray(a) && Array.isArray(b) && a[0] === b[0] && a[1] === b[1];

describe('useControllerState', () => {
  it('renders once per frame with the latest state, however often the controller notified', () => {
    const controller = new FakeController();
    const frames = new FakeFrames();
    const log: unknown[] = [];
    const { shown } = mount(
      controller,
      frames,
      createElement(Probe, { select: errorMessage, log }),
    );

    act(() => {
      for (let i = 1; i <= 100; i++) controller.change({ errorMessage: `失败 ${i}` });
    });
    // act() has already flushed React's work here, so the missing render shows that the changes
    // are still waiting for the frame.
    expect(log).toEqual([null]);
    expect(frames.pending).toBe(1);

    frames.run();
    // A hundred changes end in one added render, which shows the last of them; 1 to 99 are never
    // drawn.
    expect(log).toEqual([null, '失败 100']);
    expect(shown()).toEqual(['"失败 100"']);
    expect(frames.pending).toBe(0);
  });

  it.each([
    {
      what: 'its field changes',
      select: errorMessage,
      change: { errorMessage: '出错' },
      renders: 2,
    },
    { what: 'another field changes', select: errorMessage, change: { isReady: false }, renders: 1 },
    { what: 'a notification changes nothing', select: errorMessage, change: null, renders: 1 },
    {
      what: 'a derived value stays equal',
      select: modelAndConversation,
      isEqual: samePair,
      change: { isReady: false },
      renders: 1,
    },
    {
      what: 'a derived value changes',
      select: modelAndConversation,
      isEqual: samePair,
      change: { activeConversationId: 'c1' },
      renders: 2,
    },
    {
      what: 'a derived value is compared by reference alone',
      select: modelAndConversation,
      change: { isReady: false },
      renders: 2,
    },
  ])(
    'renders again only when its selection changes: $what',
    ({ select, isEqual, change, renders }) => {
      const controller = new FakeController();
      const frames = new FakeFrames();
      const log: unknown[] = [];
      mount(controller, frames, createElement(Probe, { select, isEqual, log }));

      act(() => (change === null ? controller.notify() : controller.change(change)));
      frames.run();

      // The mount counts as one render: 1 means the change caused none, 2 means it caused one.
      expect(log).toHaveLength(renders);
      // Guards against a render skipped wrongly: the last value drawn must still match the current
      // state.
      expect(log.at(-1)).toEqual(select(controller.getSnapshot()));
    },
  );

  it('keeps one subscription to the controller across renders and views', () => {
    const controller = new FakeController();
    const frames = new FakeFrames();
    const log: unknown[] = [];
    // A new selector closure on every render, as views write them inline.
    const probe = () =>
      createElement(Probe, {
        select: (s) => [s.selectedModelId, s.activeConversationId],
        isEqual: samePair,
        log,
      });
    const { render } = mount(controller, frames, probe());
    for (let i = 0; i < 20; i++) render(probe());

    // One render from the mount and 20 from the loop.
    expect(log).toHaveLength(21);
    // A Set compares arrays by reference. The selector built new arrays, yet one object was logged
    // 21 times, so the hook kept returning its first selection.
    expect(new Set(log).size).toBe(1);
    expect(controller.subscribeCalls).toBe(1);

    const others: unknown[] = [];
    render(
      createElement(
        Fragment,
        null,
        probe(),
        createElement(Probe, { select: errorMessage, log: others }),
      ),
    );
    // A second root with its own provider, but the same controller and frames: it has to share the
    // existing subscription.
    const second = mount(
      controller,
      frames,
      createElement(Probe, { select: errorMessage, log: others }),
    );
    expect(controller.subscribeCalls).toBe(1);
    expect(controller.listeners.size).toBe(1);

    act(() => controller.change({ errorMessage: '出错' }));
    // One frame serves both roots.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(second.shown()).toEqual(['"出错"']);
  });

  it('shows a view mounted between two frames the state of the last frame', () => {
    const controller = new FakeController();
    const frames = new FakeFrames();
    const view = () => createElement(Probe, { select: errorMessage, log: [] });
    const { render, shown } = mount(controller, frames, view());

    act(() => controller.change({ errorMessage: '出错' }));
    render(createElement(Fragment, null, view(), view()));
    // The new view shows the published null although the controller already holds the error;
    // otherwise two views side by side would disagree until the frame.
    expect(shown()).toEqual(['null', 'null']);

    frames.run();
    expect(shown()).toEqual(['"出错"', '"出错"']);
  });

  it.each([
    { what: 'the last view unmounts', leave: (m: ReturnType<typeof mount>) => m.render(null) },
    {
      what: 'the provider unmounts',
      leave: (m: ReturnType<typeof mount>) => act(() => m.root.unmount()),
    },
  ])('stops listening and drops the pending frame when $what', ({ leave }) => {
    const controller = new FakeController();
    const frames = new FakeFrames();
    let seen: SnapshotSource | undefined;
    // Takes the controller from useController during render, to check that views get the very
    // object given to the provider.
    function Caller() {
      seen = useController<FakeController>();
      return createElement(Probe, { select: errorMessage, log: [] });
    }
    const mounted = mount(controller, frames, createElement(Caller));
    expect(seen).toBe(controller);

    act(() => controller.change({ errorMessage: '出错' }));
    expect(frames.pending).toBe(1);
    leave(mounted);
    // The frame requested by the change must be cancelled, not left to run with no view to draw
    // for.
    expect(frames.pending).toBe(0);
    expect(controller.listeners.size).toBe(0);

    // With the listener gone, a further change must not request a frame.
    act(() => controller.change({ errorMessage: '又出错' }));
    expect(frames.pending).toBe(0);
  });

  it('misses no change made while no view listened', () => {
    const controller = new FakeController();
    const frames = new FakeFrames();
    const log: unknown[] = [];
    const view = createElement(Probe, { select: errorMessage, log });
    const mounted = mount(controller, frames, view);
    mounted.render(null);

    act(() => controller.change({ errorMessage: '出错' }));
    // Emptied in place, because the mounted view's element holds this same array.
    log.length = 0;
    mounted.render(view);
    // The first render already has the missed change: no stale null is drawn and then corrected.
    expect(log).toEqual(['出错']);

    // Changed after the view rendered but before it subscribed.
    function Changer() {
      // Layout effects run before the passive effect in which React subscribes to the store, so
      // this change falls between the view's render and its subscription.
      useLayoutEffect(() => controller.change({ errorMessage: '又出错' }), []);
      return null;
    }
    mounted.render(null);
    mounted.render(createElement(Fragment, null, view, createElement(Changer)));
    expect(mounted.shown()).toEqual(['"又出错"']);
    // The change was caught on subscribing, with no frame run or left waiting.
    expect(frames.pending).toBe(0);
  });

  describe('in a burst, a frame after one that overran rests', () => {
    type Step = {
      /** Milliseconds between the last frame and this change (a pause in the stream). */
      pause?: number;
      change: Partial<ControllerSnapshot>;
      /** Milliseconds from the change to the frame that follows it. */
      frameAfter: number;
      /**
       * The text on screen after the frame, which may be older than the one this step's change
       * brought.
       */
      shows: string;
    };
    const streaming = { streamingAssistantMessageId: 'a1' };
    // The messages carry nothing but a text, the one field this group's selector reads; the cast
    // covers the rest.
    const text = (t: string) => ({ messages: [{ text: t }] as unknown as ChatMessageItem[] });
    const grow = (t: string) => ({ ...streaming, ...text(t) });
    // In the overrun case the frames start at 16, 56 and 96 ms. The one at 56 comes 40 ms after
    // the last and leaves 一 on screen; the one at 96 draws 一二三, so 一二 is never shown. The next two
    // cases have the same 40 ms gap but must draw at once, because more than the growing text
    // changed.
    const cases: { what: string; steps: Step[] }[] = [
      {
        what: 'frames on time draw every piece',
        steps: [
          { change: grow('一'), frameAfter: 16, shows: '一' },
          { change: grow('一二'), frameAfter: 16, shows: '一二' },
          { change: grow('一二三'), frameAfter: 16, shows: '一二三' },
        ],
      },
      {
        what: 'an overrun frame is followed by one that draws nothing, then one that draws',
        steps: [
          { change: grow('一'), frameAfter: 16, shows: '一' },
          { change: grow('一二'), frameAfter: 40, shows: '一' },
          { change: grow('一二三'), frameAfter: 40, shows: '一二三' },
        ],
      },
      {
        what: 'the answer’s end is drawn at once',
        steps: [
          { change: grow('一'), frameAfter: 16, shows: '一' },
          {
            change: { ...text('一二'), streamingAssistantMessageId: null },
            frameAfter: 40,
            shows: '一二',
          },
        ],
      },
      {
        what: 'a failure beside the growth is drawn at once',
        steps: [
          { change: grow('一'), frameAfter: 16, shows: '一' },
          { change: { ...grow('一二'), errorMessage: '失败' }, frameAfter: 40, shows: '一二' },
        ],
      },
      {
        what: 'a piece after a pause is drawn at once',
        steps: [
          { change: grow('一'), frameAfter: 16, shows: '一' },
          { pause: 200, change: grow('一二'), frameAfter: 16, shows: '一二' },
        ],
      },
    ];
    it.each(cases)('$what', ({ steps }) => {
      const controller = new FakeController();
      const frames = new FakeFrames();
      const log: unknown[] = [];
      // The first snapshot has no messages, so the mount selects undefined.
      const select: Select = (s) =>
        (s.messages[0] as unknown as { text: string } | undefined)?.text;
      const { shown } = mount(controller, frames, createElement(Probe, { select, log }));
      for (const step of steps) {
        // Moves the clock without running a frame. With a pause of 200 after the frame at 16 ms,
        // the change comes at 216 and its frame at 232: far from the last frame, but only 16 ms
        // after the change.
        frames.time += step.pause ?? 0;
        act(() => controller.change(step.change));
        frames.run(step.frameAfter);
        expect(shown()).toEqual([JSON.stringify(step.shows)]);
      }
      // No frame may be left over once the last step is drawn.
      expect(frames.pending).toBe(0);
    });
  });
});
