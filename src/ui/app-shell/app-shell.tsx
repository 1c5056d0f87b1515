import { Suspense, lazy, useEffect } from 'react';
import { AndroidUpdateNotice } from '../android-update/android-update-notice';
import { useControllerState } from '../binding/controller-binding';
import { loadAppFonts } from '../theme/app-fonts';
import { WelcomeView } from './welcome-view';
import { SplashLoadingView } from './splash-loading-view';

// The chat screen (Markdown, code highlighting, the composer) is most of the app's code; the
// splash needs none of it. Its download starts at once and overlaps the start-up.
const chatHomePage = import('../chat-pages/chat-home-page');
const ChatHomePage = lazy(async () => ({ default: (await chatHomePage).ChatHomePage }));

/** Picks the screen from the start-up state: splash until a start-up succeeded, then the app. */
export function AppShell() {
  const ready = useControllerState((s) => s.isReady && !s.isInitializing && !s.hasStartupError);
  const onboarded = useControllerState((s) => s.settings.onboardingCompleted);
  useEffect(() => {
    // Once the first screen's code is in, the typeface takes the link (asked for again where it
    // was declared at start: the faces are declared once).
    const load = (): void => void loadAppFonts();
    if (ready) void chatHomePage.then(load, load);
  }, [ready]);
  if (!ready) return <SplashLoadingView />;
  if (!onboarded) return <WelcomeView />;
  return (
    <Suspense fallback={<SplashLoadingView />}>
      <AndroidUpdateNotice>
        <ChatHomePage />
      </AndroidUpdateNotice>
    </Suspense>
  );
}
