// Test page: the whole app as the browser composition makes it, against the service named in
// the query (?service=...), with an Android-like back button the test presses.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import { KestruneAiApp } from '../../src/ui/app-shell/kestrune-ai-app';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

export interface WelcomeHarness {
  /** Presses the Android back button: every subscribed handler runs, as Capacitor does. */
  pressBack(): void;
}

const service = new URLSearchParams(location.search).get('service') ?? '';
const backHandlers = new Set<() => void>();
const harness: WelcomeHarness = { pressBack: () => backHandlers.forEach((h) => h()) };
(window as unknown as { welcome: WelcomeHarness }).welcome = harness;

function compose() {
  const app = createBrowserApp(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service })),
  );
  const { lifecycle } = app.services;
  return {
    ...app,
    services: {
      ...app.services,
      lifecycle: {
        isNative: lifecycle.isNative,
        onResume: (handler: () => void) => lifecycle.onResume(handler),
        onBackButton(handler: () => void) {
          backHandlers.add(handler);
          return () => backHandlers.delete(handler);
        },
      },
    },
  };
}

void loadAppFonts();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KestruneAiApp compose={compose} />
  </StrictMode>,
);
