// Test page: the page stack over a root page, with an Android-like back button the test
// presses, and every pushed page's status kept so the test can ask it after the page is gone.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import type { AppServices } from '../../src/platform/app-services';
import { AppServicesProvider } from '../../src/ui/app-services-context';
import type { PageStatus } from '../../src/ui/navigation/page-stack';
import {
  PageStackProvider,
  useBackHandler,
  usePageStack,
  usePageStatus,
} from '../../src/ui/navigation/page-stack';
import { AppTheme } from '../../src/ui/theme/app-theme';

export interface PageStackHarness {
  /** Presses the Android back button: every subscribed handler runs, as Capacitor does. */
  pressBack(): void;
  /** How many back handlers are subscribed. */
  backHandlers(): number;
  /** Times the back button was pressed with no page left to close. */
  rootBacks: number;
  /** The status of the page pushed n-th (1 = the first). */
  status(n: number): { isOnScreen: boolean; isTopPage: boolean };
}

const backHandlers = new Set<() => void>();
const statuses = new Map<number, PageStatus>();
let pushed = 0;

const services = {
  lifecycle: {
    isNative: true,
    onResume: () => () => {},
    onBackButton(handler: () => void) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
  },
} as unknown as AppServices;

const harness: PageStackHarness = {
  pressBack: () => backHandlers.forEach((h) => h()),
  backHandlers: () => backHandlers.size,
  rootBacks: 0,
  status(n) {
    const status = statuses.get(n);
    if (!status) throw new Error(`no page ${n}`);
    return { isOnScreen: status.isOnScreen(), isTopPage: status.isTopPage() };
  },
};
(window as unknown as { pageStack: PageStackHarness }).pageStack = harness;

function PushButton() {
  const stack = usePageStack();
  return (
    <Button
      variant="contained"
      onClick={() => {
        const n = ++pushed;
        stack.push(() => <Page n={n} />);
      }}
    >
      打开下一页
    </Button>
  );
}

/** A dialog of the page it is opened on, with a way to push a page over it. */
function DialogButton({ owner }: { owner: string }) {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => setOpen(false));
  return (
    <>
      <Button onClick={() => setOpen(true)}>打开对话框</Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{owner}的对话框</DialogTitle>
        <PushButton />
      </Dialog>
    </>
  );
}

function Page({ n }: { n: number }) {
  const stack = usePageStack();
  const status = usePageStatus();
  useEffect(() => {
    statuses.set(n, status);
  }, [n, status]);
  return (
    <main aria-label={`第${n}页`}>
      <Typography variant="headlineSmall" component="h1">
        第{n}页
      </Typography>
      <Typography>层数 {stack.depth}</Typography>
      <PushButton />
      <Button onClick={() => stack.pop()}>关闭本页</Button>
      <DialogButton owner={`第${n}页`} />
    </main>
  );
}

function Root() {
  const status = usePageStatus();
  useEffect(() => {
    statuses.set(0, status);
  }, [status]);
  return (
    <main aria-label="首页">
      <Typography variant="headlineSmall" component="h1">
        首页
      </Typography>
      <PushButton />
      <DialogButton owner="首页" />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.lightTheme}>
    <CssBaseline />
    <AppServicesProvider services={services}>
      <PageStackProvider onBackAtRoot={() => (harness.rootBacks += 1)}>
        <Root />
      </PageStackProvider>
    </AppServicesProvider>
  </ThemeProvider>,
);
document.body.dataset['ready'] = 'true';
