// `npm run service`: runs the local stand-in service for development on 127.0.0.1.
import { startStandInService } from './server';

const DEFAULT_PORT = 8787;

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KESTRUNE_SERVICE_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = readPort(process.env.KESTRUNE_SERVICE_PORT);
  const testMode =
    process.argv.includes('--test-mode') || process.env.KESTRUNE_SERVICE_TEST_MODE === '1';
  const service = await startStandInService({ host: '127.0.0.1', port, pace: 'human', testMode });

  console.log(
    [
      '',
      '  Kestrune AI 本地替身服务 (local development stand-in)',
      '  This is NOT the real Kestrune AI backend: canned answers for development and tests only.',
      '',
      `  Listening on ${service.baseUrl}`,
      `  Test mode:   ${testMode ? 'on (control endpoints under /__control)' : 'off'}`,
      '  Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n  ${signal} received, stopping the stand-in service.`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`The stand-in service could not start: ${text}`);
  process.exit(1);
});
