/**
 * The browser's SQLite: the SQLite3 Multiple Ciphers WASM build of wa-sqlite in a dedicated
 * worker, on the origin-private file system. The cipher VFS is layered over OPFSAdaptiveVFS, so
 * every page written to OPFS is encrypted in the SQLCipher 4 format that the Node and Android
 * drivers read too.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { OPFSAdaptiveVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js';

import type { SqlRow, SqlValue } from '../sql-database';
import type { SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-protocol';

const BASE_VFS = 'kestrune-opfs';
// SQLite3 Multiple Ciphers names the VFS it creates over another after that one.
const CIPHER_VFS = `multipleciphers-${BASE_VFS}`;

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
    const vfs = await OPFSAdaptiveVFS.create(BASE_VFS, module);
    sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
    const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [BASE_VFS, 0]);
    if (rc !== SQLite.SQLITE_OK)
      throw new Error(`Cannot create the cipher file system (${String(rc)})`);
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
        if (!/^[0-9a-f]+$/.test(request.hexKey)) throw new Error('Invalid key');
        await sqlite3.exec(db, `PRAGMA hexkey = '${request.hexKey}'`);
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
