// `npm run service`: runs the local stand-in service for development, on 127.0.0.1 unless told
// otherwise. With service/upstreams.json it answers with real models, else with canned answers.
import { fileURLToPath } from 'node:url';

import { DEFAULT_APP_ORIGINS, parseOriginList } from './request-guard';
import { startStandInService } from './server';
import { UpstreamConfigError, isLoopbackHostname, loadUpstreamSettings } from './upstreams';

const DEFAULT_PORT = 8787;
/**
 * Resolved against this module rather than the working directory, so the default is the same
 * wherever the command is started.
 */
const DEFAULT_UPSTREAMS_FILE = fileURLToPath(new URL('./upstreams.json', import.meta.url));

/**
 * Unset or blank gives the default, while `0` is accepted and lets the system pick a free port.
 * `abc` becomes NaN and `80.5` is no integer, so both throw.
 */
function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KESTRUNE_SERVICE_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

/** The value after a command-line flag, as in `--host 0.0.0.0`. */
function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  // Text starting with `--` counts as the next flag, so `--host --test-mode` stops with an error
  // instead of using `--test-mode` as a host.
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(): Promise<void> {
  const port = readPort(process.env.KESTRUNE_SERVICE_PORT);
  // The variable turns test mode on only when it is exactly `1`; `true` or `yes` leave it off.
  const testMode =
    process.argv.includes('--test-mode') || process.env.KESTRUNE_SERVICE_TEST_MODE === '1';
  const host = flagValue('--host') ?? process.env.KESTRUNE_SERVICE_HOST ?? '127.0.0.1';
  const allowNonLoopback =
    process.argv.includes('--allow-non-loopback') ||
    process.env.KESTRUNE_SERVICE_ALLOW_NON_LOOPBACK === '1';
  // Checked before anything listens, so a host outside loopback without the explicit consent ends
  // the start with no port opened.
  if (!isLoopbackHostname(host) && !allowNonLoopback) {
    throw new Error(
      `listening on ${host} makes the service reachable from other machines; ` +
        'add --allow-non-loopback (or KESTRUNE_SERVICE_ALLOW_NON_LOOPBACK=1) to mean it',
    );
  }
  // Only the web app's own pages may call it from a browser: a page of any other origin could
  // otherwise take a device token and, with real models, spend the owner's keys.
  const allowedOrigins = [
    ...new Set([
      ...DEFAULT_APP_ORIGINS,
      ...parseOriginList(process.env.KESTRUNE_SERVICE_ALLOWED_ORIGINS),
    ]),
  ];
  // `||` rather than `??`, so a variable that is set but blank also falls back to the default
  // file.
  const upstreamsFile = process.env.KESTRUNE_UPSTREAMS_FILE?.trim() || DEFAULT_UPSTREAMS_FILE;
  // A null result means there are no upstreams, and the service then gives canned answers. An
  // unusable file throws instead and ends the start.
  const settings = await loadUpstreamSettings(upstreamsFile, process.env);
  const log = (line: string): void => console.log(`  [${new Date().toISOString()}] ${line}`);
  const service = await startStandInService({
    host,
    allowNonLoopback,
    port,
    pace: 'human',
    testMode,
    // What it received is kept only for the test tools that read it back.
    record: testMode,
    allowedOrigins,
    upstreams: settings === null ? null : { settings, log },
  });
  const upstreamLines =
    settings === null
      ? ['  Answers:     canned (no upstreams file)']
      : [
          `  Answers:     real models from ${upstreamsFile}`,
          ...settings.upstreams.map((u) => {
            // Compares by object identity, so the mark shows only if `kestruneModel` holds the
            // same objects as `upstreams`.
            const inKestrune = settings.kestruneModel.includes(u) ? ' (Kestrune model)' : '';
            return `               ${u.id}: ${u.model} at ${u.baseUrl}${inKestrune}`;
          }),
        ];

  // Printed only after the service has started, so `baseUrl` carries the real port even when 0 was
  // asked for. The tests that spawn this process wait for the words `Listening on` and read the
  // address after them, so changing that line breaks them.
  console.log(
    [
      '',
      '  Kestrune AI 本地替身服务 (local development stand-in)',
      '  This is NOT the real Kestrune AI backend: a tool for development and tests only.',
      '',
      `  Listening on ${service.baseUrl}`,
      ...(isLoopbackHostname(host)
        ? []
        : ['  WARNING:     reachable from other machines; every call but bootstrap needs a token']),
      ...upstreamLines,
      `  Web origins: ${allowedOrigins.join(', ')}`,
      `  Test mode:   ${
        testMode
          ? 'on (control endpoints under /__control; keeps what it receives: never expose it)'
          : 'off'
      }`,
      '  Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  // Set before `close()` is called, so a second Ctrl+C during the shutdown neither closes twice
  // nor cuts the first attempt short.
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

// Every failure during the start, from a bad port to an unusable upstreams file, ends up here as a
// one-line message without a stack trace, and exit code 1.
main().catch((error: unknown) => {
  const text =
    error instanceof UpstreamConfigError
      ? `the upstreams file is not usable: ${error.message}`
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`The stand-in service could not start: ${text}`);
  process.exit(1);
});
