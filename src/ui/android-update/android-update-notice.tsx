import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { isAutomaticCheckDue } from '../../state/android-update-check';
import { useAppServices } from '../app-services-context';
import { usePageStatus } from '../navigation/page-stack';
import { useAndroidUpdateCheck } from './use-android-update-check';

/**
 * Shows its child unchanged and checks for an Android update in the background: after its
 * first frame and whenever the app comes back to the foreground, at most every five minutes,
 * and only while its page is on screen and on top. These checks stay quiet unless there is an
 * update to offer.
 */
export function AndroidUpdateNotice({ children }: { children?: ReactNode }) {
  const check = useAndroidUpdateCheck();
  const page = usePageStatus();
  const { lifecycle } = useAppServices();
  const lastCheckAt = useRef<number | null>(null);
  const latestCheck = useRef(check);

  useEffect(() => {
    latestCheck.current = check;
  }, [check]);

  useEffect(() => {
    const checkIfDue = (): void => {
      if (!page.isOnScreen() || !page.isTopPage()) return;
      const now = Date.now();
      if (!isAutomaticCheckDue(lastCheckAt.current, now)) return;
      lastCheckAt.current = now;
      latestCheck.current(true);
    };
    const frame = requestAnimationFrame(checkIfDue);
    const stopListening = lifecycle.onResume(checkIfDue);
    return () => {
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, [lifecycle, page]);

  return <>{children}</>;
}
