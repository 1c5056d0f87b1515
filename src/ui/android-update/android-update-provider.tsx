import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createContext, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import type { AndroidUpdateChecker } from '../../state/android-update-check';
import { AndroidUpdateDialog } from './android-update-dialog';
import { UpdateDialogHost } from './update-dialog-host';

interface AndroidUpdateHost {
  readonly checker: AndroidUpdateChecker;
  readonly dialogs: UpdateDialogHost;
}

const AndroidUpdateContext = createContext<AndroidUpdateHost | null>(null);

/** The run's update checker and dialog; only inside an AndroidUpdateProvider. */
export function useAndroidUpdateHost(): AndroidUpdateHost {
  const host = useContext(AndroidUpdateContext);
  if (host === null)
    throw new Error('useAndroidUpdateHost needs an AndroidUpdateProvider above it');
  return host;
}

/**
 * Holds the run's update checker and draws its dialog. The dialog is drawn here, but in the
 * theme of the page that started the check, so it opens in that page's layer: over the page,
 * and under any page pushed over it later.
 */
export function AndroidUpdateProvider({
  checker,
  children,
}: {
  checker: AndroidUpdateChecker;
  children?: ReactNode;
}) {
  const [dialogs] = useState(() => new UpdateDialogHost());
  const host = useMemo<AndroidUpdateHost>(() => ({ checker, dialogs }), [checker, dialogs]);
  const shown = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);

  return (
    <AndroidUpdateContext value={host}>
      {children}
      {shown !== null && (
        <ThemeProvider theme={shown.theme}>
          <AndroidUpdateDialog
            key={shown.key}
            model={shown.model}
            open={shown.open}
            onResult={(result) => dialogs.answer(shown.owner, result)}
            onExited={() => dialogs.exited(shown.key)}
          />
        </ThemeProvider>
      )}
    </AndroidUpdateContext>
  );
}
