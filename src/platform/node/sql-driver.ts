/*
 * Supplies the raw keyed SQLite connection that the shared schema runner needs on Node.
 * SqlCipherDriver calls connect, reads user_version on the result and queues later statements over
 * it; it closes the connection before remove deletes the files. Binding calls run inside promise
 * callbacks, so a synchronous throw reaches the caller as a rejection.
 */
import { rm } from 'node:fs/promises';

import Database from 'better-sqlite3-multiple-ciphers';

import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sql-database';
import { SqlCipherDriver, passphraseHex } from '../sqlcipher-driver';

/**
 * SQLCipher 4 files through better-sqlite3-multiple-ciphers, for tests, tools and benchmarks.
 * The binding is synchronous; every call still answers through a promise like the other drivers.
 */
export class NodeSqlEngine implements SqlEngine {
  connect(path: string, passphrase: string): Promise<SqlConnection> {
    return Promise.resolve().then(() => {
      const db = new Database(path);
      try {
        // Cipher and format version must be chosen before the key, which is applied with the
        // settings then in force.
        db.pragma("cipher = 'sqlcipher'");
        db.pragma('legacy = 4');
        // The hex form keeps the passphrase out of any quoted SQL text.
        db.pragma(`hexkey = '${passphraseHex(passphrase)}'`);
      } catch (error) {
        // The caller never receives this handle, so it must be closed here or the file stays open.
        db.close();
        throw error;
      }
      return new NodeSqlConnection(db);
    });
  }

  async remove(path: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
  }
}

class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  run(sql: string, args: readonly SqlValue[]): Promise<number> {
    return Promise.resolve().then(() => this.db.prepare(sql).run(...args).changes);
  }

  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return Promise.resolve().then(() => this.db.prepare(sql).all(...args) as SqlRow[]);
  }

  begin(): Promise<void> {
    // IMMEDIATE takes the write lock up front, so a competing writer makes BEGIN fail rather than
    // a later statement.
    return this.run('BEGIN IMMEDIATE', []).then(() => undefined);
  }

  commit(): Promise<void> {
    return this.run('COMMIT', []).then(() => undefined);
  }

  rollback(): Promise<void> {
    return this.run('ROLLBACK', []).then(() => undefined);
  }

  close(): Promise<void> {
    return Promise.resolve().then(() => {
      // A repeated close does nothing.
      if (this.db.open) this.db.close();
    });
  }
}

export function createNodeSqlDriver(): SqlCipherDriver {
  return new SqlCipherDriver(new NodeSqlEngine());
}
