// Test page: the whole app against the service named in the query (?service=...), with its
// controller on `window.drawerApp`, so a test can make several conversations of one run (the
// chat page alone keeps one) and read what the drawer's actions did.
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import type { AppController } from '../../src/state/app-controller';
import { KestruneAiApp } from '../../src/ui/app-shell/kestrune-ai-app';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

export interface DrawerAppHarness {
  controller: AppController | null;
}

const service = new URLSearchParams(location.search).get('service') ?? '';
const harness: DrawerAppHarness = { controller: null };
(window as unknown as { drawerApp: DrawerAppHarness }).drawerApp = harness;

function compose() {
  const app = createBrowserApp(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service })),
  );
  harness.controller = app.controller;
  return app;
}

void loadAppFonts();
createRoot(document.getElementById('root')!).render(<KestruneAiApp compose={compose} />);
