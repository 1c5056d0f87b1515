/**
 * The browser's SQLite: the SQLite3 Multiple Ciphers WASM build of wa-sqlite in a dedicated
 * worker, on the origin-private file system. The cipher VFS is layered over OPFSAdaptiveVFS, so
 * every page written to OPFS is encrypted in the SQLCipher 4 format that the Node and Android
 * drivers read too.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { OPFSAdaptiveVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js';

import type { SqlRow, SqlValue } from '../sql-database';
import type { SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-protocol';

const BASE_VFS = 'kestrune-opfs';
// SQLite3 Multiple Ciphers names the VFS it creates over another after that one.
const CIPHER_VFS = `multipleciphers-${BASE_VFS}`;
const WARM_UP_VFS = 'kestrune-warm-up';

/**
 * How long a connection waits for a file that another tab's connection holds before it fails
 * with "database is locked", instead of waiting for ever.
 */
const LOCK_TIMEOUT_MS = 10_000;

/** SQLCipher 4's key derivation, as `legacy = 4` selects it (see deriveRawKey). */
const KDF_ITERATIONS = 256_000;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

interface Engine {
  readonly sqlite3: SQLiteAPI;
}

interface EmscriptenModule {
  ccall(name: string, returns: string, types: string[], args: unknown[]): unknown;
}

let engine: Promise<Engine> | null = null;

function startEngine(): Promise<Engine> {
  if (engine !== null) return engine;
  const starting = (async () => {
    const module = (await SQLiteESMFactory()) as EmscriptenModule;
    const sqlite3 = SQLite.Factory(module);
    const vfs = await OPFSAdaptiveVFS.create(BASE_VFS, module, { lockTimeout: LOCK_TIMEOUT_MS });
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    const memory = await MemoryVFS.create(WARM_UP_VFS, module);
    sqlite3.vfs_register(memory as unknown as SQLiteVFS, false);
    for (const name of [BASE_VFS, WARM_UP_VFS]) {
      const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [name, 0]);
      if (rc !== SQLite.SQLITE_OK)
        throw new Error(`Cannot create the cipher file system (${String(rc)})`);
    }
    await warmUp(sqlite3);
    return { sqlite3 };
  })();
  engine = starting;
  // A load that failed is tried again by the next request.
  starting.catch(() => {
    if (engine === starting) engine = null;
  });
  return starting;
}

// The WASM build is fetched and compiled as soon as the page makes the worker, not at the first
// request: that is most of the wait before the first open.
void startEngine().catch(() => undefined);

/**
 * Runs the statements a connection uses on a throwaway encrypted database in memory. The WASM
 * engine compiles each of its functions on first use, which made the first statements on the
 * real file cost some 40 ms; this way they are compiled while the key is still being derived.
 * A warm-up that fails changes nothing.
 */
async function warmUp(sqlite3: SQLiteAPI): Promise<void> {
  let db: number | null = null;
  try {
    db = await sqlite3.open_v2(
      'warm-up.db',
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      `multipleciphers-${WARM_UP_VFS}`,
    );
    const run = (sql: string, args: readonly SqlValue[] = []) =>
      statement(sqlite3, db!, sql, args, true);
    await run("PRAGMA cipher = 'sqlcipher'");
    await run('PRAGMA legacy = 4');
    // A raw key: nothing to derive.
    await run(`PRAGMA key = "x'${'0'.repeat(KEY_BYTES * 2)}${'0'.repeat(SALT_BYTES * 2)}'"`);
    await run('PRAGMA locking_mode = EXCLUSIVE');
    await run('PRAGMA user_version');
    await run('PRAGMA journal_mode = MEMORY');
    await run('PRAGMA synchronous = OFF');
    await run('BEGIN IMMEDIATE');
    await run('CREATE TABLE w (id TEXT PRIMARY KEY, v TEXT NOT NULL, n INTEGER)');
    await run('PRAGMA user_version = 1');
    await run('COMMIT');
    await run('BEGIN IMMEDIATE');
    await run('INSERT INTO w (id, v, n) VALUES (?, ?, ?)', ['a', 'x'.repeat(5000), 1]);
    await run('INSERT OR REPLACE INTO w (id, v, n) VALUES (?, ?, ?)', ['a', 'y', 2]);
    await run('UPDATE w SET v = ?, n = ? WHERE id = ?', ['z', 3, 'a']);
    await run('COMMIT');
    await run('SELECT * FROM w WHERE id = ? ORDER BY n DESC', ['a']);
    await run('BEGIN IMMEDIATE');
    await run('DELETE FROM w WHERE id = ?', ['a']);
    await run('DELETE FROM w');
    await run('ROLLBACK');
  } catch {
    // Only a head start: the real statements work (or fail) on their own.
  } finally {
    if (db !== null) await sqlite3.close(db).catch(() => undefined);
  }
}

const connections = new Set<number>();

