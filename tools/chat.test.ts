import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../src/core/app-environment';
import { readBuildSettings } from '../src/core/build-settings';
import { closedPort } from '../src/test-support/raw-test-server';
import type { ScriptedFault, StandInService } from '../src/test-support/stand-in-service';
import { startStandInService } from '../src/test-support/stand-in-service';
import { runChat } from './chat';

let service: StandInService;
beforeAll(async () => {
  service = await startStandInService({ pace: 'fast' });
});
afterAll(() => service.close());

/**
 * The default address is read at each call, not at definition, so it sees the service that
 * beforeAll has started by then.
 */
async function chat(argv: string[], baseUrl = service.baseUrl) {
  let out = '';
  let err = '';
  const code = await runChat(
    argv,
    { out: (t) => (out += t), err: (t) => (err += t) },
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: baseUrl })),
  );
  return { code, out, err };
}

describe('npm run chat', () => {
  it('consents to the default model, streams the answer and sums it up', async () => {
    const before = service.requestsTo('consents').length;
    const { code, out, err } = await chat(['长城有多长？']);
    expect(code).toBe(0);
    // Each run is a new device with an empty data directory, so consent is asked for again
    // whatever ran before, and exactly once.
    expect(service.requestsTo('consents').length).toBe(before + 1);
    expect(service.requestsTo('stream').at(-1)?.json).toMatchObject({
      model_id: 'kestrune-super',
      messages: [{ role: 'user', content: '长城有多长？' }],
    });
    // Trimming drops the newline printed after every answer, which would otherwise count as text.
    expect(out.trim().length).toBeGreaterThan(20);
    expect(err).toMatch(/variant 1: .*\(shown\)/);
    expect(err).toMatch(/variant 3: /);
    expect(err).toMatch(/source: .* <https?:\/\//);
  });

  it('sends the second question with the first turn as context', async () => {
    const { code, out } = await chat(['--model', 'deepseek-v3', '第一个问题', '第二个问题']);
    expect(code).toBe(0);
    // Each question makes one stream request, so the last two are this run's, oldest first.
    const [first, second] = service.requestsTo('stream').slice(-2);
    expect(first!.json).toMatchObject({
      model_id: 'deepseek-v3',
      messages: [{ role: 'user', content: '第一个问题' }],
    });
    const context = (second!.json as { messages: { role: string; content: string }[] }).messages;
    expect(context.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(context[1]!.content.length).toBeGreaterThan(20);
    // The answer is printed piece by piece, "ab" then "cd" for "abcd", so finding it whole shows
    // that no piece was lost or repeated.
    expect(out).toContain(context[1]!.content);
  });

  // A null fault marks the rows that runChat refuses by itself, from the arguments or the model
  // list.
  it.each<[string, string[], ScriptedFault | null, RegExp]>([
    ['no question', [], null, /usage: npm run chat/],
    ['a model that is not offered', ['--model', 'nope', '你好'], null, /"nope" is not offered/],
    ['a model that is not ready', ['--model', 'kimi-k2', '你好'], null, /"kimi-k2" is not ready/],
    [
      'an error status',
      ['--model', 'qwen-plus', '你好'],
      {
        endpoint: 'sessions',
        kind: 'status',
        status: 503,
        body: { type: 'json-error', message: '服务繁忙' },
      },
      /本次回答未能完成/,
    ],
    [
      'an error event',
      ['--model', 'qwen-plus', '你好'],
      { endpoint: 'stream', kind: 'errorEvent', afterTextChunks: 1, message: '上游失败' },
      /本次回答未能完成/,
    ],
    [
      'a bootstrap failure',
      ['你好'],
      { endpoint: 'bootstrap', kind: 'status', status: 502, body: { type: 'empty' } },
      /start-up failed: 初始化失败/,
    ],
  ])('exits with 1 on %s', async (_name, argv, fault, pattern) => {
    if (fault !== null) service.script(fault);
    const { code, err } = await chat(argv);
    // Cleared before the checks, so a failed expectation can't leave the fault to the next row.
    service.clearScript();
    expect(code).toBe(1);
    expect(err).toMatch(pattern);
  });

  it('shows the failure text inside the answer when the connection drops', async () => {
    service.script({ endpoint: 'stream', kind: 'dropMidStream', afterTextChunks: 1 });
    const { code, out } = await chat(['--model', 'qwen-plus', '你好']);
    expect(code).toBe(1);
    expect(out).toContain('连接在回答过程中中断了，请点击重新生成。');
  });

  it('exits with 1 when the service cannot be reached', async () => {
    const port = await closedPort();
    const { code, err } = await chat(['你好'], `http://127.0.0.1:${port}`);
    expect(code).toBe(1);
    // This prefix comes from the controller's recorded startup error; an exception would print
    // "chat failed" instead.
    expect(err).toMatch(/start-up failed: 当前网络不可用或连接不稳定/);
  });
});
