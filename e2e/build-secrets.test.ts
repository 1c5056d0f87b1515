/*
 * Builds the app with Vite while two sentinel credentials sit in the environment, then searches
 * the built files for them. `buildWith` sets the variables, builds into a fresh temporary
 * directory and returns `filesOf` that directory, so the tests differ mainly in the mode they pass
 * and in whether the sentinels must be absent or present. The environment belongs to the whole
 * process, so its earlier values are saved up front and put back after the last test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { REPOSITORY_ROOT } from './support/vite-server';

const SECRET_ID = 'AKIDsentinel0000SECRETID00000000';
const SECRET_KEY = 'sentinelSECRETKEY0000000000000000';

/** Every file of a build, as text. */
async function filesOf(dir: string): Promise<{ name: string; text: string }[]> {
  const out: { name: string; text: string }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    // Latin-1 turns each byte into one character, so binary files decode without loss and an ASCII
    // sentinel is still found inside them.
    out.push({ name: file, text: (await readFile(file)).toString('latin1') });
  }
  return out;
}

describe('speech credentials in builds', () => {
  const dirs: string[] = [];
  const saved = {
    id: process.env['KESTRUNE_TENCENT_SECRET_ID'],
    key: process.env['KESTRUNE_TENCENT_SECRET_KEY'],
  };

  afterAll(async () => {
    // Assigning undefined to `process.env` stores the text "undefined", so variables that were
    // unset before are deleted again below.
    process.env['KESTRUNE_TENCENT_SECRET_ID'] = saved.id;
    process.env['KESTRUNE_TENCENT_SECRET_KEY'] = saved.key;
    if (saved.id === undefined) delete process.env['KESTRUNE_TENCENT_SECRET_ID'];
    if (saved.key === undefined) delete process.env['KESTRUNE_TENCENT_SECRET_KEY'];
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function buildWith(mode: string | undefined): Promise<{ name: string; text: string }[]> {
    process.env['KESTRUNE_TENCENT_SECRET_ID'] = SECRET_ID;
    process.env['KESTRUNE_TENCENT_SECRET_KEY'] = SECRET_KEY;
    const outDir = await mkdtemp(join(tmpdir(), 'kestrune-secrets-'));
    // Noted before the build runs, so the directory is removed even when the build throws.
    dirs.push(outDir);
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'error',
      ...(mode === undefined ? {} : { mode }),
      build: { outDir, emptyOutDir: true },
    });
    return filesOf(outDir);
  }

  it('leaves them out of the web build, the service worker and its cache list, and says so', async () => {
    // The spy must be in place before the build, whose output is checked below.
    const log = vi.spyOn(console, 'log');
    const files = await buildWith(undefined);
    // An empty list of leaks would say nothing about the service worker if the build had not
    // written one.
    expect(files.some((f) => f.name.endsWith('sw.js'))).toBe(true);
    const leaks = files.filter((f) => f.text.includes(SECRET_ID) || f.text.includes(SECRET_KEY));
    expect(leaks.map((f) => f.name)).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).toContain(
      'Speech credentials (KESTRUNE_TENCENT_SECRET_ID, KESTRUNE_TENCENT_SECRET_KEY) are left out of this web build',
    );
    log.mockRestore();
  }, 180_000);

  it('keeps them in the Android build, which the native speech SDK needs', async () => {
    const files = await buildWith('android');
    const scripts = files.filter((f) => f.name.endsWith('.js'));
    // The two values are looked for separately, as they may land in different scripts.
    expect(scripts.some((f) => f.text.includes(SECRET_ID))).toBe(true);
    expect(scripts.some((f) => f.text.includes(SECRET_KEY))).toBe(true);
  }, 180_000);
});
