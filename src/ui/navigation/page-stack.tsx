import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useAppServices } from '../app-services-context';
import { PageHistory } from './page-history';

/** Opens and closes full pages over the app's root screen. */
export interface PageStack {
  /**
   * Shows a new full page on top; `render` draws it for as long as it stays on the stack.
   * Closing it gives the focus back to `opener`: the control focused when it opened, unless
   * the caller names another (a menu's item leaves with its menu, its button stays).
   */
  push(render: () => ReactNode, opener?: HTMLElement | null): void;
  /** Closes the top page; does nothing at the root. */
  pop(): void;
  /** The number of pages above the root. */
  readonly depth: number;
}

/** What a page may ask about itself, also after an await, when its render is long past. */
export interface PageStatus {
  /** Whether the page is still on the stack (covered or not). */
  isOnScreen(): boolean;
  /** Whether no other page covers it. */
  isTopPage(): boolean;
}

interface PageEntry {
  readonly key: number;
  readonly render: () => ReactNode;
  /** Where the focus goes back to when the page closes. */
  readonly opener: HTMLElement | null;
}

const PageStackContext = createContext<PageStack | null>(null);
const BackHandlersContext = createContext<BackHandlers | null>(null);

interface BackHandler {
  readonly current: () => void;
  /** The page the handler's view is drawn on. */
  readonly page: PageStatus;
}

/** The Android back's takers before the stack: on the top page, the one added last goes first. */
class BackHandlers {
  private readonly handlers: BackHandler[] = [];

  add(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Runs the top page's latest handler; false when it has none. */
  take(): boolean {
    const handler = this.handlers.findLast((h) => h.page.isTopPage());
    if (handler === undefined) return false;
    handler.current();
    return true;
  }
}
const PageStatusContext = createContext<PageStatus | null>(null);
/** The layer a view is drawn in, and whether it is a pushed page (not the root screen). */
const PageLayerContext = createContext<{
  readonly layer: { readonly current: HTMLElement | null };
  readonly pushed: boolean;
} | null>(null);

/** The page stack of the app; only inside a PageStackProvider. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackProvider above it');
  return stack;
}

/** The status of the page this view is drawn on. */
export function usePageStatus(): PageStatus {
  const status = useContext(PageStatusContext);
  if (status === null) throw new Error('usePageStatus needs a PageStackProvider above it');
  return status;
}

/**
 * For a pushed page's heading: when it appears as the page opens, the focus moves to it (the
 * control that opened the page lies under it now), so the keyboard and the screen reader start
 * at the page's top. A heading that appears later, while the focus is on the page, takes none.
 */
export function usePageHeadingFocus(): (heading: HTMLElement | null) => void {
  const context = useContext(PageLayerContext);
  const page = usePageStatus();
  return useCallback(
    (heading: HTMLElement | null) => {
      if (heading === null || context === null || !context.pushed) return;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      // After the frame: a menu or dialog that opened the page hands the focus back as it
      // closes, and would take it from the heading again.
      requestAnimationFrame(() => {
        if (!heading.isConnected || !page.isTopPage()) return;
        const active = heading.ownerDocument.activeElement;
        if (active !== null && context.layer.current?.contains(active)) return;
        heading.focus({ preventScroll: true });
      });
    },
    [context, page],
  );
}

/**
 * While `active`, the Android back button calls `onBack` (closing an open dialog, drawer or
 * sheet, say) instead of closing the page, as long as the view's page is the top page; of
 * several such views, the one activated last takes it.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const handlers = useContext(BackHandlersContext);
  if (handlers === null) throw new Error('useBackHandler needs a PageStackProvider above it');
  const page = usePageStatus();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active) return undefined;
    return handlers.add({
      get current() {
        return latest.current;
      },
      page,
    });
  }, [active, handlers, page]);
}

/**
 * Hosts the root screen (`children`) and the pages pushed over it. The browser's back and the
 * Android back button both pop the top page; the Android back with no page left calls
 * `onBackAtRoot` (the platform's own back would leave the app there).
 */
export function PageStackProvider({
  onBackAtRoot,
  children,
}: {
  onBackAtRoot?: () => void;
  children?: ReactNode;
}) {
  const { lifecycle } = useAppServices();
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  // The live stack for callbacks that run after their render (back button, awaits in pages).
  const live = useRef<readonly PageEntry[]>([]);
  const nextKey = useRef(1);
  const history = useRef<PageHistory | null>(null);
  const [backHandlers] = useState(() => new BackHandlers());
  const rootBack = useRef(onBackAtRoot);
  useEffect(() => {
    rootBack.current = onBackAtRoot;
  }, [onBackAtRoot]);

  const apply = useCallback((next: readonly PageEntry[]) => {
    live.current = next;
    setPages(next);
    history.current?.pageDepthChanged(next.length);
  }, []);

  const push = useCallback(
    (render: () => ReactNode, opener?: HTMLElement | null) => {
      const focused = document.activeElement;
      const from = opener ?? (focused instanceof HTMLElement ? focused : null);
      apply([...live.current, { key: nextKey.current++, render, opener: from }]);
    },
    [apply],
  );
  const pop = useCallback(() => {
    if (live.current.length > 0) apply(live.current.slice(0, -1));
  }, [apply]);

  useEffect(() => {
    const pageHistory = new PageHistory(window.history, (depth) => {
      live.current = live.current.slice(0, depth);
      setPages(live.current);
    });
    history.current = pageHistory;
    pageHistory.pageDepthChanged(live.current.length);
    const onPopState = (event: PopStateEvent): void => pageHistory.historyMoved(event.state);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      history.current = null;
    };
  }, []);

