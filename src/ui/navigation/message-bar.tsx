import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { safeArea, space } from '../theme/app-theme';

/** How long a message bar stays on screen. */
export const MESSAGE_BAR_MS = 4000;

export interface MessageBarOptions {
  /** Draw the text so that the user can select and copy it (a link that could not be opened). */
  readonly selectable?: boolean;
}

/** The short message bar at the bottom of the screen; a newer message replaces the one shown. */
export interface MessageBar {
  show(text: string, options?: MessageBarOptions): void;
}

interface Shown {
  readonly text: string;
  readonly selectable: boolean;
  /** A new message restarts its 4 seconds, even with the same text. */
  readonly serial: number;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** The app's message bar; only inside a MessageBarProvider. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}

/** The app's message bar, or null outside a MessageBarProvider (a view shown on its own). */
export function useOptionalMessageBar(): MessageBar | null {
  return useContext(MessageBarContext);
}

/**
 * Hosts the one message bar of the app over every page. It sits outside the page layers, so a
 * message shown by a page stays readable while another page or a dialog covers that page.
 */
export function MessageBarProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options?: MessageBarOptions) => {
    setShown((previous) => ({
      text,
      selectable: options?.selectable === true,
      serial: (previous?.serial ?? 0) + 1,
    }));
    setOpen(true);
  }, []);
  const bar = useMemo<MessageBar>(() => ({ show }), [show]);

  const onClose = (_event: unknown, reason: SnackbarCloseReason): void => {
    // A tap elsewhere (to select the link, to scroll) must not take the message away early.
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  return (
    <MessageBarContext value={bar}>
      {children}
      {shown !== null && (
        <Snackbar
          key={shown.serial}
          open={open}
          autoHideDuration={MESSAGE_BAR_MS}
          onClose={onClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: safeArea('bottom', space[8]) }}
          message={
            <Typography
              component="span"
              variant="bodyMedium"
              sx={{
                display: 'block',
                // The bar's own text colour, not the page's body text colour.
                color: 'inherit',
                overflowWrap: 'anywhere',
                userSelect: shown.selectable ? 'text' : 'none',
                WebkitUserSelect: shown.selectable ? 'text' : 'none',
                cursor: shown.selectable ? 'text' : undefined,
              }}
            >
              {shown.text}
            </Typography>
          }
        />
      )}
    </MessageBarContext>
  );
}
