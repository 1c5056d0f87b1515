import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppController } from './composition';
import { DevelopmentPage } from './ui/app-shell/development-page';
import { ControllerProvider } from './ui/binding/controller-binding';

// The one controller of the run; its start-up is not waited for, the page shows its progress.
const controller = createAppController();
void controller.initialize();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ControllerProvider controller={controller}>
        <DevelopmentPage />
      </ControllerProvider>
    </StrictMode>,
  );
}
