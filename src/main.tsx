import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApp, startOfflineShell } from './composition';
import { KestruneAiApp } from './ui/app-shell/kestrune-ai-app';
import { loadAppFonts } from './ui/theme/app-fonts';

// The typeface's style sheets are large (one face per character range and weight); they load
// beside the first render instead of holding it up, and the text swaps in when they arrive.
void loadAppFonts();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KestruneAiApp compose={createApp} />
    </StrictMode>,
  );
}

// The offline shell of the installed web app, once the first screen is up (not on Android).
startOfflineShell();
