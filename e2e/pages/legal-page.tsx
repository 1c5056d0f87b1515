// Test page: the legal pages in the app's frame, over a root screen with one button per page,
// with the browser composition's controller and services. The query sets the service
// (?service=...), the disclosure links (?link1=...&link2=...&link3=...), the theme (?theme=dark)
// and, with ?launcher=late, a link launcher that answers only when the test says so.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from '../../src/core/app-environment';
import { readBuildSettings } from '../../src/core/build-settings';
import { createBrowserApp } from '../../src/composition/browser';
import type { UrlLauncher } from '../../src/platform/url-launcher';
import { AppServicesProvider } from '../../src/ui/app-services-context';
import { AppFrame } from '../../src/ui/app-shell/app-frame';
import { ControllerProvider } from '../../src/ui/binding/controller-binding';
import type { LegalPageName } from '../../src/ui/legal-pages/legal-routes';
import { useLegalPages } from '../../src/ui/legal-pages/legal-routes';
import { MessageBarProvider } from '../../src/ui/navigation/message-bar';
import { PageStackProvider } from '../../src/ui/navigation/page-stack';
import { loadAppFonts } from '../../src/ui/theme/app-fonts';

export interface LegalHarness {
  /** The links the late launcher was asked to open, in order. */
  asked(): string[];
  /** Answers every open request still waiting. */
  answer(opened: boolean): void;
}

const query = new URLSearchParams(location.search);
const env: Record<string, string> = { KESTRUNE_SERVICE_BASE_URL: query.get('service') ?? '' };
for (const n of [1, 2, 3]) {
  const link = query.get(`link${n}`);
  if (link !== null) env[`KESTRUNE_DISCLOSURE_LINK_${n}`] = link;
}
const app = createBrowserApp(new AppEnvironment(readBuildSettings(env)));

const asked: string[] = [];
const waiting: ((opened: boolean) => void)[] = [];
const lateLauncher: UrlLauncher = {
  openExternal(url) {
    asked.push(url);
    return new Promise((resolve) => waiting.push(resolve));
  },
};
const harness: LegalHarness = {
  asked: () => [...asked],
  answer: (opened) => waiting.splice(0).forEach((resolve) => resolve(opened)),
};
(window as unknown as { legal: LegalHarness }).legal = harness;

const services =
  query.get('launcher') === 'late' ? { ...app.services, urlLauncher: lateLauncher } : app.services;

export const PAGE_BUTTONS: readonly LegalPageName[] = [
  'hub',
  'privacy',
  'agreement',
  'disclosure',
  'disclaimer',
  'about',
];

function RootScreen() {
  const legalPages = useLegalPages();
  return (
    <Box sx={{ p: '16px', display: 'grid', gap: '8px' }}>
      {PAGE_BUTTONS.map((name) => (
        <Button key={name} variant="outlined" onClick={() => legalPages.open(name)}>
          {`打开 ${name}`}
        </Button>
      ))}
    </Box>
  );
}

// A theme named in the query (?theme=dark), else the system's, as the app does by default.
const themeParam = query.get('theme');
const themeMode = themeParam === 'dark' || themeParam === 'light' ? themeParam : 'system';

void loadAppFonts();
createRoot(document.getElementById('root')!).render(
  <AppServicesProvider services={services}>
    <ControllerProvider controller={app.controller}>
      <AppFrame themeMode={themeMode} fontScale={0.94}>
        <MessageBarProvider>
          <PageStackProvider>
            <RootScreen />
          </PageStackProvider>
        </MessageBarProvider>
      </AppFrame>
    </ControllerProvider>
  </AppServicesProvider>,
);
