import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApp, startOfflineShell } from './composition';
import { KestruneAiApp } from './ui/app-shell/kestrune-ai-app';
import { loadAppFonts } from './ui/theme/app-fonts';

// The typeface loads beside the first render instead of holding it up, and the text swaps in
// when it arrives. Where the worker holds it, it comes from its cache at once; on a first visit
// it would share a slow link with the app's own start, so the shell asks for it once the first
// screen is up. (The dev server loads it at once, as it may reload the page when it first serves
// the typeface's modules.)
if (import.meta.env.DEV || navigator.serviceWorker?.controller) void loadAppFonts();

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
