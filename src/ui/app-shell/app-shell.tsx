import { useControllerState } from '../binding/controller-binding';
import { ChatHomePage } from '../chat-pages/chat-home-page';
import { WelcomePlaceholder } from '../chat-pages/welcome-placeholder';
import { SplashLoadingView } from './splash-loading-view';

/** Picks the screen from the start-up state: splash until a start-up succeeded, then the app. */
export function AppShell() {
  const ready = useControllerState((s) => s.isReady && !s.isInitializing && !s.hasStartupError);
  const onboarded = useControllerState((s) => s.settings.onboardingCompleted);
  if (!ready) return <SplashLoadingView />;
  return onboarded ? <ChatHomePage /> : <WelcomePlaceholder />;
}
