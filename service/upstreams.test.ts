import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { startStandInService } from './server';
import { UpstreamConfigError, loadUpstreamSettings, parseUpstreamSettings } from './upstreams';

const SECRET = 'sk-secret-do-not-print-4711';

const entry = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'deepseek',
  displayName: 'DeepSeek',
  supportLabel: '深度求索',
  baseUrl: 'https://api.deepseek.com/v1/',
  model: 'deepseek-chat',
  apiKey: SECRET,
  ...changes,
});

describe('the upstreams file', () => {
  it('the committed example is a valid file once its keys are in the environment', async () => {
    const example = join(dirname(fileURLToPath(import.meta.url)), 'upstreams.example.json');
    const env = { ARK_API_KEY: 'a', DASHSCOPE_API_KEY: 'b', DEEPSEEK_API_KEY: 'c' };
    const settings = await loadUpstreamSettings(example, env);
    expect(settings?.upstreams.map((u) => u.id)).toEqual([
      'deepseek-chat',
      'qwen-plus',
      'doubao-seed',
      'local-qwen',
    ]);
    expect(settings?.kestruneModel.map((u) => u.id)).toEqual([
      'doubao-seed',
      'qwen-plus',
      'deepseek-chat',
    ]);
  });

  it('reads entries, keys from the file or the environment, and the Kestrune model', () => {
    const settings = parseUpstreamSettings(
      {
        upstreams: [
          entry(),
          entry({ id: 'qwen', apiKey: undefined, apiKeyEnv: 'QWEN_KEY' }),
          entry({ id: 'local', baseUrl: 'http://127.0.0.1:11434/v1', supportLabel: undefined }),
        ],
        kestruneModel: ['qwen', 'deepseek'],
      },
      { QWEN_KEY: 'sk-from-env' },
    );
    expect(settings.upstreams.map((u) => [u.id, u.baseUrl, u.apiKey, u.supportLabel])).toEqual([
      ['deepseek', 'https://api.deepseek.com/v1', SECRET, '深度求索'],
      ['qwen', 'https://api.deepseek.com/v1', 'sk-from-env', '深度求索'],
      ['local', 'http://127.0.0.1:11434/v1', SECRET, ''],
    ]);
    expect(settings.kestruneModel.map((u) => u.id)).toEqual(['qwen', 'deepseek']);
    // Without a choice the first three answer.
    const plain = parseUpstreamSettings({
      upstreams: ['a', 'b', 'c', 'd'].map((id) => entry({ id })),
    });
    expect(plain.kestruneModel.map((u) => u.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [{ upstreams: {} }, /"upstreams" must be an array/],
    [{ upstreams: [] }, /"upstreams" is empty/],
    [{ upstreams: [entry({ displayName: '' })] }, /upstreams\[0\] \("deepseek"\): "displayName"/],
    [
      { upstreams: [entry(), entry({ id: 'qwen', model: 7 })] },
      /upstreams\[1\] \("qwen"\): "model"/,
    ],
    [{ upstreams: [entry(), entry()] }, /upstreams\[1\] \("deepseek"\): "id" is used twice/],
    [{ upstreams: [entry({ id: 'kestrune-super' })] }, /"id" is reserved/],
    [{ upstreams: [entry({ baseUrl: 'http://api.example.com/v1' })] }, /"baseUrl" must use https/],
    [{ upstreams: [entry({ baseUrl: 'https://u:p@api.example.com' })] }, /"baseUrl" must not hold/],
    [{ upstreams: [entry({ baseUrl: 'not a url' })] }, /"baseUrl" is not a URL/],
    [{ upstreams: [entry({ apiKey: '' })] }, /"apiKey" must be a non-empty string/],
    [{ upstreams: [entry({ apiKeyEnv: 'NOPE_KEY' })] }, /exclude each other/],
    [
      { upstreams: [entry({ apiKey: undefined, apiKeyEnv: 'NOPE_KEY' })] },
      /"apiKeyEnv": the environment variable NOPE_KEY is not set/,
    ],
    [{ upstreams: [entry()], kestruneModel: ['other'] }, /"kestruneModel"\[0\] names no upstream/],
    [{ upstreams: [entry()], kestruneModel: [] }, /one to 3 upstream ids/],
  ])('refuses a malformed file, naming the entry and field (%#)', (raw, message) => {
    let failure: unknown = null;
    try {
      parseUpstreamSettings(raw, {});
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UpstreamConfigError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(SECRET);
  });

  it('is optional, and names the file when it is not JSON without quoting it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upstreams-'));
    try {
      expect(await loadUpstreamSettings(join(dir, 'missing.json'), {})).toBeNull();
      const file = join(dir, 'upstreams.json');
      await writeFile(file, `{"upstreams": [{"apiKey": "${SECRET}" oops}]}`);
      const failure = await loadUpstreamSettings(file, {}).catch((e: unknown) => e as Error);
      expect(failure).toBeInstanceOf(UpstreamConfigError);
      expect((failure as Error).message).toContain(`${file}: not valid JSON`);
      expect((failure as Error).message).not.toContain(SECRET);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops npm run service with the reason when the file is malformed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upstreams-'));
    const file = join(dir, 'upstreams.json');
    await writeFile(
      file,
      JSON.stringify({ upstreams: [entry({ baseUrl: 'http://10.0.0.5/v1' })] }),
    );
    try {
      const root = join(dirname(fileURLToPath(import.meta.url)), '..');
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        cwd: root,
        env: { ...process.env, KESTRUNE_SERVICE_PORT: '0', KESTRUNE_UPSTREAMS_FILE: file },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(out).toContain('could not start');
      expect(out).toContain('upstreams[0] ("deepseek"): "baseUrl" must use https');
      expect(out).not.toContain(SECRET);
      expect(out).not.toContain('Listening on');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('listening beyond loopback', () => {
  it('needs the explicit option, and then still wants a device token', async () => {
    await expect(startStandInService({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
    const service = await startStandInService({ host: '0.0.0.0', allowNonLoopback: true });
    try {
      const base = `http://127.0.0.1:${service.port}`;
      const session = await fetch(`${base}/v1/chat/sessions`, { method: 'POST' });
      expect(session.status).toBe(401);
      const download = await fetch(`${base}/v1/app-updates/android/download?version=1.1.0`);
      expect(download.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
