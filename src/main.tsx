import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApp } from './composition';
import { AppServicesProvider } from './ui/app-services-context';
import { DevelopmentPage } from './ui/app-shell/development-page';
import { ControllerProvider } from './ui/binding/controller-binding';

// The one controller of the run; its start-up is not waited for, the page shows its progress.
const { controller, services } = createApp();
void controller.initialize();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <ControllerProvider controller={controller}>
          <DevelopmentPage />
        </ControllerProvider>
      </AppServicesProvider>
    </StrictMode>,
  );
}
