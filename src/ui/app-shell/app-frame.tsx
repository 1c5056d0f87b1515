import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { ThemeMode } from '../../state/controller-snapshot';
import { AppTheme } from '../theme/app-theme';
import { trackFocusSource } from '../theme/interaction';

export const APP_TITLE = 'KestruneAI';
const THEME_CHANGE_MS = 200;

type Brightness = 'light' | 'dark';

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/**
 * The brightness on screen, following `target`. A change cross-fades the whole screen once
 * (a view transition), so gradients and every surface change together; without view
 * transitions, or with reduced motion asked for, it switches at once.
 */
function useAnimatedBrightness(target: Brightness): Brightness {
  const [shown, setShown] = useState(target);
  const pending = useRef<Brightness | null>(null);
  const doc = document as Document & ViewTransitionDocument;
  const instant =
    typeof doc.startViewTransition !== 'function' ||
    window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  useEffect(() => {
    if (instant || shown === target || pending.current === target) return;
    pending.current = target;
    doc.startViewTransition(() => {
      pending.current = null;
      flushSync(() => setShown(target));
    });
  }, [doc, instant, target, shown]);
  return instant ? target : shown;
}

/**
 * The frame every screen is drawn in: the theme of the chosen mode (the system's, followed
 * live, or a fixed one) and the user's text scale. The root font size is set in px, so the
 * browser's own text size setting never multiplies it; every text size is in rem.
 */
export function AppFrame({
  themeMode,
  fontScale,
  children,
}: {
  themeMode: ThemeMode;
  fontScale: number;
  children?: ReactNode;
}) {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const target: Brightness = themeMode === 'system' ? (systemDark ? 'dark' : 'light') : themeMode;
  const brightness = useAnimatedBrightness(target);
  const theme = brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => trackFocusSource(document.documentElement), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          html: {
            fontSize: `${(16 * fontScale).toFixed(3)}px`,
            backgroundColor: theme.palette.kestrune.screenBackground,
          },
          '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)':
            {
              animationDuration: `${THEME_CHANGE_MS}ms`,
            },
          '@media (prefers-reduced-motion: reduce)': {
            '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)':
              { animation: 'none' },
          },
        }}
      />
      {children}
    </ThemeProvider>
  );
}
