// The service against callers that are not the app: pages of other origins, a rebound host name,
// floods of large bodies, and clients that trickle or never read.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseOriginList } from './request-guard';
import { startStandInService } from './server';
import type { StandInService } from './server';

/**
 * The folder above this one. The spawned service uses it as working directory, because its script
 * is given as the relative path `service/main.ts`.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The single origin the first suite allows. Port 5174 on the same host counts as another origin
 * and has to be refused.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status comes back, refusals included, so tests can assert on 403 or 413
 * directly. It rejects only when the connection fails before an answer or the answer itself breaks
 * off.
 */
function call(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call its own connection, so one that the service closed after a
    // refusal is not reused by the next call.
    const req = httpRequest(
      `${base}${path}`,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    let answered = false;
    req.on('response', () => (answered = true));
    // A refused body may be cut off while it is still being sent, after the answer came.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // After the response has started, its own `end` or `error` event settles the promise, so a
      // late write error on the request is dropped here.
      if (!answered) reject(error);
    });
    req.end(init.body);
  });
}

/**
 * A function rather than a constant, so each bootstrap call sends fresh random ids.
 */
const bootstrapBody = (): string =>
  JSON.stringify({
    install_id: randomUUID(),
    anonymous_token: randomUUID(),
    platform: 'android',
    app_version: 'V1.0',
    locale: 'zh-CN',
  });

async function tokenOf(base: string): Promise<string> {
  const reply = await call(base, '/v1/device/bootstrap', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: bootstrapBody(),
  });
  return (JSON.parse(reply.body) as { device_token: string }).device_token;
}

describe('origins and host names', () => {
  let svc: StandInService;
  let token: string;
  beforeAll(async () => {
    svc = await startStandInService({ testMode: true, allowedOrigins: [APP_ORIGIN] });
    token = await tokenOf(svc.baseUrl);
  });
  afterAll(() => svc.close());

  const hostOf = (): string => new URL(svc.baseUrl).host;
  // One request per kind of endpoint. The stream and file bodies are deliberately minimal, since
  // these tests ask whether the call gets past the caller checks, not whether its content is
  // valid.
  const calls = (): Record<string, { method: string; path: string; body?: () => string }> => ({
    bootstrap: { method: 'POST', path: '/v1/device/bootstrap', body: bootstrapBody },
    stream: { method: 'POST', path: '/v1/chat/messages/stream', body: () => '{}' },
    files: { method: 'POST', path: '/v1/files', body: () => '' },
    control: { method: 'GET', path: '/__control/requests' },
  });

  // [who calls, Origin, Host (null: the service's own), allowed]
  const callers: [string, string | null, string | null, boolean][] = [
    ['the app on its dev server', APP_ORIGIN, null, true],
    ['a tool (no Origin)', null, null, true],
    ['a page on another localhost port', 'http://127.0.0.1:5174', null, false],
    ['a sandboxed page (null)', 'null', null, false],
    ['a page on the LAN', 'http://192.168.1.20:5173', null, false],
    ['a public page', 'https://evil.example', null, false],
    ['a rebound host name', 'http://evil.example:8787', 'evil.example:8787', false],
    ['a rebound name from no page', null, 'evil.example', false],
  ];

  it.each(callers)('%s: answered only when trusted', async (_, origin, host, allowed) => {
    for (const [name, c] of Object.entries(calls())) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'X-Device-Token': token,
      };
      if (origin !== null) headers.Origin = origin;
      // Replaces only the header; the connection still goes to the address in `svc.baseUrl`. That
      // is how a rebound name looks to the service.
      if (host !== null) headers.Host = host;
      const reply = await call(svc.baseUrl, c.path, {
        method: c.method,
        headers,
        body: c.body?.(),
      });
      // A trusted page may read the answer; nobody else gets a CORS header.
      expect(reply.headers['access-control-allow-origin'], name).toBe(
        allowed && origin !== null ? origin : undefined,
      );
      if (!allowed) {
        // A foreign Host gives 421 and a foreign Origin 403. The row that has both expects 421, so
        // the host check has to win over the origin check.
        expect(reply.status, name).toBe(host !== null ? 421 : 403);
      } else if (name === 'control') {
        // The control endpoints are for tools only, never for a page, even the app's.
        expect(reply.status, name).toBe(origin === null ? 200 : 404);
      } else {
        // Either status shows that the request reached its handler: bootstrap has a full body,
        // while `{}` or an empty upload may be turned down as a bad request.
        expect([200, 400], name).toContain(reply.status);
      }
    }
  });

  it.each(callers)(
    '%s: private-network preflight granted only when trusted',
    async (_, origin, host, allowed) => {
      const headers: Record<string, string> = {
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-device-token',
        'Access-Control-Request-Private-Network': 'true',
      };
      if (origin !== null) headers.Origin = origin;
      if (host !== null) headers.Host = host;
      const reply = await call(svc.baseUrl, '/v1/chat/messages/stream', {
        method: 'OPTIONS',
        headers,
      });
      // A caller without an Origin is allowed but granted nothing, as there is no origin to echo.
      // So `allowed` alone is not enough to expect the headers.
      const granted = allowed && origin !== null;
      expect(reply.headers['access-control-allow-private-network']).toBe(
        granted ? 'true' : undefined,
      );
      expect(reply.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
      if (!allowed) expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(hostOf()).toMatch(/^127\.0\.0\.1:\d+$/);
    },
  );

  it('reads the origins setting, refusing what is not an origin', () => {
    // Spaces around entries and a trailing slash are dropped, so the result can be compared with
    // the Origin header a browser sends, which has neither.
    expect(parseOriginList(' https://app.example.com, http://localhost:3000/ ')).toEqual([
      'https://app.example.com',
      'http://localhost:3000',
    ]);
    // The word `null` has to be refused as a setting, because sandboxed pages send exactly that as
    // their Origin and would otherwise match.
    for (const bad of ['app.example.com', 'https://app.example.com/path', 'null', 'ftp://x']) {
      expect(() => parseOriginList(bad)).toThrow(/not an origin/);
    }
  });
});

