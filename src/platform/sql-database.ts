/**
 * The encrypted SQLite database as the stores use it, the driver that opens it, and the raw keyed
 * connection (an SqlEngine) each platform supplies; how SQLite's failures are told apart. The
 * one schema-version runner over these is in sqlcipher-driver.ts.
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
