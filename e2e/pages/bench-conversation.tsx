// Long conversation page: the app's root as main.tsx mounts it, against the service named in the
// query (?service=...), with probes for the long-conversation benchmark: conversations are
// filled through the controller, opened by the test's tap in the drawer, and measured here.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import type { AppController } from '../../src/state/app-controller';
import { KestruneAiApp } from '../../src/ui/app-shell/kestrune-ai-app';

export interface OpenFigures {
  /** From the tap to the frame that shows the end of the conversation's last answer. */
  ms: number;
  longestTask: number;
  longTasks: number;
}

export interface ScrollFigures {
  frames: number;
  p95Gap: number;
  over50: number;
}

export interface BenchConversationApi {
  ready(): boolean;
  selectPlainModel(): string;
  /** Sends the questions one after another, each waiting for its answer. */
  seed(prefix: string, turns: number): Promise<void>;
  newConversation(): Promise<void>;
  messageCount(): number;
  /**
   * Starts watching for the next tap; `opened` answers once the conversation whose last
   * question is given shows the end of its last answer.
   */
  armOpen(lastQuestion: string, endText: string): void;
  opened(): Promise<OpenFigures>;
  domNodes(): number;
  /** Scrolls the list from its top to its bottom, a step a frame. */
  scrollThrough(step: number): Promise<ScrollFigures>;
}

const service = new URLSearchParams(location.search).get('service') ?? '';
let controller: AppController | null = null;

function compose() {
  const app = createBrowserApp(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service })),
  );
  controller = app.controller;
  return app;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const list = () => document.querySelector<HTMLElement>('[role="log"]');
const the = () => {
  if (controller === null) throw new Error('the app has not started');
  return controller;
};

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((entries) => longTasks.push(...entries.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

/** Whether the last element holding the text lies in the list's visible part. */
function endShown(endText: string): boolean {
  const log = list();
  if (log === null) return false;
  const paragraphs = [...log.querySelectorAll('p')];
  const last = paragraphs.findLast((p) => p.textContent?.includes(endText) ?? false);
  if (last === undefined) return false;
  const box = last.getBoundingClientRect();
  const view = log.getBoundingClientRect();
  return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
}

/** Whether the list holds the text (the conversation on screen is the one asked for). */
function shows(text: string): boolean {
  return list()?.textContent?.includes(text) ?? false;
}

let armed: Promise<OpenFigures> | null = null;

const api: BenchConversationApi = {
  ready: () => controller?.getSnapshot().isReady ?? false,
  selectPlainModel() {
    const model = the()
      .getSnapshot()
      .availableModels.find((m) => m.ready && !m.hidden && !m.requiresConsent && !m.superModel);
    if (model === undefined) throw new Error('no plain model');
    the().selectModel(model.id);
    return model.id;
  },
  async seed(prefix, turns) {
    for (let i = 1; i <= turns; i++) await the().sendMessage(`${prefix} 第 ${i} 问`);
  },
  async newConversation() {
    await the().createConversation();
  },
  messageCount: () => the().getSnapshot().messages.length,
  armOpen(lastQuestion, endText) {
    armed = new Promise((resolve) => {
      window.addEventListener(
        'pointerdown',
        () => {
          const start = performance.now();
          const tasksBefore = longTasks.length;
          const watch = async () => {
            for (;;) {
              await nextFrame();
              const messages = the().getSnapshot().messages;
              const question = messages.at(-2)?.content;
              if (question === lastQuestion && shows(lastQuestion) && endShown(endText)) break;
            }
            // The frame is drawn once this task ends; long tasks are reported a little later.
            const ms = performance.now() - start;
            await new Promise((r) => setTimeout(r, 100));
            const tasks = longTasks.slice(tasksBefore).map((t) => t.duration);
            resolve({ ms, longestTask: Math.max(0, ...tasks), longTasks: tasks.length });
          };
          void watch();
        },
        { once: true, capture: true },
      );
    });
  },
  opened() {
    if (armed === null) throw new Error('not armed');
    return armed;
  },
  domNodes: () => document.getElementsByTagName('*').length,
  async scrollThrough(step) {
    const log = list();
    if (log === null) throw new Error('no list');
    log.scrollTop = 0;
    for (let i = 0; i < 10; i++) await nextFrame();
    const gaps: number[] = [];
    let last = await nextFrame();
    while (log.scrollTop + log.clientHeight < log.scrollHeight - 1) {
      log.scrollTop += step;
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return {
      frames: gaps.length,
      p95Gap: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
      over50: gaps.filter((g) => g > 50).length,
    };
  },
};
(window as unknown as { kestruneConversation: BenchConversationApi }).kestruneConversation = api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KestruneAiApp compose={compose} />
  </StrictMode>,
);
