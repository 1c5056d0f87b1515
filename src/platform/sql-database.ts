/**
 * The encrypted SQLite database as the stores use it, and the one schema-version runner that
 * every driver shares: each platform only supplies a raw keyed connection (an SqlEngine), so
 * `user_version`, the create and upgrade callbacks and their transactions behave the same on
 * Node, in the browser and on Android.
 */

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlQuery {
  /** A condition written by our own code with `?` placeholders; values go in `whereArgs`. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  /** Column names with an optional ASC or DESC, comma separated. */
  readonly orderBy?: string;
}

export interface SqlInsertOptions {
  /** "replace": an existing row with the same key is replaced as a whole. */
  readonly conflict?: 'replace';
}

/** An open database. Every value is bound as a parameter; names come only from our code. */
export interface SqlDatabase {
  /** A plain statement. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: SqlInsertOptions,
  ): Promise<void>;
  query(table: string, query?: SqlQuery): Promise<SqlRow[]>;
  /** Returns the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number>;
  /** Without a condition every row goes. Returns the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

export type SqlCreateCallback = (db: SqlDatabase, version: number) => Promise<void>;
export type SqlUpgradeCallback = (
  db: SqlDatabase,
  oldVersion: number,
  newVersion: number,
) => Promise<void>;

export interface SqlDriver {
  /**
   * Opens (creating when absent) the SQLCipher file at `path` keyed with `passphrase` and brings
   * its schema to `version`. A second open of the same path yields the same connection. A key
   * that does not open the file fails with SQLite's "file is not a database".
   */
  open(
    path: string,
    passphrase: string,
    version: number,
    onCreate: SqlCreateCallback,
    onUpgrade: SqlUpgradeCallback,
  ): Promise<SqlDatabase>;
  /** Closes the path's connection when open and removes the file with its side files. */
  deleteDatabase(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// What each platform supplies

/** A raw connection to one keyed file. Statements of one connection never overlap. */
export interface SqlConnection {
  /** Runs one statement; returns the number of rows it changed. */
  run(sql: string, args: readonly SqlValue[]): Promise<number>;
  /** Runs one query; rows as column-name maps. */
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /**
   * Opens the file (creating it when absent) and applies the key. The key may only be checked
   * by the first read; the runner reads `user_version` first for that reason.
   */
  connect(path: string, passphrase: string): Promise<SqlConnection>;
  /** Removes the file and its side files; the connection to it is already closed. */
  remove(path: string): Promise<void>;
}

/** SQLite's own text for a file that the key does not open (or that is no database at all). */
export const NOT_A_DATABASE_TEXT = 'file is not a database';

export function isNotADatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_NOTADB' ||
    code === 26 ||
    error.message.toLowerCase().includes(NOT_A_DATABASE_TEXT)
  );
}

// ---------------------------------------------------------------------------------------------
// The shared driver: single instance per path, schema versions over user_version

/** SQLCipher key material that never needs quoting: the hex of the passphrase's UTF-8 bytes. */
export function passphraseHex(passphrase: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(passphrase))
    hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export class SqlCipherDriver implements SqlDriver {
  private readonly opened = new Map<string, Promise<OpenDatabase>>();

  constructor(private readonly engine: SqlEngine) {}

  open(
    path: string,
    passphrase: string,
    version: number,
    onCreate: SqlCreateCallback,
    onUpgrade: SqlUpgradeCallback,
  ): Promise<SqlDatabase> {
    const existing = this.opened.get(path);
    if (existing) return existing;
    const opening = openWithSchema(this.engine, path, passphrase, version, onCreate, onUpgrade);
    this.opened.set(path, opening);
    opening.catch(() => {
      if (this.opened.get(path) === opening) this.opened.delete(path);
    });
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    const existing = this.opened.get(path);
    if (existing) {
      this.opened.delete(path);
      const db = await existing.catch(() => null);
      await db?.close();
    }
    await this.engine.remove(path);
  }

  /** Closes every connection; for tests and tools that end a simulated run. */
  async closeAll(): Promise<void> {
    const all = [...this.opened.values()];
    this.opened.clear();
    for (const opening of all) {
      const db = await opening.catch(() => null);
      await db?.close();
    }
  }
}

async function openWithSchema(
  engine: SqlEngine,
  path: string,
  passphrase: string,
  version: number,
  onCreate: SqlCreateCallback,
  onUpgrade: SqlUpgradeCallback,
): Promise<OpenDatabase> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`Invalid schema version: ${version}`);
  }
  const connection = await engine.connect(path, passphrase);
  const db = new OpenDatabase(connection);
  try {
    // The first read: a wrong key fails here with "file is not a database".
    const current = await readUserVersion(connection);
    if (current > version) {
      throw new Error(`Database version ${current} is newer than the supported version ${version}`);
    }
    if (current < version) {
      await connection.begin();
      try {
        if (current === 0) await onCreate(db, version);
        else await onUpgrade(db, current, version);
        // A pragma takes no parameters; the version is a checked integer.
        await connection.run(`PRAGMA user_version = ${version}`, []);
        await connection.commit();
      } catch (error) {
        await connection.rollback().catch(() => undefined);
        throw error;
      }
    }
    return db;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

async function readUserVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.all('PRAGMA user_version', []);
  const value = rows[0]?.['user_version'];
  if (typeof value !== 'number') throw new Error('Cannot read the database schema version');
  return value;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

function name(identifier: string): string {
  if (!NAME.test(identifier)) throw new Error(`Invalid SQL name: ${identifier}`);
  return identifier;
}

function orderBy(text: string): string {
  const terms = text.split(',').map((term) => term.trim());
  if (terms.some((term) => !ORDER_TERM.test(term))) throw new Error(`Invalid ordering: ${text}`);
  return terms.join(', ');
}

class OpenDatabase implements SqlDatabase {
  constructor(private readonly connection: SqlConnection) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, args);
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options: SqlInsertOptions = {},
  ): Promise<void> {
    const columns = Object.keys(values).map(name);
    if (columns.length === 0) throw new Error('Nothing to insert');
    const verb = options.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
    const sql =
      `${verb} INTO ${name(table)} (${columns.join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    await this.connection.run(sql, Object.values(values));
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${name(table)}`;
    if (query.where !== undefined) sql += ` WHERE ${query.where}`;
    if (query.orderBy !== undefined) sql += ` ORDER BY ${orderBy(query.orderBy)}`;
    return this.connection.all(sql, query.whereArgs ?? []);
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    const columns = Object.keys(values).map(name);
    if (columns.length === 0) throw new Error('Nothing to update');
    const sql = `UPDATE ${name(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    return this.connection.run(sql, [...Object.values(values), ...whereArgs]);
  }

  async delete(
    table: string,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const sql = `DELETE FROM ${name(table)}${where === undefined ? '' : ` WHERE ${where}`}`;
    return this.connection.run(sql, whereArgs);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
