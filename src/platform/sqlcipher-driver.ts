/**
 * The one schema-version runner that every driver shares: each platform only supplies a raw
 * keyed connection (an SqlEngine), so `user_version`, the create and upgrade callbacks and their
 * transactions behave the same on Node, in the browser and on Android. One open per path.
 */
import type {
  SqlConnection,
  SqlCreateCallback,
  SqlDatabase,
  SqlDriver,
  SqlEngine,
  SqlUpgradeCallback,
} from './sql-database';
import { OpenDatabase } from './sql-statements';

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
