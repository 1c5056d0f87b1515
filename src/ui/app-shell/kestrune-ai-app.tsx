import { useEffect, useState } from 'react';
import type { WindowGate } from '../../platform/window-gate';
import { AppSettings } from '../../core/app-models';
import type { AndroidUpdateChecker } from '../../state/android-update-check';
import type { AppComposition } from '../../state/app-composition';
import type { AppController } from '../../state/app-controller';
import { AndroidUpdateProvider } from '../android-update/android-update-provider';
import { AppServicesProvider } from '../app-services-context';
import {
  ControllerProvider,
  useController,
  useControllerState,
} from '../binding/controller-binding';
import { MessageBarProvider } from '../navigation/message-bar';
import { PageStackProvider } from '../navigation/page-stack';
import { AppFrame } from './app-frame';
import { AppShell } from './app-shell';
import { SplashFrame } from './splash-loading-view';

/** One run of the app, as a composition root makes it. */
export type AppRun = AppComposition;

/** A second window while another runs the app: waiting, or having asked it to let go. */
interface Waiting {
  readonly switching: boolean;
}

/**
 * The root of the app. It makes the run's one controller (through `compose`, the composition
 * root), starts its start-up without waiting, and disposes of it when the root goes away.
 */
export function KestruneAiApp({ compose }: { compose: () => AppRun | Promise<AppRun> }) {
  const [run, setRun] = useState<AppRun | null>(null);
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const [gate, setGate] = useState<WindowGate | null>(null);

  useEffect(() => {
    let live = true;
    let made: AppRun | null = null;
    // A microtask first: an effect that is set up and torn down at once (strict mode) makes
    // nothing, so a run never owns a second controller that holds the database's lock.
    void Promise.resolve().then(async () => {
      if (!live) return;
      const composition = await compose();
      if (!live) {
        void composition.controller.dispose();
        return;
      }
      made = composition;
      // Nothing is opened while another window runs the app: this one waits for its turn,
      // which comes when that window closes or lets go.
      const windowGate = composition.windowGate;
      if (windowGate !== undefined && (await windowGate.enter()) === 'elsewhere') {
        if (!live) return;
        setGate(windowGate);
        setWaiting({ switching: false });
        await windowGate.waitForTurn();
        if (!live) return;
        setWaiting(null);
      }
      void composition.controller.initialize();
      setRun(composition);
    });
    return () => {
      live = false;
      if (made !== null) void made.controller.dispose();
    };
  }, [compose]);

  if (run === null) {
    // The platform's parts are still loading, or another window runs the app: the splash as it
    // looks at the start of a run.
    const otherWindow =
      waiting === null || gate === null
        ? undefined
        : {
            switching: waiting.switching,
            onTakeOver: () => {
              setWaiting({ switching: true });
              gate.askToLetGo();
            },
          };
    return (
      <AppFrame themeMode="system" fontScale={AppSettings.defaults.fontScale}>
        <SplashFrame error={null} otherWindow={otherWindow} />
      </AppFrame>
    );
  }
  return (
    <AppServicesProvider services={run.services}>
      <ControllerProvider controller={run.controller}>
        <BoundFrame updateChecker={run.updateChecker} />
      </ControllerProvider>
    </AppServicesProvider>
  );
}

function BoundFrame({ updateChecker }: { updateChecker: AndroidUpdateChecker }) {
  const controller = useController<AppController>();
  const themeMode = useControllerState((s) => s.themeMode);
  const fontScale = useControllerState((s) => s.settings.fontScale);
  return (
    <AppFrame themeMode={themeMode} fontScale={fontScale}>
      <MessageBarProvider>
        <AndroidUpdateProvider checker={updateChecker}>
          <PageStackProvider onBackAtRoot={() => void controller.exitApplication()}>
            <AppShell />
          </PageStackProvider>
        </AndroidUpdateProvider>
      </MessageBarProvider>
    </AppFrame>
  );
}
