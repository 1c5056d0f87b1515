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
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it (or the
   * commit) fails, the failure passed on. Statements go through the `db` it is given; other
   * callers' statements wait until the transaction ends, so nothing joins it by accident. A
   * transaction started inside `work` joins the outer one.
   */
  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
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
  /** Closes the path's connection when open; the next open connects anew. */
  close(path: string): Promise<void>;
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
   * Starts loading the engine (a worker, its WASM) without opening any file, so that the first
   * connect finds it ready. Called when the driver is made; failures wait for the first call.
   */
  start?(): void;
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
/** SQLite's own text for a file whose pages do not hold what they should. */
export const MALFORMED_TEXT = 'database disk image is malformed';

const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/**
 * SQLite's result code of a failure: the binding's name ("SQLITE_CORRUPT_VTAB") or number
 * (primary or extended) reduced to the primary number; null when it carries none.
 */
function primaryCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return code & 0xff;
  if (typeof code !== 'string') return null;
  const match = /^SQLITE_([A-Z]+)/.exec(code);
  const names: Record<string, number> = {
    READONLY: SQLITE_READONLY,
    IOERR: SQLITE_IOERR,
    CORRUPT: SQLITE_CORRUPT,
    NOTADB: SQLITE_NOTADB,
  };
  return match === null ? null : (names[match[1]!] ?? null);
}

function hasText(error: unknown, ...texts: string[]): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return texts.some((text) => message.includes(text));
}

export function isNotADatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return primaryCode(error) === SQLITE_NOTADB || hasText(error, NOT_A_DATABASE_TEXT);
}

/**
 * The file's content is unusable: not a database under this key (wrong key, garbage, a stub)
 * or pages that are malformed (a truncated or overwritten file).
 */
export function isDamagedFileError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = primaryCode(error);
  return (
    code === SQLITE_NOTADB ||
    code === SQLITE_CORRUPT ||
    hasText(error, NOT_A_DATABASE_TEXT, MALFORMED_TEXT)
  );
}

/**
 * The connection can no longer reach its file: the file was deleted or moved while open
 * (SQLITE_READONLY_DBMOVED, "attempt to write a readonly database"), its storage failed under
 * it, or the connection itself is gone. A new connection may work where this one never will.
 */
export function isConnectionLostError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = primaryCode(error);
  return (
    code === SQLITE_READONLY ||
    code === SQLITE_IOERR ||
    hasText(
      error,
      'attempt to write a readonly database',
      'disk i/o error',
      'database connection is closed',
      'database connection is not open',
    )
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

  constructor(private readonly engine: SqlEngine) {
    engine.start?.();
  }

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

  async close(path: string): Promise<void> {
    const existing = this.opened.get(path);
    if (!existing) return;
    // Forgotten at once, so an open that follows this call connects anew.
    this.opened.delete(path);
    const db = await existing.catch(() => null);
    await db?.close();
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.close(path);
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
    await applyConnectionSettings(connection);
    if (current < version) {
      await db.transaction(async (tx) => {
        if (current === 0) await onCreate(tx, version);
        else await onUpgrade(tx, current, version);
        // A pragma takes no parameters; the version is a checked integer.
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The app wipes every row at each start, so durability across a crash buys nothing, while each
 * journal file and each flush costs dearly on the origin-private file system (it was about
 * 20 ms a write). The rollback journal is kept in memory: ROLLBACK still works, which it would
 * not with the journal off. Writes are not flushed to storage; a crash or power cut can at worst
 * damage the file, which the store then starts anew. Neither setting is stored in the file, so
 * each connection sets them, after the key has been checked.
 */
async function applyConnectionSettings(connection: SqlConnection): Promise<void> {
  // journal_mode answers with the mode now in force, so it goes as a query. A mode it cannot
  // switch to leaves the journal on disk: slower, still safe.
  await connection.all('PRAGMA journal_mode = MEMORY', []);
  await connection.run('PRAGMA synchronous = OFF', []);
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

/** Statements straight on a connection; the open database and its transactions share them. */
class Statements {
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
}

/**
 * The open database. Calls take turns on the one connection, so a statement of another caller
 * never lands inside someone's transaction and two transactions never meet.
 */
class OpenDatabase implements SqlDatabase {
  private readonly statements: Statements;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlConnection) {
    this.statements = new Statements(connection);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.exclusive(() => this.statements.execute(sql, args));
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: SqlInsertOptions,
  ): Promise<void> {
    return this.exclusive(() => this.statements.insert(table, values, options));
  }

  query(table: string, query?: SqlQuery): Promise<SqlRow[]> {
    return this.exclusive(() => this.statements.query(table, query));
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    return this.exclusive(() => this.statements.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.exclusive(() => this.statements.delete(table, where, whereArgs));
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const tx = new TransactionDatabase(this.statements);
      await this.connection.begin();
      try {
        const result = await work(tx);
        await this.connection.commit();
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a failed COMMIT, some I/O errors); the first
        // failure is the one to report.
        await this.connection.rollback().catch(() => undefined);
        throw error;
      } finally {
        tx.end();
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(() => this.connection.close());
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }
}

/** The view a transaction's work gets: statements join the transaction, until it ends. */
class TransactionDatabase implements SqlDatabase {
  private active = true;

  constructor(private readonly statements: Statements) {}

  end(): void {
    this.active = false;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.run(() => this.statements.execute(sql, args));
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: SqlInsertOptions,
  ): Promise<void> {
    return this.run(() => this.statements.insert(table, values, options));
  }

  query(table: string, query?: SqlQuery): Promise<SqlRow[]> {
    return this.run(() => this.statements.query(table, query));
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    return this.run(() => this.statements.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run(() => this.statements.delete(table, where, whereArgs));
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.run(() => work(this));
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(new Error('The transaction has already ended'));
    return work();
  }
}
