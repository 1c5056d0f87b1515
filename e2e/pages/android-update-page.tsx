// Test page: the whole app against the service named in the query (?service=...). With
// ?installed=<version> the app's own native side is a scripted one that reports that version
// and records the downloads it is asked for (?status=<status> sets the local download status of
// the offered version); without it the app runs as in a plain browser.
// `window.androidUpdate` tells the test what happened.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import { AndroidUpdates } from '../../src/data/android-update';
import type { RequestedDownload } from '../../src/platform/memory/method-channel-app-info';
import { ScriptedAppInfoNative } from '../../src/platform/memory/method-channel-app-info';
import { AndroidUpdateChecker } from '../../src/state/android-update-check';
import { KestruneAiApp } from '../../src/ui/app-shell/kestrune-ai-app';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

export interface AndroidUpdateHarness {
  /** Checks that have run to their end. */
  checksDone: number;
  /** The downloads the scripted native side was asked for. */
  downloads(): RequestedDownload[];
}

const params = new URLSearchParams(location.search);
const service = params.get('service') ?? '';
const installed = params.get('installed');
const native =
  installed === null ? null : new ScriptedAppInfoNative(undefined, { versionName: installed });
const status = params.get('status');
if (status !== null) native?.setStatus('1.1.0', status);
const harness: AndroidUpdateHarness = {
  checksDone: 0,
  downloads: () => [...(native?.downloads ?? [])],
};
(window as unknown as { androidUpdate: AndroidUpdateHarness }).androidUpdate = harness;

function compose() {
  const environment = new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: service }));
  const app = createBrowserApp(environment);
  const checker =
    native === null
      ? app.updateChecker
      : new AndroidUpdateChecker(
          AndroidUpdates.forEnvironment(environment, native.carrier),
          () => app.controller.deviceToken,
        );
  const check = checker.checkAndroidUpdate.bind(checker);
  checker.checkAndroidUpdate = async (context, silent) => {
    await check(context, silent);
    harness.checksDone += 1;
  };
  return { ...app, updateChecker: checker };
}

void loadAppFonts();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KestruneAiApp compose={compose} />
  </StrictMode>,
);
