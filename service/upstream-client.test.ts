/*
 * Checks how upstream errors become short readable text, and that a streaming call ends when its
 * upstream falls silent. The text helpers are tested directly on strings. The silent calls run
 * against local servers while garbage collection is forced over and over, and each must end by its
 * idle timeout or by the app's abort.
 */
import type { Socket } from 'node:net';
import { createServer } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

import { KeyBlanker } from './redact-keys';
import { startFakeUpstream } from './test-support/fake-upstream';
import {
  markupText,
  providerMessage,
  readableMessage,
  streamChatCompletion,
  UpstreamCancelled,
} from './upstream-client';

describe('providerMessage', () => {
  it.each([
    ['{"error": {"message": "Invalid model", "type": "invalid_request_error"}}', 'Invalid model'],
    ['{"error": "model not found"}', 'model not found'],
    ['{"message": "Too many requests"}', 'Too many requests'],
    ['{"detail": "Not authenticated"}', 'Not authenticated'],
    ['{"error": {"message": "  "}, "other": 1}', '{"error": {"message": "  "}, "other": 1}'],
    ['  upstream connect error  ', 'upstream connect error'],
    ['', ''],
  ])('reads %j as %j', (body, expected) => {
    // The row with a blank inner message matches no field, so the trimmed body comes back whole.
    expect(providerMessage(body)).toBe(expected);
  });
});

describe('markupText', () => {
  it.each([
    [
      'the words of the body, without scripts, styles or comments',
      '<html><head><title>Oops</title><style>p{}</style></head><body><!-- x --><h1>502</h1>' +
        '<script>var a = 1;</script><p>Bad&nbsp;gateway &amp; more &#x4e0a;&#28216;</p></body></html>',
      '502 Bad gateway & more 上游',
    ],
    [
      'all the words when the body has none',
      '<html><head><title>Down</title></head><body></body>',
      'Down',
    ],
    ['nothing from a page of tags alone', '<html><body><img src="a.png"></body></html>', ''],
  ])('gives %s', (_, html, expected) => {
    expect(markupText(html)).toBe(expected);
  });
});

describe('readableMessage', () => {
  const keys = new KeyBlanker(['sk-Bv8Hn2Kd5Lq9Wx3Rt7Yp1Zm4Jc6Fg0Sa']);

  it('blanks a key before cutting to 300 characters, so no part of it is left', () => {
    // The key starts at character 296 of 330. Cutting first would leave its first five characters,
    // too few to be recognised; blanking first gives 298 characters, which need no cut.
    const text = `${'x'.repeat(295)}sk-Bv8Hn2Kd5Lq9Wx3Rt7Yp1Zm4Jc6Fg0Sa`;
    expect(readableMessage(text, 'application/json', keys)).toBe(`${'x'.repeat(295)}***`);
  });

  it('reduces markup only where it is markup', () => {
    expect(readableMessage('<p>Bad <b>gateway</b></p>', 'text/html', keys)).toBe('Bad gateway');
    // Taken as markup, this would lose everything between the angle brackets.
    expect(readableMessage('a < b and c > d', 'text/plain', keys)).toBe('a < b and c > d');
  });
});

describe('a call that hears nothing more', () => {
  // The flag must be set before the new context is made, since only contexts created afterwards
  // expose gc.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;

  /** A server that takes the connection and never answers, not even with headers. */
  async function mute(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
    // server.close() waits for open connections, so they are kept here to be destroyed first.
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      // An "error" event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return {
      baseUrl: `http://127.0.0.1:${port}/v1`,
      close: () =>
        new Promise((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  }

  // Memory is collected while the call waits: what ends it must not hang on anything the
  // collector may take.
  it.each([
    { what: 'the stream goes quiet after its headers', upstream: 'silent', cancel: false },
    { what: 'no headers ever come', upstream: 'mute', cancel: false },
    { what: 'the app leaves a quiet stream', upstream: 'silent', cancel: true },
    { what: 'the app leaves before any headers', upstream: 'mute', cancel: true },
  ] as const)('ends when $what', async ({ upstream, cancel }) => {
    const fake = await startFakeUpstream();
    fake.reply('m', { kind: 'silent', deltas: [{ content: '开头' }] });
    const server = upstream === 'mute' ? await mute() : fake;
    const app = new AbortController();
    const collecting = setInterval(collect, 10);
    // Only one thing can end each call in time: the abort at 300 ms with the idle limit at 60
    // seconds, or the idle limit of 300 ms with no abort.
    if (cancel) setTimeout(() => app.abort(), 300);
    // A call that hangs loses to the 5 second timer, and the string it yields fails either check
    // below.
    const ended = await Promise.race([
      streamChatCompletion(
        {
          id: 'a',
          displayName: 'ALPHA',
          supportLabel: 'alpha',
          baseUrl: server.baseUrl,
          model: 'm',
          apiKey: 'sk-test',
        },
        [{ role: 'user', content: '你好' }],
        {
          signal: app.signal,
          idleTimeoutMs: cancel ? 60_000 : 300,
          keys: new KeyBlanker([]),
          onDelta: () => undefined,
        },
      ).then(
        () => 'answered',
        (error: Error) => error,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000)),
    ]);
    clearInterval(collecting);
    await server.close();
    // In the silent cases both names hold the same server, which is already closed.
    if (server !== fake) await fake.close();
    // The two endings must stay distinct: the bridge reports a timeout to the app but says nothing
    // after a cancel.
    if (cancel) expect(ended).toBeInstanceOf(UpstreamCancelled);
    else expect((ended as Error).message).toMatch(/^ALPHA：回答超时/);
  });
});
