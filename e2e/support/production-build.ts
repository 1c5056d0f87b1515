import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { InlineConfig } from 'vite';
import { build } from 'vite';

import { REPOSITORY_ROOT } from './vite-server';

/** `vite build` as a deployment runs it, against the given service, into outDir. */
export async function buildProduction(
  outDir: string,
  serviceBaseUrl: string,
  overrides: InlineConfig = {},
): Promise<void> {
  const before = { ...process.env };
  process.env['KESTRUNE_SERVICE_BASE_URL'] = serviceBaseUrl;
  // Vitest sets NODE_ENV to "test", which would make the build a development one.
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: REPOSITORY_ROOT,
      logLevel: 'silent',
      ...overrides,
      build: { outDir, emptyOutDir: true, ...overrides.build },
    });
  } finally {
    for (const name of ['KESTRUNE_SERVICE_BASE_URL', 'NODE_ENV']) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}

export interface PrecacheManifest {
  /** The precached paths, relative to the build's root, each once. */
  readonly files: readonly string[];
  /** Their sizes on disk added up, in bytes. */
  readonly bytes: number;
}

/** What the build's service worker precaches: the entries of its manifest in sw.js. */
export async function readPrecacheManifest(outDir: string): Promise<PrecacheManifest> {
  const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
  const files = [...new Set([...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!))];
  if (files.length === 0) throw new Error('sw.js lists no precached file');
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(outDir, file))).size;
  return { files, bytes };
}
