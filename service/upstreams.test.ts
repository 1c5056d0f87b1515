/*
 * Checks how the upstreams file is accepted or refused, at three depths: plain objects handed to
 * parseUpstreamSettings, files on disk read by loadUpstreamSettings, and the service started
 * through npm as a process of its own. Cases build on entry(), a valid upstream, and change the
 * field under test, so that a refusal can be traced to that change. A refusal is checked twice:
 * the message must point at the right place, and it must not give away a key the case put in.
 * Tests that need files make a temporary directory and remove it in a finally block. The last
 * block covers the listening address and requests sent without a token.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { startStandInService } from './server';
import { holdsKeyPart } from './test-support/key-echoes';
import { UpstreamConfigError, loadUpstreamSettings, parseUpstreamSettings } from './upstreams';

/**
 * Has to stay acceptable both as a key (visible ASCII, no spaces) and as an upstream id (letters,
 * digits and "-", 32 characters, at most 64). Pasted into "id" it therefore passes the schema, and
 * only the search for misplaced keys can refuse it. Its mixed case gives the lower-case row below
 * something to change.
 */
const SECRET = 'sk-Secret-D0-n0t-Pr1nt-4711-aZ9x';
/**
 * Differs from SECRET so that a key reaching the parser through a variable can be told from one
 * written in the file.
 */
const ENV_SECRET = 'sk-fr0m-Th3-Env1r0nment-77Qw';

/**
 * Runs a call that must throw and hands back the error, so that a test can make several checks on
 * one message.
 */
function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    // An error of another class, such as a TypeError from inside the parser, fails the test here
    // instead of passing as a refusal.
    expect(error).toBeInstanceOf(UpstreamConfigError);
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would land in the catch above and be
  // reported as one of the wrong class.
  throw new Error('not refused');
}