async function statement(
  sqlite3: SQLiteAPI,
  db: number,
  sql: string,
  args: readonly SqlValue[],
  collect: boolean,
): Promise<SqlWorkerResult> {
  const rows: SqlRow[] = [];
  let prepared = 0;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (++prepared > 1) throw new Error('One statement per call');
    if (args.length > 0) sqlite3.bind_collection(stmt, [...args]);
    const columns = sqlite3.column_names(stmt);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (!collect) continue;
      const values = sqlite3.row(stmt);
      const row: Record<string, SqlValue> = {};
      columns.forEach((column, index) => {
        row[column] = toSqlValue(values[index] ?? null);
      });
      rows.push(row);
    }
  }
  return collect ? rows : sqlite3.changes(db);
}

function toSqlValue(value: SQLiteCompatibleType | null): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new Error('Binary values are not used by this database');
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerResult> {
  // The key is derived while the engine is still loading.
  let keying: Promise<RawKey | null> = Promise.resolve(null);
  if (request.op === 'connect') {
    if (!/^[0-9a-f]+$/.test(request.hexKey)) throw new Error('Invalid key');
    keying = deriveRawKey(request.path, request.hexKey);
  }
  const { sqlite3 } = await startEngine();
  switch (request.op) {
    case 'connect': {
      const db = await sqlite3.open_v2(
        request.path,
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
        CIPHER_VFS,
      );
      try {
        await sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
        await sqlite3.exec(db, 'PRAGMA legacy = 4');
        // Hex digits only: nothing of the passphrase is quoted into SQL.
        const key = await keying;
        if (key === null) await sqlite3.exec(db, `PRAGMA hexkey = '${request.hexKey}'`);
        else await sqlite3.exec(db, `PRAGMA key = "x'${key.keyHex}${key.saltHex}'"`);
        // The file lock is taken once and kept until the connection closes. Taking and
        // releasing it per statement costs a Web Locks round trip and, worse, throws away the
        // page cache each time (another connection might have written), so every statement read
        // and decrypted its pages again: 8 to 20 ms a statement. The app's tab is the only user
        // of its file; another tab waits for it (up to the lock timeout) until this one closes.
        await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
      } catch (error) {
        await sqlite3.close(db);
        throw error;
      }
      connections.add(db);
      return db;
    }
    case 'run':
    case 'all': {
      if (!connections.has(request.handle)) throw new Error('Database connection is closed');
      return statement(sqlite3, request.handle, request.sql, request.args, request.op === 'all');
    }
    case 'close': {
      if (connections.delete(request.handle)) await sqlite3.close(request.handle);
      return null;
    }
    case 'remove': {
      await removeFile(request.path);
      return null;
    }
  }
}

interface RawKey {
  readonly keyHex: string;
  readonly saltHex: string;
}

/**
 * SQLCipher 4's own key derivation (what `legacy = 4` selects): PBKDF2-HMAC-SHA512, 256,000
 * iterations, a 32-byte key, salted with the first 16 bytes of the file. Run by WebCrypto it
 * takes about half the time it takes in the WASM build, and it runs while the WASM loads. The
 * result goes to SQLCipher as a raw key with its salt, which skips SQLCipher's own derivation;
 * the file is the same, still opened by the passphrase alone anywhere else. Null when the salt
 * cannot be read: SQLCipher then derives the key itself.
 */
async function deriveRawKey(path: string, passphraseHex: string): Promise<RawKey | null> {
  try {
    // A new (or empty) file gets a fresh salt; SQLCipher writes the one given with the key.
    const salt = (await readSalt(path)) ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const material = await crypto.subtle.importKey('raw', fromHex(passphraseHex), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: KDF_ITERATIONS },
      material,
      KEY_BYTES * 8,
    );
    return { keyHex: toHex(new Uint8Array(bits)), saltHex: toHex(salt) };
  } catch {
    return null;
  }
}

/** The salt of an existing file, or null when there is no file (or no full salt) yet. */
async function readSalt(path: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const parts = path.split('/').filter((part) => part !== '');
  const fileName = parts.pop();
  if (fileName === undefined) throw new Error(`Invalid database path: ${path}`);
  try {
    let directory = await navigator.storage.getDirectory();
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(fileName)).getFile();
    if (file.size < SALT_BYTES) return null;
    return new Uint8Array(await file.slice(0, SALT_BYTES).arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

async function removeFile(path: string): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '');
  const fileName = parts.pop();
  if (fileName === undefined) throw new Error(`Invalid database path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  try {
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
  for (const name of [fileName, `${fileName}-journal`, `${fileName}-wal`]) {
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

const scope = self as unknown as {
  postMessage(message: SqlWorkerResponse): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SqlWorkerRequest>) => void,
  ): void;
};

// The asynchronous WASM build must not be entered twice at once: requests run one at a time.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      scope.postMessage({
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: typeof code === 'number' || typeof code === 'string' ? code : null,
      });
    }
  });
});