/** The resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number {
  // Linux only. The kernel reports VmRSS in kB, hence the division: 204800 becomes 200 MB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function startServiceProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  // A separate process keeps the test's own large buffers out of the memory figure. Port 0 lets
  // the system choose a free port, which is then read from the output. Test mode is blanked after
  // the inherited environment and before `env`, so only the caller of this helper can turn it on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KESTRUNE_SERVICE_PORT: '0', KESTRUNE_SERVICE_TEST_MODE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await expect
    .poll(() => out, { timeout: 20_000 })
    .toMatch(/Listening on http:\/\/127\.0\.0\.1:\d+/);
  return { child, base: /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]! };
}

/**
 * Builds a body with one file part of `size` bytes, all the letter `a`. The few framing bytes come
 * on top, so the request is slightly larger than `size`.
 */
function multipart(size: number): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'x-bound';
  return {
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.alloc(size, 0x61),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

describe('memory under floods of large bodies', () => {
  it.each([
    ['test mode off', ''],
    ['test mode on', '1'],
  ])(
    '%s: uploads and bodies leave the memory bounded',
    async (_, testMode) => {
      const { child, base } = await startServiceProcess({ KESTRUNE_SERVICE_TEST_MODE: testMode });
      try {
        const token = await tokenOf(base);
        // Taken after the first answered call, so start-up and module loading are not counted as
        // growth.
        const before = rssMb(child.pid!);
        // Both buffers are built once and sent again in every round, so growth in the child comes
        // from what it reads and keeps, not from differing input.
        const upload = multipart(19 * 1024 * 1024);
        const unknown = Buffer.alloc(4_900_000, 0x62);
        let peak = before;
        for (let i = 0; i < 12; i++) {
          // Without a token, with one (read and kept in test mode), and to a path that is none.
          const refused = await call(base, '/v1/files', { method: 'POST', ...upload });
          expect(refused.status).toBe(401);
          const stored = await call(base, '/v1/files', {
            method: 'POST',
            headers: { ...upload.headers, 'X-Device-Token': token },
            body: upload.body,
          });
          expect(stored.status).toBe(200);
          expect((await call(base, '/nope', { method: 'POST', body: unknown })).status).toBe(404);
          // Sampled after each round, because a final reading alone could miss memory that rose
          // and was freed again.
          peak = Math.max(peak, rssMb(child.pid!));
        }
        // 12 x (19 + 19 + 4.9) MB went in; kept whole, they would be over 500 MB.
        expect(peak - before).toBeLessThan(testMode === '1' ? 350 : 250);
        if (testMode === '1') {
          const listed = JSON.parse((await call(base, '/__control/requests')).body) as {
            files: unknown[];
          }[];
          // Counts the recorded requests that still hold their file. After twelve stored uploads,
          // one to three may remain: zero would mean nothing is kept, four or more that old files
          // are not let go.
          const keptFiles = listed.filter((r) => r.files.length > 0).length;
          expect(keptFiles).toBeGreaterThan(0);
          expect(keptFiles).toBeLessThan(4);
        }
      } finally {
        child.kill('SIGTERM');
      }
    },
    120_000,
  );

  // The two halves reach different limits. Each padded body is 300,010 bytes, so three fit in
  // 1,000,000 (900,030) and a fourth does not (1,200,040), leaving 9 to 11. The later GETs carry
  // no body, so there the count of 5 decides and 15 to 19 remain.
  it('keeps the newest requests within the count and bytes of its limits', async () => {
    const svc = await startStandInService({ recordLimits: { requests: 5, bytes: 1_000_000 } });
    try {
      for (let i = 0; i < 12; i++) {
        await call(svc.baseUrl, '/v1/device/bootstrap', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Note': String(i) },
          body: JSON.stringify({ pad: 'x'.repeat(300_000) }),
        });
      }
      const notes = svc.requests.map((r) => r.headers['x-note']);
      expect(notes).toEqual(['9', '10', '11']);
      for (let i = 12; i < 20; i++) {
        await call(svc.baseUrl, '/v1/app-updates/android', { headers: { 'X-Note': String(i) } });
      }
      expect(svc.requests.map((r) => r.headers['x-note'])).toEqual(['15', '16', '17', '18', '19']);
    } finally {
      await svc.close();
    }
  });

  it('refuses a body declared over the limit before reading it', async () => {
    const svc = await startStandInService();
    try {
      const token = await tokenOf(svc.baseUrl);
      // A raw socket is needed to announce a length and then hold the body back, while reading the
      // answer as plain text.
      const socket = connect(svc.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let reply = '';
      socket.on('data', (d: Buffer) => (reply += d.toString()));
      // 100 MB announced, a few bytes sent: the answer comes without waiting for the rest.
      socket.write(
        'POST /v1/chat/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `X-Device-Token: ${token}\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n{"a":`,
      );
      await expect.poll(() => reply, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 413/);
      expect(reply).toMatch(/payload_too_large/);
      // The service has to close the connection too, since the announced body never arrives.
      // `destroyed` is looked at first because a `close` event that has already fired would not
      // come again and the wait would hang.
      await new Promise((resolve) =>
        socket.destroyed ? resolve(null) : socket.once('close', resolve),
      );
    } finally {
      await svc.close();
    }
  });
});

/** Open descriptors of this process (the in-process service's sockets among them). */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

function closedBy(socket: Socket): Promise<void> {
  // Settles on the first sign of the end, whether an orderly `end` or a hard `close`; later calls
  // to `resolve` have no effect.
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
    socket.once('end', () => resolve());
  });
}

