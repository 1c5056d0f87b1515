import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AndroidUpdateCheckContext } from '../../state/android-update-check';
import { useAppServices } from '../app-services-context';
import { useMessageBar } from '../navigation/message-bar';
import { useBackHandler, usePageStatus } from '../navigation/page-stack';
import { useAndroidUpdateHost } from './android-update-provider';

/**
 * The update check for the page this view is on: `check(false)` reports every outcome (the
 * settings button), `check(true)` only an update to offer (the automatic checks). Messages go
 * to the app's message bar, the dialog opens over this page, and the back button closes it.
 * Nothing is said once the view has left the screen.
 */
export function useAndroidUpdateCheck(): (silent: boolean) => void {
  const { checker, dialogs } = useAndroidUpdateHost();
  const page = usePageStatus();
  const messageBar = useMessageBar();
  const { urlLauncher } = useAppServices();
  const theme = useTheme();
  const [owner] = useState<object>(() => ({}));
  const latestTheme = useRef(theme);
  const mounted = useRef(false);

  useEffect(() => {
    latestTheme.current = theme;
    dialogs.updateTheme(owner, theme);
  }, [dialogs, owner, theme]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      dialogs.ownerGone(owner);
    };
  }, [dialogs, owner]);

  const dialogOpen = useSyncExternalStore(
    dialogs.subscribe,
    () => dialogs.isOpenFor(owner),
    () => false,
  );
  useBackHandler(dialogOpen, () => dialogs.answer(owner, null));

  return useCallback(
    (silent: boolean) => {
      const context: AndroidUpdateCheckContext = {
        isOnScreen: () => mounted.current && page.isOnScreen(),
        isTopPage: () => page.isTopPage(),
        showMessage: (text) => messageBar.show(text),
        showUpdateDialog: (model) => dialogs.show(owner, model, latestTheme.current),
        openExternal: (url) => urlLauncher.openExternal(url),
      };
      void checker.checkAndroidUpdate(context, silent);
    },
    [checker, dialogs, owner, page, messageBar, urlLauncher],
  );
}
