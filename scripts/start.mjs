// `npm start`: the local stand-in service and the web app together; Ctrl+C stops both.
// The app is built against the stand-in's address unless KESTRUNE_SERVICE_BASE_URL says
// otherwise, and the address to open is printed once both are up.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const servicePort = process.env.KESTRUNE_SERVICE_PORT?.trim() || '8787';
process.env.KESTRUNE_SERVICE_BASE_URL ||= `http://127.0.0.1:${servicePort}`;

let stopping = false;
let web = null;
let service = null;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (service !== null && service.exitCode === null) service.kill('SIGTERM');
  await web?.close();
  process.exitCode = code;
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  web = await createServer({ server: { open: false }, clearScreen: false });
  await web.listen();
  const url = web.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  // The service trusts the web app's pages only; the dev server may have taken another port.
  const origins = [process.env.KESTRUNE_SERVICE_ALLOWED_ORIGINS, new URL(url).origin]
    .filter(Boolean)
    .join(',');
  // One process (tsx as a loader, no npx or tsx wrapper in between), so stopping it stops it.
  service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      KESTRUNE_SERVICE_PORT: servicePort,
      KESTRUNE_SERVICE_ALLOWED_ORIGINS: origins,
    },
  });
  service.on('exit', (code) => void stopAll(code ?? 0));
  console.log(
    [
      '',
      `  Kestrune AI web app:  ${url}`,
      `  Service:              ${process.env.KESTRUNE_SERVICE_BASE_URL}`,
      '  Open the web app in Chromium, best in the device toolbar at a phone size (390x844).',
      '',
    ].join('\n'),
  );
} catch (error) {
  console.error(`The web app could not start: ${error instanceof Error ? error.message : error}`);
  await stopAll(1);
}
