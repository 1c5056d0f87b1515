// Test page: the drawer alone, open, over a stand-in controller whose list, active id and
// start-up flag the test sets, recording every operation the drawer calls. Deletions can be
// held, so a test sees what the drawer does while one is still running.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ConversationSummary } from '../../src/core/app-models';
import { Timestamp } from '../../src/core/timestamp';
import type { AppServices } from '../../src/platform/app-services';
import type { ControllerSnapshot } from '../../src/state/controller-snapshot';
import { AppServicesProvider } from '../../src/ui/app-services-context';
import { ControllerProvider } from '../../src/ui/binding/controller-binding';
import { AppDrawer } from '../../src/ui/chat-pages/app-drawer';
import { PageStackProvider } from '../../src/ui/navigation/page-stack';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

/**
 * Wires the drawer to a hand-made controller and hand-made services, all sharing the module-level
 * `snapshot`, `listeners` and `held`. The harness replaces the snapshot and notifies the
 * subscribers, which is how a change reaches the drawer; what the drawer does comes back as
 * strings in `calls`, such as `open:` followed by an id. Opening, deleting and clearing are only
 * recorded and never alter the list, so the test decides what the list shows afterwards.
 */
export interface DrawerSetup {
  /** id, title, preview; all updated now. */
  conversations?: [string, string, string][];
  activeConversationId?: string | null;
  isInitializing?: boolean;
}

export interface DrawerHarness {
  calls: string[];
  set(setup: DrawerSetup): void;
  /** Deletions wait for finishDeletions from now on. */
  holdDeletions(): void;
  /** Ends the held deletions, first taking `remove` ids out of the list. */
  finishDeletions(remove: string[]): void;
  /** Presses the Android back button. */
  pressBack(): void;
}

/**
 * Only these three fields exist. The cast hides that from the type checker, so a drawer that
 * starts reading another snapshot field gets undefined here until it is added.
 */
let snapshot = {
  conversations: [] as ConversationSummary[],
  activeConversationId: null as string | null,
  isInitializing: false,
} as unknown as ControllerSnapshot;
const listeners = new Set<() => void>();
let holding = false;
let held: (() => void)[] = [];

const notify = () => listeners.forEach((l) => l());
const controller = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // Returns the same object until `set` or `finishDeletions` replaces it. Changes must build a new
  // snapshot rather than edit this one, or a subscriber comparing references would miss them.
  getSnapshot: () => snapshot,
  openConversation(id: string) {
    harness.calls.push(`open:${id}`);
    return Promise.resolve();
  },
  deleteConversation(id: string) {
    harness.calls.push(`delete:${id}`);
    // While holding, the promise's resolver is stored in `held` and the deletion stays pending
    // until `finishDeletions` calls it; otherwise it completes at once.
    return holding ? new Promise<void>((done) => held.push(done)) : Promise.resolve();
  },
  clearLocalData() {
    harness.calls.push('clear');
    return Promise.resolve();
  },
};

const harness: DrawerHarness = {
  calls: [],
  set(setup) {
    // A field left out adds nothing to the spread and keeps its old value. An empty
    // `conversations` array is truthy, so it does clear the list, and the explicit undefined
    // checks let null and false through.
    snapshot = {
      ...snapshot,
      ...(setup.conversations && {
        conversations: setup.conversations.map(
          ([id, title, preview]) => new ConversationSummary(id, title, preview, Timestamp.now()),
        ),
      }),
      ...(setup.activeConversationId !== undefined && {
        activeConversationId: setup.activeConversationId,
      }),
      ...(setup.isInitializing !== undefined && { isInitializing: setup.isInitializing }),
    };
    notify();
  },
  holdDeletions() {
    holding = true;
  },
  finishDeletions(remove) {
    // The list shrinks and subscribers are told before any held promise resolves, so code waiting
    // on a deletion continues with the ids already gone. An id left out of `remove` stays listed
    // although its deletion ends normally.
    snapshot = {
      ...snapshot,
      conversations: snapshot.conversations.filter((c) => !remove.includes(c.id)),
    };
    notify();
    const done = held;
    held = [];
    // Later deletions complete at once again until `holdDeletions` is called anew.
    holding = false;
    done.forEach((d) => d());
  },
  pressBack: () => undefined,
};
(window as unknown as { drawer: DrawerHarness }).drawer = harness;

const backHandlers = new Set<() => void>();
// Replaces the placeholder now that the handler set exists; it runs every handler subscribed at
// the time of the press.
harness.pressBack = () => backHandlers.forEach((h) => h());
const services = {
  lifecycle: {
    isNative: true,
    // Accepts a subscription but never fires it, so no resume happens on this page.
    onResume: () => () => {},
    onBackButton(handler: () => void) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
  },
} as unknown as AppServices;

const theme = new URLSearchParams(location.search).get('theme') === 'dark';
void loadAppFonts();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme ? AppTheme.darkTheme : AppTheme.lightTheme}>
    <CssBaseline />
    <AppServicesProvider services={services}>
      <ControllerProvider controller={controller}>
        <PageStackProvider>
          <AppDrawer open onClose={() => harness.calls.push('close')} />
        </PageStackProvider>
      </ControllerProvider>
    </AppServicesProvider>
  </ThemeProvider>,
);
