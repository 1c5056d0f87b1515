import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from './core/app-environment';

// Until the screens exist, the page shows which service this build talks to.
function Placeholder() {
  const env = AppEnvironment.current;
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>{env.appTitle}</h1>
      <p>服务地址：{env.baseUrl}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
