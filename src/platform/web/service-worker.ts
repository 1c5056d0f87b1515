/// <reference types="vite-plugin-pwa/vanillajs" />

/**
 * The installed web app's offline shell: a service worker that serves this version's files from
 * its cache, so the app opens without a network. Only the production build has one; it is
 * registered once the page has loaded and the main thread is idle, so it takes nothing from the
 * first screen, and its code is a chunk of its own fetched only then.
 */
export function registerServiceWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  afterLoadAndIdle(() => void registerServiceWorker());
}

async function registerServiceWorker(): Promise<void> {
  try {
    const { registerSW } = await import('virtual:pwa-register');
    // A new version installs in the background and waits; it takes over at the next start,
    // once no page of the old one is open. No prompt and no reload: a running page keeps its
    // version's files to the end.
    registerSW({ immediate: true });
  } catch {
    // Without the worker the app still runs; it only cannot open offline.
  }
}

function afterLoadAndIdle(task: () => void): void {
  const whenIdle = (): void => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(task, { timeout: 5_000 });
    } else {
      setTimeout(task, 1_000);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
