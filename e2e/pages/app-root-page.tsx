// Test page: the app's root as main.tsx mounts it (strict mode, the browser composition),
// against the service named in the query (?service=...), counting the runs it makes and the
// controllers it disposes, and unmounted on the test's call.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import { KestruneAiApp } from '../../src/ui/app-shell/kestrune-ai-app';

export interface AppRootHarness {
  compositions: number;
  disposals: number;
  unmount(): void;
}

const service = new URLSearchParams(location.search).get('service') ?? '';
const harness: AppRootHarness = { compositions: 0, disposals: 0, unmount: () => {} };
(window as unknown as { appRoot: AppRootHarness }).appRoot = harness;

function compose() {
  harness.compositions += 1;
  const app = createBrowserApp(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service })),
  );
  // The controller itself is frozen: the root gets one that counts its disposals and is the
  // app's controller in every other way.
  const controller = Object.create(app.controller, {
    dispose: {
      value: () => {
        harness.disposals += 1;
        return app.controller.dispose();
      },
    },
  }) as typeof app.controller;
  return { ...app, controller };
}

const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <KestruneAiApp compose={compose} />
  </StrictMode>,
);
harness.unmount = () => root.unmount();