  useEffect(
    () =>
      lifecycle.onBackButton(() => {
        if (backHandlers.take()) return;
        if (live.current.length > 0) pop();
        else rootBack.current?.();
      }),
    [lifecycle, pop, backHandlers],
  );

  // A closed page gives the focus back to what opened it, once the page below is live again
  // (however it closed: its back button, the Android back, the browser's back).
  const shown = useRef<readonly PageEntry[]>([]);
  useEffect(() => {
    const closed = shown.current[pages.length];
    shown.current = pages;
    if (closed === undefined) return;
    const opener = closed.opener;
    const active = document.activeElement;
    if (opener === null || !opener.isConnected) return;
    if (active !== null && active !== document.body) return;
    opener.focus({ preventScroll: true });
  }, [pages]);

  const stack = useMemo<PageStack>(() => ({ push, pop, depth: pages.length }), [push, pop, pages]);

  return (
    <PageStackContext value={stack}>
      <BackHandlersContext value={backHandlers}>
        <PageLayer entry={null} level={0} live={live} covered={pages.length > 0}>
          {children}
        </PageLayer>
        {pages.map((page, index) => (
          <PageLayer
            key={page.key}
            entry={page}
            level={index + 1}
            live={live}
            covered={index < pages.length - 1}
          >
            <PageRender render={page.render} />
          </PageLayer>
        ))}
      </BackHandlersContext>
    </PageStackContext>
  );
}

function PageRender({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

function PageLayer({
  entry,
  level,
  live,
  covered,
  children,
}: {
  /** The stack entry shown, or null for the root. */
  entry: PageEntry | null;
  level: number;
  live: { readonly current: readonly PageEntry[] };
  covered: boolean;
  children?: ReactNode;
}) {
  const status = useMemo<PageStatus>(() => {
    const position = (): number => (entry === null ? 0 : live.current.indexOf(entry) + 1);
    return {
      isOnScreen: () => entry === null || position() > 0,
      isTopPage: () => {
        const at = position();
        return (entry === null || at > 0) && at === live.current.length;
      },
    };
  }, [entry, live]);

  // Dialogs, drawers and menus of a page open inside its layer, so a page pushed later covers
  // them too, and a covered page's dialog is as unreachable as the page itself.
  const layer = useRef<HTMLDivElement>(null);
  const theme = useMemo(
    () => (outer: Theme) =>
      createTheme(outer, {
        components: { MuiModal: { defaultProps: { container: () => layer.current } } },
      }),
    [],
  );

  const where = useMemo(() => ({ layer, pushed: level > 0 }), [level]);
  const content = (
    <ThemeProvider theme={theme}>
      <PageLayerContext value={where}>
        <PageStatusContext value={status}>{children}</PageStatusContext>
      </PageLayerContext>
    </ThemeProvider>
  );
  if (level === 0) {
    return (
      <Box
        ref={layer}
        inert={covered}
        aria-hidden={covered || undefined}
        sx={{ minHeight: '100%' }}
      >
        {content}
      </Box>
    );
  }
  return (
    <Box
      ref={layer}
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the dialogs of the pages below (which open at the modal level).
        zIndex: (t) => t.zIndex.modal + level,
        overflowY: 'auto',
        bgcolor: 'kestrune.screenBackground',
        animation: 'kestrune-page-in 220ms cubic-bezier(0.2, 0, 0, 1)',
        '@keyframes kestrune-page-in': {
          from: { opacity: 0, transform: 'translateX(24px)' },
          to: { opacity: 1, transform: 'none' },
        },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {content}
    </Box>
  );
}
