import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';

import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sql-database';
import { NOT_A_DATABASE_TEXT } from '../sql-database';
import { SqlCipherDriver } from '../sqlcipher-driver';

/**
 * Android's SQLCipher through @capacitor-community/sqlite. The plugin keeps one encryption
 * secret of its own and opens every encrypted database with it ("secret" mode), so each connect
 * first makes the plugin's secret our passphrase. The plugin's own versions and upgrade
 * statements are not used: it is always given version 1 and no upgrades, and the shared runner
 * keeps `user_version`. Needs `androidIsEncryption: true` for CapacitorSQLite in the
 * Capacitor configuration.
 */
export class CapacitorSqlEngine implements SqlEngine {
  constructor(private readonly sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)) {}

  async connect(path: string, passphrase: string): Promise<SqlConnection> {
    const database = pluginDatabaseName(path);
    await this.useSecret(database, passphrase);
    const existing = (await this.sqlite.isConnection(database, false)).result === true;
    const db = existing
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, true, 'secret', 1, false);
    try {
      await db.open();
    } catch (error) {
      await this.sqlite.closeConnection(database, false).catch(() => undefined);
      throw error;
    }
    return new CapacitorSqlConnection(this.sqlite, db, database);
  }

  /**
   * Removes the file directly: the plugin's own delete opens the database first, which is
   * exactly what fails when the key no longer fits.
   */
  async remove(path: string): Promise<void> {
    const database = pluginDatabaseName(path);
    if ((await this.sqlite.isConnection(database, false)).result === true) {
      await this.sqlite.closeConnection(database, false).catch(() => undefined);
    }
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      // The plugin keeps its files in the app's databases directory, a sibling of files/.
      await Filesystem.deleteFile({
        path: `../databases/${database}SQLite.db${suffix}`,
        directory: Directory.Data,
      }).catch(() => undefined);
    }
    // With the file gone the plugin's secret binds nothing; the next connect sets ours.
    if ((await this.sqlite.isSecretStored()).result === true) {
      await this.sqlite.clearEncryptionSecret();
    }
  }

  private async useSecret(database: string, passphrase: string): Promise<void> {
    if ((await this.sqlite.isSecretStored()).result !== true) {
      await this.sqlite.setEncryptionSecret(passphrase);
      return;
    }
    if ((await this.sqlite.checkEncryptionSecret(passphrase)).result === true) return;
    // The plugin holds another secret. Re-keying would need that secret, which only the plugin
    // knows; an existing file is therefore reported as not openable with our passphrase.
    if ((await this.sqlite.isDatabase(database)).result === true) {
      throw new Error(`${NOT_A_DATABASE_TEXT}: the SQLite plugin holds another encryption secret`);
    }
    await this.sqlite.clearEncryptionSecret();
    await this.sqlite.setEncryptionSecret(passphrase);
  }
}

/** The plugin names databases without directory or ".db" and adds its own "SQLite.db". */
export function pluginDatabaseName(path: string): string {
  const file = path.split('/').pop() ?? path;
  return file.endsWith('.db') ? file.slice(0, -3) : file;
}

class CapacitorSqlConnection implements SqlConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly database: string,
  ) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<number> {
    // The plugin wraps each call in a transaction of its own unless told not to; ours are
    // explicit (begin/commit) and the statements must join them.
    const result =
      args.length === 0
        ? await this.db.execute(sql, false)
        : await this.db.run(sql, [...args], false);
    return result.changes?.changes ?? 0;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this.db.query(sql, [...args]);
    return (result.values ?? []) as SqlRow[];
  }

  async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  async rollback(): Promise<void> {
    await this.db.rollbackTransaction();
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.database, false);
  }
}

export function createCapacitorSqlDriver(
  engine: SqlEngine = new CapacitorSqlEngine(),
): SqlCipherDriver {
  return new SqlCipherDriver(engine);
}