describe('slow and silent clients', () => {
  let svc: StandInService;
  beforeAll(async () => {
    // Limits shortened for the test. The trickle below sends every 700 ms, longer than `idleMs`,
    // and about 1.4 body bytes a second against a floor of 1,000.
    svc = await startStandInService({
      headersTimeoutMs: 1_000,
      bodyFloor: { graceMs: 800, bytesPerSecond: 1_000, idleMs: 600 },
    });
  });
  afterAll(() => svc.close());

  const open = async (): Promise<Socket> => {
    const socket = connect(svc.port, '127.0.0.1');
    // The service may reset these connections, and a socket error without a listener would be
    // thrown as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };

  it.each([
    ['headers', 'GET /v1/app-updates/android HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a chunked body',
      'POST /v1/chat/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\nX-Device-Token: TOKEN\r\n\r\n',
    ],
  ])('cuts %s trickled below the floor', async (_, start) => {
    const token = await tokenOf(svc.baseUrl);
    const socket = await open();
    // Only the chunked case contains the TOKEN mark; the header case goes out unchanged and stops
    // in the middle of a header value.
    socket.write(start.replace('TOKEN', token));
    const trickle = setInterval(() => {
      // Each tick is valid input that finishes nothing: one more letter of the `X-Slow` value, or
      // one complete chunk of a single byte without the closing zero chunk.
      if (!socket.destroyed) socket.write(start.startsWith('GET') ? 'a' : '1\r\na\r\n');
    }, 700);
    const startedAt = Date.now();
    try {
      await closedBy(socket);
    } finally {
      // Runs when the wait fails as well, so the timer does not go on writing after the test.
      clearInterval(trickle);
    }
    // Cut by the service, within its limits and the once-a-second check, not left open.
    expect(Date.now() - startedAt).toBeLessThan(5_000);
  });

  // Each of the 40 connections costs two descriptors here, 80 in all. The check passes at 42 or
  // fewer, the 40 client ends plus two to spare, so the service must have let go of at least 38 of
  // its own ends.
  it('lets go of sockets whose callers never read their answer', async () => {
    const before = openFiles();
    const sockets: Socket[] = [];
    for (let i = 0; i < 40; i++) {
      const socket = await open();
      // A client that never reads what it is sent.
      socket.pause();
      // Even turns send a malformed request, odd ones a valid request for an unknown path, so both
      // the parse-error answer and the normal one are covered.
      socket.write(i % 2 === 0 ? 'BLAH\r\n\r\n' : 'GET /nope HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      sockets.push(socket);
    }
    // Both ends of each connection are this process's descriptors until the service lets go.
    await expect
      .poll(() => openFiles() - before, { timeout: 5_000, interval: 200 })
      .toBeLessThanOrEqual(sockets.length + 2);
    // The client ends stay open until here on purpose; closing them earlier would make the service
    // drop its ends for another reason.
    for (const socket of sockets) socket.destroy();
  });
});
