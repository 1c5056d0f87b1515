/*
 * Checks how transport failures turn into worded errors, at two levels. Real requests against
 * loopback servers run through `send` and `readBodyBytes`, then hand-built errors go straight into
 * `describeFetchFailure`, which covers codes and browser messages that are hard to provoke on
 * demand. Both levels also pass failures on to the failure wording, so a changed English phrase in
 * the client shows up here as a changed user text. Servers started by a test sit in a shared list
 * that is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf } from '../../test-support/failure-of';
import {
  STARTUP_NETWORK_TEXT,
  describeError,
  describeStartupError,
} from '../../state/failure-wording';
import type { ConnectionFailureKind, TransferPhase } from './http-client';
import {
  HttpCancelledError,
  HttpClient,
  HttpConnectionError,
  describeFetchFailure,
  isCancellation,
  readBodyBytes,
} from './http-client';
import type { RawHandler, RawServer } from '../../test-support/raw-test-server';
import {
  closedPort,
  startRawServer,
  unresolvableHostFetch,
} from '../../test-support/raw-test-server';

/**
 * Filled by `serve` and drained by the hook below. Replacing the array after closing keeps the
 * next test from closing the same servers twice.
 */
let servers: RawServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Registers the server before handing it out, so it is closed even when the test fails later on.
 */
async function serve(handler: RawHandler): Promise<RawServer> {
  const server = await startRawServer(handler);
  servers.push(server);
  return server;
}

/**
 * Written out here rather than imported, so a change of these sentences in the failure wording has
 * to be repeated in this file.
 */
const CLOSED_MID_ANSWER = '连接在回答过程中中断了，请点击重新生成。';
const TOO_SLOW = '这次回答等待时间太久了，请重新发送。';

describe('HttpClient over loopback', () => {
  const client = new HttpClient();

  // Columns: title, a run that yields the caught error, expected kind, message pattern, startup
  // text. The refused and lookup patterns are anchored at the end, while the closed and timeout
  // ones leave the bracketed detail open.
  it.each<[string, () => Promise<Error>, ConnectionFailureKind, RegExp, string]>([
    [
      'a refused connection',
      async () => {
        const port = await closedPort();
        return failureOf(() => client.send(`http://127.0.0.1:${port}/v1/chat/sessions`));
      },
      'refused',
      /^SocketException: Connection refused \(ECONNREFUSED\)$/,
      STARTUP_NETWORK_TEXT,
    ],
    [
      'a host name that does not resolve',
      () =>
        failureOf(() =>
          new HttpClient({ fetch: unresolvableHostFetch }).send(
            'http://nonexistent.invalid/v1/device/bootstrap',
          ),
        ),
      'hostLookup',
      /^SocketException: Failed host lookup \((ENOTFOUND|EAI_AGAIN)\)$/,
      STARTUP_NETWORK_TEXT,
    ],
    [
      'a connection closed before the headers',
      async () => {
        // The socket goes away before a byte is written, so `send` itself rejects. In the request
        // phase a closed connection is reported as `closedBeforeHeaders`, even though its code
        // maps to `closedWhileReceiving` in the client's table.
        const server = await serve((_req, _res, socket) => void socket.destroy());
        return failureOf(() => client.send(server.baseUrl));
      },
      'closedBeforeHeaders',
      /^ClientException: Connection closed before full header was received/,
      `初始化失败。\n\n${CLOSED_MID_ANSWER}`,
    ],
    [
      'a connection closed mid-body',
      async () => {
        const server = await serve((_req, res) => {
          // Promises 100 bytes while only the 14 of `{"session_id":` follow, so the close leaves
          // the body incomplete instead of ending it normally.
          res.writeHead(200, { 'Content-Length': '100', 'Content-Type': 'application/json' });
          // Destroying waits for the write callback plus 10 ms, so that headers and first bytes
          // can leave. If the close came first, `send` would reject outside `failureOf` and the
          // row would break.
          res.write('{"session_id":', () => setTimeout(() => res.socket?.destroy(), 10));
        });
        // Resolves on the headers alone; the failure surfaces in `readBodyBytes`, which reports it
        // with the body phase.
        const response = await client.send(server.baseUrl);
        return failureOf(() => readBodyBytes(response));
      },
      'closedWhileReceiving',
      /^ClientException: Connection closed while receiving data/,
      `初始化失败。\n\n${CLOSED_MID_ANSWER}`,
    ],
    [
      'a time limit that passed',
      async () => {
        const server = await serve((_req, res) => void setTimeout(() => res.end('{}'), 5_000));
        // The 30 ms limit passes long before the answer due after 5 seconds. The signal is aborted
        // here too, but its reason is a TimeoutError, so the client reports a timeout and not a
        // cancellation.
        return failureOf(() => client.send(server.baseUrl, { signal: AbortSignal.timeout(30) }));
      },
      'timeout',
      /^TimeoutException: i\/o timeout/,
      `初始化失败。\n\n${TOO_SLOW}`,
    ],
  ])('%s', async (_name, run, kind, pattern, startupText) => {
    const error = await run();
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).kind).toBe(kind);
    expect(error.message).toMatch(pattern);
    expect(isCancellation(error)).toBe(false);
    expect(describeStartupError(error)).toBe(startupText);
  });

  it('an abort by our own signal is a cancellation, not a connection failure', async () => {
    const server = await serve((_req, res) => void setTimeout(() => res.end('{}'), 5_000));
    const controller = new AbortController();
    // Not awaited yet: the abort below must be scheduled while the request is still running.
    const pending = failureOf(() => client.send(server.baseUrl, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    const error = await pending;
    // `abort()` without an argument sets an AbortError as the reason, not a TimeoutError, which is
    // what selects the cancellation.
    expect(error).toBeInstanceOf(HttpCancelledError);
    expect(isCancellation(error)).toBe(true);
  });

  it('uses the injected fetch', async () => {
    const seen: string[] = [];
    // Stands in for the network: it records each address and answers 201, a status that shows the
    // response comes from here unchanged.
    const fake = new HttpClient({
      fetch: (input) => {
        seen.push(typeof input === 'string' ? input : 'not a string');
        return Promise.resolve(new Response('ok', { status: 201 }));
      },
    });
    const response = await fake.send('http://service.example/v1/chat/sessions');
    expect(response.status).toBe(201);
    expect(seen).toEqual(['http://service.example/v1/chat/sessions']);
  });
});