/**
 * A later key wins in the spread, so entry({ apiKey: undefined }) really removes the default key:
 * the schema takes undefined as absent, and JSON.stringify drops the field. A case that sets
 * apiKeyEnv must do this, since both together are refused before the variable is even looked up.
 */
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
    // Resolved from this module's own location, so the test finds the example whatever directory
    // it is run from.
    const example = join(dirname(fileURLToPath(import.meta.url)), 'upstreams.example.json');
    // Passed in place of process.env, so no real key is needed. The names must match the
    // "apiKeyEnv" values in the example: a variable that is named there but not set here makes the
    // load throw.
    const env = { ARK_API_KEY: 'a', DASHSCOPE_API_KEY: 'b', DEEPSEEK_API_KEY: 'c' };
    const settings = await loadUpstreamSettings(example, env);
    expect(settings?.upstreams.map((u) => u.id)).toEqual([
      'deepseek-chat',
      'qwen-plus',
      'doubao-seed',
      'local-qwen',
    ]);
    // The order counts: it is the order in which "kestruneModel" names the ids, not the order of
    // the entries above.
    expect(settings?.kestruneModel.map((u) => u.id)).toEqual([
      'doubao-seed',
      'qwen-plus',
      'deepseek-chat',
    ]);
    expect(settings?.idleTimeoutMs).toBe(60_000);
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
    // "qwen" comes first although it is the second entry in the file.
    expect(settings.kestruneModel.map((u) => u.id)).toEqual(['qwen', 'deepseek']);
    // Without a choice the first three answer.
    const plain = parseUpstreamSettings({
      upstreams: ['a', 'b', 'c', 'd'].map((id) => entry({ id })),
    });
    // "d" is still a usable upstream of its own; only the default for the Kestrune model is cut at
    // MAX_KESTRUNE_UPSTREAMS.
    expect(plain.kestruneModel.map((u) => u.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [[], /^the file must hold a JSON object$/],
    [{ upstreams: {} }, /^upstreams: must be an array of upstream objects$/],
    [{ upstreams: [] }, /^upstreams: is empty/],
    [{ upstreams: [3] }, /^upstreams\[0\]: must be an object$/],
    [
      { upstreams: [entry({ displayName: '' })] },
      /^upstreams\[0\]\.displayName \(upstream "deepseek"\): must be a non-empty string$/,
    ],
    [
      { upstreams: [entry(), entry({ id: 'qwen', model: 7 })] },
      /^upstreams\[1\]\.model \(upstream "qwen"\): must be a non-empty string$/,
    ],
    [{ upstreams: [entry({ id: 'a b' })] }, /^upstreams\[0\]\.id: may hold only letters/],
    [
      { upstreams: [entry(), entry()] },
      /^upstreams\[1\]\.id \(upstream "deepseek"\): is used twice$/,
    ],
    [
      { upstreams: [entry({ id: 'kestrune-super' })] },
      /\.id \(upstream "kestrune-super"\): is reserved/,
    ],
    [
      { upstreams: [entry({ baseUrl: 'http://api.example.com/v1' })] },
      /\.baseUrl .*: must use https/,
    ],
    [
      { upstreams: [entry({ baseUrl: 'https://u:p@api.example.com' })] },
      /\.baseUrl .*: must not hold/,
    ],
    [{ upstreams: [entry({ baseUrl: 'not a url' })] }, /\.baseUrl .*: is not a URL/],
    [{ upstreams: [entry({ apiKey: '' })] }, /\.apiKey .*: must be a non-empty string/],
    [
      { upstreams: [entry({ apiKey: 'sk-with space' })] },
      /\.apiKey .*: may hold only visible ASCII/,
    ],
    [{ upstreams: [entry({ apiKeyEnv: 'NOPE_KEY' })] }, /exclude each other/],
    [
      { upstreams: [entry({ apiKey: undefined, apiKeyEnv: 'NOPE_KEY' })] },
      /\.apiKeyEnv \(upstream "deepseek"\): the environment variable NOPE_KEY is not set$/,
    ],
    [
      { upstreams: [entry({ apiKey: undefined, apiKeyEnv: 'with-dash' })] },
      /\.apiKeyEnv .*: must be an environment variable name$/,
    ],
    [
      { upstreams: [entry()], kestruneModel: ['other'] },
      /^kestruneModel\[0\]: names no upstream: "other"$/,
    ],
    [{ upstreams: [entry()], kestruneModel: [] }, /^kestruneModel: must be an array of one to 3/],
    [{ upstreams: [entry()], kestruneModel: ['deepseek', 'deepseek'] }, /names an upstream twice/],
    // A misspelt key would otherwise be ignored and quietly change what answers.
    [
      { upstreams: [entry(), entry({ id: 'qwen', modle: 'qwen-plus' })] },
      /^upstreams\[1\]\.modle \(upstream "qwen"\): is not a key the service knows \(known here: id, displayName, supportLabel, baseUrl, model, apiKey, apiKeyEnv\)$/,
    ],
    [
      { upstreams: [entry()], kestrune_model: ['deepseek'] },
      /^kestrune_model: is not a key the service knows \(known here: upstreams, kestruneModel, idleTimeoutMs\)$/,
    ],
    [
      { upstreams: [entry()], idleTimeoutMs: 50 },
      /^idleTimeoutMs: must be from 1000 to 600000 milliseconds$/,
    ],
    [{ upstreams: [entry()], idleTimeoutMs: 3_600_000 }, /^idleTimeoutMs: must be from 1000/],
    [
      { upstreams: [entry()], idleTimeoutMs: '60s' },
      /^idleTimeoutMs: must be a number of milliseconds$/,
    ],
    [{ upstreams: [entry()], idleTimeoutMs: 1500.5 }, /^idleTimeoutMs: must be a whole number/],
  ])('refuses a malformed file, naming the place in it (%#)', (raw, message) => {
    // The empty environment is what makes NOPE_KEY count as not set. The patterns with ^ and $ pin
    // the whole message. The id note is part of that: for the id "a b" the path stands alone,
    // because an id that breaks the pattern is not quoted back.
    const failure = refusal(() => parseUpstreamSettings(raw, {}));
    expect(failure.message).toMatch(message);
    // entry() puts SECRET into the record, so a message that quoted the record or its key would be
    // caught here.
    expect(holdsKeyPart(failure.message, SECRET)).toBe(false);
  });

  it('takes the time-out from the file', () => {
    expect(
      parseUpstreamSettings({ upstreams: [entry()], idleTimeoutMs: 90_000 }).idleTimeoutMs,
    ).toBe(90_000);
    // Parsing fills in no default of its own; an absent time-out stays absent, which leaves the
    // choice to the service.
    expect(parseUpstreamSettings({ upstreams: [entry()] }).idleTimeoutMs).toBeUndefined();
  });

  it.each([
    ['id', { upstreams: [entry({ id: SECRET })] }, /^upstreams\[0\]\.id holds an API key/],
    [
      'baseUrl',
      { upstreams: [entry({ baseUrl: `https://api.example.com/${SECRET}/v1` })] },
      /^upstreams\[0\]\.baseUrl holds an API key/,
    ],
    [
      'baseUrl, in lower case and in part',
      {
        upstreams: [entry({ baseUrl: `https://${SECRET.slice(3, 15).toLowerCase()}.example.com` })],
      },
      /^upstreams\[0\]\.baseUrl holds an API key/,
    ],
    [
      'supportLabel, a key from the environment',
      {
        upstreams: [
          entry(),
          entry({ id: 'qwen', apiKey: undefined, apiKeyEnv: 'QWEN_KEY', supportLabel: ENV_SECRET }),
        ],
      },
      /^upstreams\[1\]\.supportLabel holds an API key/,
    ],
    ['a key name', { upstreams: [entry({ [SECRET]: 'x' })] }, /^upstreams\[0\] holds an API key/],
    [
      'kestruneModel',
      { upstreams: [entry()], kestruneModel: [SECRET] },
      /^kestruneModel\[0\] holds an API key/,
    ],
  ])('refuses a key pasted into %s without printing it', (_, raw, message) => {
    // QWEN_KEY is set for each row, but the parser looks up only variables that an entry names, so
    // it matters just for the supportLabel row. The search for keys runs before the schema;
    // without that order, SECRET in "kestruneModel" would match the id pattern and be quoted as an
    // unknown upstream. For a key used as a field name the message stops at the parent,
    // "upstreams[0]", since the full path would print it.
    const failure = refusal(() => parseUpstreamSettings(raw, { QWEN_KEY: ENV_SECRET }));
    expect(failure.message).toMatch(message);
    expect(holdsKeyPart(failure.message, SECRET)).toBe(false);
    expect(holdsKeyPart(failure.message, ENV_SECRET)).toBe(false);
  });

  it('may be absent, unless a file was named', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'upstreams-'));
    try {
      const missing = join(dir, 'missing.json');
      // With no KESTRUNE_UPSTREAMS_FILE in the environment, the "required" parameter defaults to
      // false and a missing file gives null.
      expect(await loadUpstreamSettings(missing, {})).toBeNull();
      // Same path, but now the variable is set, which turns the same missing file into an error.
      // The catch makes the rejection a plain value; had the load succeeded, the class check below
      // would fail on its result.
      const failure = await loadUpstreamSettings(missing, {
        KESTRUNE_UPSTREAMS_FILE: missing,
      }).catch((e: unknown) => e as Error);
      expect(failure).toBeInstanceOf(UpstreamConfigError);
      expect((failure as Error).message).toBe(
        `${missing}: there is no such file (named by KESTRUNE_UPSTREAMS_FILE; unset it for canned answers)`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a trailing comma',
      '{\n  "upstreams": [\n    {"id": "a"},\n  ]\n}',
      'line 3, column 16: a comma before "]"',
    ],
    [
      'a missing comma after a key',
      `{"upstreams": [{"apiKey": "${SECRET}" "id": "a"}]}`,
      `line 1, column ${30 + SECRET.length}: expected "," or "}" after a value`,
    ],
    [
      'an unquoted name',
      "{\n\t'upstreams': []\n}",
      'line 2, column 2: expected a key name in double quotes',
    ],
    [
      'a cut-off file',
      '{"upstreams": [',
      'line 1, column 16: the file ends in the middle of a value',
    ],
    ['a bare word', `{"upstreams": [{"apiKey": ${SECRET}}]}`, 'line 1, column 27: unexpected text'],
    [
      'a line break inside a string',
      '{"displayName": "深度\n求索"}',
      'line 1, column 20: a line break',
    ],
  ])('points at %s in a file that is not JSON, without quoting it', async (_, text, where) => {
    const dir = await mkdtemp(join(tmpdir(), 'upstreams-'));
    try {
      const file = join(dir, 'upstreams.json');
      await writeFile(file, text);
      const failure = await loadUpstreamSettings(file, {}).catch((e: unknown) => e as Error);
      expect(failure).toBeInstanceOf(UpstreamConfigError);
      // Compares a part of the message only, since some rows give just the beginning of the
      // problem text.
      expect((failure as Error).message).toContain(`${file}: not valid JSON at ${where}`);
      expect(holdsKeyPart((failure as Error).message, SECRET)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The parser tests cannot show that a refusal reaches the person starting the service; these
  // runs check the exit code and the printed text of the real command.
  describe('npm run service', () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    /** Runs `npm run service` with the given upstreams file; what it printed and its exit code. */
    async function runService(file: string, env: Record<string, string> = {}) {
      const child = spawn('npm', ['run', 'service'], {
        cwd: root,
        env: { ...process.env, KESTRUNE_SERVICE_PORT: '0', KESTRUNE_UPSTREAMS_FILE: file, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the checks hold wherever the service prints its
      // reason, and a key is found in either.
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // The code is null when a signal ended the process, which the test does not accept as a stop
      // with code 1.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { code, out };
    }

    // Each run is a process of its own: side by side they take the time of one.
    it.concurrent.for<[what: string, text: string | null, message: RegExp]>([
      [
        'names a file that is not there',
        null,
        /missing\.json: there is no such file \(named by KESTRUNE_UPSTREAMS_FILE/,
      ],
      [
        'has an unknown key',
        JSON.stringify({ upstreams: [entry({ modle: 'x' })] }),
        /upstreams\[0\]\.modle \(upstream "deepseek"\): is not a key the service knows/,
      ],
      [
        'has a trailing comma',
        `{"upstreams": [${JSON.stringify(entry())},]}`,
        /not valid JSON at line 1, column \d+: a comma before "\]"/,
      ],
      [
        'has a key in baseUrl',
        JSON.stringify({ upstreams: [entry({ baseUrl: `https://api.example.com/v1/${SECRET}` })] }),
        /upstreams\[0\]\.baseUrl holds an API key/,
      ],
      [
        'has a key from the environment in displayName',
        JSON.stringify({
          upstreams: [
            entry({ apiKey: undefined, apiKeyEnv: 'QWEN_KEY', displayName: `Q ${ENV_SECRET}` }),
          ],
        }),
        /upstreams\[0\]\.displayName holds an API key/,
      ],
      [
        'asks for plain http to another machine',
        JSON.stringify({ upstreams: [entry({ baseUrl: 'http://10.0.0.5/v1' })] }),
        /upstreams\[0\]\.baseUrl \(upstream "deepseek"\): must use https/,
      ],
    ])(
      'stops when the file %s, with the reason and never the key',
      async ([, text, message], { expect }) => {
        const dir = await mkdtemp(join(tmpdir(), 'upstreams-'));
        try {
          // A null text means that nothing is written, so the path handed to the service leads to
          // no file.
          const file = join(dir, text === null ? 'missing.json' : 'upstreams.json');
          if (text !== null) await writeFile(file, text);
          const { code, out } = await runService(file, { QWEN_KEY: ENV_SECRET });
          expect(code).toBe(1);
          expect(out).toContain('could not start: the upstreams file is not usable');
          expect(out).toMatch(message);
          expect(holdsKeyPart(out, SECRET)).toBe(false);
          expect(holdsKeyPart(out, ENV_SECRET)).toBe(false);
          // Printing the reason is not enough: the process must not report that it is listening
          // either.
          expect(out).not.toContain('Listening on');
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  });
});

describe('listening beyond loopback', () => {
  it('needs the explicit option, and then still wants a device token', async () => {
    // Without allowNonLoopback the start itself is refused, so there is no service to close here.
    await expect(startStandInService({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
    const service = await startStandInService({ host: '0.0.0.0', allowNonLoopback: true });
    try {
      const base = `http://127.0.0.1:${service.port}`;
      const session = await fetch(`${base}/v1/chat/sessions`, { method: 'POST' });
      // The request carries no Authorization header. Opening the service to the network must not
      // lift that demand, neither for chat sessions nor for the app download below.
      expect(session.status).toBe(401);
      const download = await fetch(`${base}/v1/app-updates/android/download?version=1.1.0`);
      expect(download.status).toBe(401);
    } finally {
      await service.close();
    }
  });
});
