// Test page: the whole controller as the browser build composes it (web stores, the gateway
// over the page's fetch, no native speech), driven from a test in Node.
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserController } from '../../src/composition/browser';
import type { AppController } from '../../src/state/app-controller';

/**
 * Puts an `api` object on `window.kestruneController` whose methods drive one shared controller
 * and answer with plain summaries instead of the live object. `start` has to come first, because
 * it creates the controller the other methods fetch through `current`. Each action is awaited
 * before the snapshot is read, so a summary shows the state after that action has settled.
 */
export interface ControllerSummary {
  isReady: boolean;
  startupError: string | null;
  errorMessage: string | null;
  isResponding: boolean;
  conversationCount: number;
  selectedModelId: string;
  nativeASREnabled: boolean;
  /**
   * `variants` is the number of variants, not their contents.
   */
  messages: { role: string; content: string; isStreaming: boolean; variants: number }[];
}

let controller: AppController | null = null;

function summary(c: AppController): ControllerSummary {
  return {
    isReady: c.getSnapshot().isReady,
    startupError: c.getSnapshot().startupError,
    errorMessage: c.getSnapshot().errorMessage,
    isResponding: c.getSnapshot().isResponding,
    conversationCount: c.getSnapshot().conversations.length,
    selectedModelId: c.getSnapshot().selectedModelId,
    nativeASREnabled: c.getSnapshot().nativeASREnabled,
    messages: c.getSnapshot().messages.map((m) => ({
      role: m.role,
      content: m.content,
      isStreaming: m.isStreaming,
      variants: m.variants.length,
    })),
  };
}

function current(): AppController {
  if (controller === null) throw new Error('call start first');
  return controller;
}

export const api = {
  async start(baseUrl: string): Promise<ControllerSummary> {
    // Calling `start` again replaces the shared controller, and later calls go to the new one. It
    // is assigned before `initialize` is awaited, so `current` already finds it during start-up.
    controller = createBrowserController(
      new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: baseUrl })),
    );
    await controller.initialize();
    return summary(controller);
  },
  async send(text: string): Promise<ControllerSummary> {
    await current().sendMessage(text);
    return summary(current());
  },
  async acceptSuperModel(): Promise<ControllerSummary> {
    const c = current();
    const model = c.getSnapshot().availableModels.find((m) => m.id === 'kestrune-super');
    // When the model is not in the available list nothing is accepted, and the summary simply
    // shows the unchanged state.
    if (model) await c.acceptModelConsent(model);
    return summary(c);
  },
  async voice(): Promise<{ text: string | null; error: string | null }> {
    const c = current();
    await c.beginVoiceCapture();
    // Keeps the capture open for 1.7 seconds of real time between begin and finish.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    const text = await c.finishVoiceCapture();
    // Read after `finishVoiceCapture` has settled, so an error raised while finishing is included.
    return { text, error: c.getSnapshot().errorMessage };
  },
};

export type ControllerPageApi = typeof api;

(window as unknown as { kestruneController: ControllerPageApi }).kestruneController = api;
document.body.dataset['ready'] = 'true';