/** An error shaped like the ones Node's fetch throws: a TypeError with a coded cause. */
function nodeFailure(code: string, message: string, top = 'fetch failed'): TypeError {
  // The code sits on the cause and not on the TypeError, so it is found only by walking the cause
  // chain.
  const cause = Object.assign(new Error(message), { code });
  return new TypeError(top, { cause });
}

describe('describeFetchFailure', () => {
  it.each<[string, unknown, TransferPhase, string]>([
    [
      'ECONNREFUSED',
      nodeFailure('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443'),
      'request',
      'SocketException: Connection refused (ECONNREFUSED)',
    ],
    [
      'ENOTFOUND',
      nodeFailure('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example'),
      'request',
      'SocketException: Failed host lookup (ENOTFOUND)',
    ],
    [
      'EAI_AGAIN',
      nodeFailure('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.example'),
      'request',
      'SocketException: Failed host lookup (EAI_AGAIN)',
    ],
    [
      'ENETUNREACH',
      nodeFailure('ENETUNREACH', 'connect ENETUNREACH'),
      'request',
      'SocketException: Network is unreachable (ENETUNREACH)',
    ],
    [
      'EHOSTUNREACH',
      nodeFailure('EHOSTUNREACH', 'connect EHOSTUNREACH'),
      'request',
      'SocketException: Network is unreachable (EHOSTUNREACH)',
    ],
    [
      'ECONNRESET before headers',
      nodeFailure('ECONNRESET', 'read ECONNRESET'),
      'request',
      'ClientException: Connection closed before full header was received (ECONNRESET)',
    ],
    [
      'UND_ERR_SOCKET mid-body',
      nodeFailure('UND_ERR_SOCKET', 'other side closed', 'terminated'),
      'body',
      'ClientException: Connection closed while receiving data (UND_ERR_SOCKET)',
    ],
    [
      'ECONNRESET mid-body',
      nodeFailure('ECONNRESET', 'read ECONNRESET', 'terminated'),
      'body',
      'ClientException: Connection closed while receiving data (ECONNRESET)',
    ],
    [
      'a premature close without code',
      new Error('premature close'),
      'body',
      'ClientException: Connection closed while receiving data (premature close)',
    ],
    [
      'ECONNABORTED',
      nodeFailure('ECONNABORTED', 'aborted'),
      'request',
      'SocketException: Software caused connection abort (ECONNABORTED)',
    ],
    [
      'ETIMEDOUT',
      nodeFailure('ETIMEDOUT', 'connect ETIMEDOUT'),
      'request',
      'TimeoutException: i/o timeout (ETIMEDOUT)',
    ],
    [
      'UND_ERR_CONNECT_TIMEOUT',
      nodeFailure('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      'request',
      'TimeoutException: i/o timeout (UND_ERR_CONNECT_TIMEOUT)',
    ],
    [
      'a TimeoutError',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      'request',
      'TimeoutException: i/o timeout (The operation was aborted due to timeout)',
    ],
    [
      'an aggregate of IPv6 and IPv4 attempts',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          Object.assign(new Error('connect ECONNREFUSED ::1:8787'), { code: 'ECONNREFUSED' }),
          Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8787'), { code: 'ECONNREFUSED' }),
        ]),
      }),
      'request',
      'SocketException: Connection refused (ECONNREFUSED)',
    ],
    [
      'a browser failure before the answer',
      new TypeError('Failed to fetch'),
      'request',
      'SocketException: No connection to the service (Failed to fetch)',
    ],
    [
      'a browser failure mid-body',
      new TypeError('network error'),
      'body',
      'ClientException: Connection closed while receiving data (network error)',
    ],
    [
      'another failure keeps its words',
      new TypeError('fetch failed', { cause: new Error('bad port') }),
      'request',
      'ClientException: bad port',
    ],
    [
      'long numbers are left out',
      new TypeError('fetch failed', {
        cause: new Error('certificate for 10.50.3.1:50321 expired'),
      }),
      'request',
      'ClientException: certificate for 10.50.3.1:… expired',
    ],
  ])('%s', (_name, error, phase, text) => {
    const failure = describeFetchFailure(error, phase);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect(failure.message).toBe(text);
    // Identity, not equality: the original error must stay reachable for whoever needs more than
    // the worded text.
    expect(failure.cause).toBe(error);
  });

  // The first three addresses contain 503 or 504 (`50321`, `api503`, `5040`), digits that the
  // failure wording would take for a service status if they reached the message.
  it.each<[string, unknown, string]>([
    [
      'refused',
      nodeFailure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:50321'),
      STARTUP_NETWORK_TEXT,
    ],
    [
      'lookup',
      nodeFailure('ENOTFOUND', 'getaddrinfo ENOTFOUND api503.example'),
      STARTUP_NETWORK_TEXT,
    ],
    [
      'unreachable',
      nodeFailure('ENETUNREACH', 'connect ENETUNREACH 10.0.0.1:5040'),
      STARTUP_NETWORK_TEXT,
    ],
    ['browser', new TypeError('Failed to fetch'), STARTUP_NETWORK_TEXT],
  ])('a %s failure never reads as a service status, whatever its address', (_n, error, text) => {
    const failure = describeFetchFailure(error, 'request');
    expect(failure.message).not.toMatch(/50[234]/);
    expect(describeStartupError(failure)).toBe(text);
    // Outside startup these failures have no sentence of their own, so the client's message comes
    // through as it is.
    expect(describeError(failure)).toBe(failure.message);
  });

  it('a mid-body failure reads as a connection closed during the answer', () => {
    // The same kind of browser TypeError in the request phase would read as no connection; the
    // body phase alone makes it a broken answer.
    const failure = describeFetchFailure(new TypeError('network error'), 'body');
    expect(describeError(failure)).toBe(CLOSED_MID_ANSWER);
  });
});
