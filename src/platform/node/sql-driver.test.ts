/*
 * Runs the SQLCipher driver on real encrypted files through its Node engine, covering opening and
 * versions, statements, transactions, and how failures of the file are classified. Each test gets
 * its own temporary directory, and the drivers it makes are collected so that they can be closed
 * before the directory is removed. Where a test must know what is really on disk, it opens the
 * file a second time with the bare binding, so the driver is not asked to vouch for itself.
 * Reopening through another driver stands in for a restart of the program.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SqlDatabase, SqlEngine } from '../sql-database';
import { isConnectionLostError, isDamagedFileError, isNotADatabaseError } from '../sql-database';
import { SqlCipherDriver, passphraseHex } from '../sqlcipher-driver';
import { createNodeSqlDriver } from './sql-driver';

let dir: string;
/**
 * Filled by driver() and emptied before each test, so a test that fails halfway still has its
 * connections closed.
 */
let drivers: SqlCipherDriver[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-sql-'));
  drivers = [];
});

afterEach(async () => {
  // Closing comes before the removal so that no connection still holds a file in the directory.
  // Some tests have called closeAll already, so a repeated call must do no harm.
  for (const driver of drivers) await driver.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate driver. Tests about sharing or reusing a connection therefore keep
 * one in a variable, and tests about reopening call this again.
 */
function driver(): SqlCipherDriver {
  const d = createNodeSqlDriver();
  drivers.push(d);
  return d;
}

/** Opens a file with the binding itself, keyed the SQLCipher 4 way, independent of our code. */
function rawOpen(path: string, passphrase: string | null): Database.Database {
  const db = new Database(path);
  if (passphrase !== null) {
    // The cipher and its version have to be set before the key, because the key is applied under
    // the scheme selected at that moment.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    // Doubling single quotes keeps the passphrase inside its SQL literal: it's is written as
    // it''s.
    db.pragma(`key = '${passphrase.replaceAll("'", "''")}'`);
  }
  // A wrong key is not noticed here, as nothing has been read from the file yet. The first
  // statement that reads it fails.
  return db;
}

/**
 * Handed to opens that should not upgrade: if it is called after all, the open rejects and the
 * test fails.
 */
const noUpgrade = () => Promise.reject(new Error('no upgrade expected'));
const createT = async (db: SqlDatabase) => {
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
};

describe('SqlCipherDriver over the Node engine', () => {
  it('creates an SQLCipher 4 file that only the passphrase opens, at the given version', async () => {
    const path = join(dir, 'a.db');
    const db = await driver().open(path, 'pass-1', 3, createT, noUpgrade);
    await db.insert('t', { id: 'x', v: 'secret words' });

    const bytes = readFileSync(path);
    // An unencrypted SQLite file begins with this 16-byte text. Latin-1 turns each byte into one
    // character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('secret words'))).toBe(false);

    const right = rawOpen(path, 'pass-1');
    // The schema version lives in SQLite's user_version, so a plain connection can read back the 3
    // that was passed to open.
    expect(right.pragma('user_version', { simple: true })).toBe(3);
    expect(right.prepare('SELECT v FROM t').pluck().get()).toBe('secret words');
    right.close();

    // Null opens the file with no key at all, the other entry with a wrong one; both must fail in
    // the same way.
    for (const key of [null, 'pass-2']) {
      const wrong = rawOpen(path, key);
      expect(() => wrong.pragma('user_version', { simple: true })).toThrow(
        'file is not a database',
      );
      wrong.close();
    }
  });

  it('fails the open with "file is not a database" for a wrong key, recognisably', async () => {
    const path = join(dir, 'b.db');
    const first = driver();
    await first.open(path, 'right', 1, createT, noUpgrade);
    // The first connection has to be gone so that the next open really reads the file with the
    // wrong key.
    await first.closeAll();

    const error = await driver()
      .open(path, 'wrong', 1, createT, noUpgrade)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('file is not a database');
    expect(isNotADatabaseError(error)).toBe(true);
    // The counterpart: an ordinary SQL error must not be taken for a wrong key.
    expect(isNotADatabaseError(new Error('no such table: t'))).toBe(false);
  });

  it('keys with the hex of the UTF-8 passphrase, so quotes and non-ASCII need no escaping', async () => {
    const passphrase = `it's "密码" \\ ; --`;
    // The letter a is the byte 61, and é takes two bytes in UTF-8, c3 and a9.
    expect(passphraseHex('aé')).toBe('61c3a9');
    const path = join(dir, 'c.db');
    await driver().open(path, passphrase, 1, createT, noUpgrade);
    // The binding gets the passphrase as quoted text, not as hex. That it can read the file shows
    // both forms lead to the same key.
    const raw = rawOpen(path, passphrase);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('gives the same connection for a second open of the same path', async () => {
    const d = driver();
    const path = join(dir, 'd.db');
    // Both opens start before either has finished, so the second must join the pending one. The
    // later open checks that the finished connection is shared too.
    const [a, b] = await Promise.all([
      d.open(path, 'p', 1, createT, noUpgrade),
      d.open(path, 'p', 1, createT, noUpgrade),
    ]);
    expect(a).toBe(b);
    expect(await d.open(path, 'p', 1, createT, noUpgrade)).toBe(a);
  });

  it('runs the upgrade with the old and new version and stores the new one', async () => {
    const path = join(dir, 'e.db');
    const first = driver();
    await first.open(path, 'p', 1, createT, noUpgrade);
    await first.closeAll();

    const seen: number[][] = [];
    const db = await driver().open(
      path,
      'p',
      4,
      () => Promise.reject(new Error('no create expected')),
      async (up, from, to) => {
        // Records each call, so the expected [[1, 4]] also proves that a jump over several
        // versions is one upgrade, not one per step.
        seen.push([from, to]);
        await up.execute('ALTER TABLE t ADD COLUMN w TEXT');
      },
    );
    expect(seen).toEqual([[1, 4]]);
    await db.insert('t', { id: 'a', v: null, w: 'new column' });
    const raw = rawOpen(path, 'p');
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    raw.close();
  });

  // The number is the version left after the failure: 0, the value of a new database, when
  // creating, and the old 1 when upgrading.
  it.each([
    ['create', 0],
    ['upgrade', 1],
  ])('rolls back a failing %s callback with its version step', async (which, versionAfter) => {
    const path = join(dir, `${which}.db`);
    // Only the upgrade case needs a file at version 1 beforehand. Without one, the open below
    // takes the create path.
    if (which === 'upgrade') {
      const first = driver();
      await first.open(path, 'p', 1, createT, noUpgrade);
      await first.closeAll();
    }
    // It makes a table before failing, so a missing rollback would leave something to find.
    const failing = async (db: SqlDatabase) => {
      await db.execute('CREATE TABLE half (x)');
      throw new Error('callback failed');
    };
    const d = driver();
    // The same callback is given for both roles; the state of the file decides which one runs.
    await expect(d.open(path, 'p', 2, failing, failing)).rejects.toThrow('callback failed');

    const raw = rawOpen(path, 'p');
    expect(raw.pragma('user_version', { simple: true })).toBe(versionAfter);
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).not.toContain('half');
    raw.close();

    // The failed open is not cached: the next one tries again.
    const db = await d.open(path, 'p', 2, createT, async (up) => {
      // Used only in the upgrade case, where the file is still at version 1; in the create case
      // createT runs instead.
      await up.execute('CREATE TABLE later (x)');
    });
    await expect(db.query('sqlite_master')).resolves.not.toHaveLength(0);
  });

  it('refuses a file whose version is newer than the one asked for', async () => {
    const path = join(dir, 'f.db');
    const first = driver();
    // Writes version 5 first, so that asking for 2 would mean a downgrade.
    await first.open(path, 'p', 5, createT, noUpgrade);
    await first.closeAll();
    await expect(driver().open(path, 'p', 2, createT, noUpgrade)).rejects.toThrow(
      'Database version 5 is newer than the supported version 2',
    );
  });

  it('inserts, replaces, queries, updates and deletes with bound values', async () => {
    const db = await driver().open(join(dir, 'g.db'), 'p', 1, createT, noUpgrade);
    // Pasted into the SQL text, this would end the string and drop the table. Bound as a value it
    // is stored and found again unchanged.
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { id: '1', v: hostile });
    await db.insert('t', { id: '2', v: 'b' });
    // The default is to fail on an existing key; only the explicit replace option on the next line
    // overwrites the row.
    await expect(db.insert('t', { id: '1', v: 'dup' })).rejects.toThrow(/UNIQUE|constraint/i);
    await db.insert('t', { id: '2', v: 'replaced' }, { conflict: 'replace' });

    expect(await db.query('t', { orderBy: 'id DESC' })).toEqual([
      { id: '2', v: 'replaced' },
      { id: '1', v: hostile },
    ]);
    expect(await db.query('t', { where: 'v = ?', whereArgs: [hostile] })).toEqual([
      { id: '1', v: hostile },
    ]);
    // Update and delete resolve with the number of rows they touched, and 0 for no match is not an
    // error.
    expect(await db.update('t', { v: 'u' }, 'id = ?', ['1'])).toBe(1);
    expect(await db.update('t', { v: 'u' }, 'id = ?', ['none'])).toBe(0);
    expect(await db.delete('t', 'id = ?', ['2'])).toBe(1);
    expect(await db.query('t')).toEqual([{ id: '1', v: 'u' }]);
    // Without a condition the delete covers the whole table, which holds one row by now.
    expect(await db.delete('t')).toBe(1);
    expect(await db.query('t')).toEqual([]);
  });

  // Names and orderings cannot be bound as parameters and end up in the SQL text, so they must be
  // checked instead.
  it.each([
    ['table name', (db: SqlDatabase) => db.query('t; DROP TABLE t')],
    ['column name', (db: SqlDatabase) => db.insert('t', { 'id) VALUES (1); --': 'x' })],
    ['ordering', (db: SqlDatabase) => db.query('t', { orderBy: 'id; DROP TABLE t' })],
    ['update column', (db: SqlDatabase) => db.update('t', { 'v = 1, id': 'x' }, 'id = ?', ['1'])],
  ])('rejects a %s that is not a plain SQL name', async (_what, call) => {
    const db = await driver().open(join(dir, 'h.db'), 'p', 1, createT, noUpgrade);
    await expect(call(db)).rejects.toThrow(/Invalid SQL name|Invalid ordering/);
    // A working insert afterwards shows that the table survived and the connection is still
    // usable.
    await db.insert('t', { id: 'still', v: 'here' });
    expect(await db.query('t')).toHaveLength(1);
  });

  it('deletes a database file, closing its open connection first', async () => {
    const d = driver();
    const path = join(dir, 'i.db');
    const before = await d.open(path, 'p', 1, createT, noUpgrade);
    await before.insert('t', { id: 'x', v: 'y' });
    await d.deleteDatabase(path);
    // The different passphrase matters: had the old file remained, keyed with p, this open would
    // fail.
    const after = await d.open(path, 'other', 1, createT, noUpgrade);
    expect(after).not.toBe(before);
    expect(await after.query('t')).toEqual([]);
  });

  it('keeps the rollback journal in memory and does not flush, on every connection', async () => {
    const path = join(dir, 'j.db');
    // The first run creates the file and the second opens an existing one. The settings belong to
    // a connection, so each new one has to make them again.
    for (const run of [1, 2]) {
      const d = driver();
      const db = await d.open(path, 'p', 1, createT, noUpgrade);
      expect(await db.query('pragma_journal_mode')).toEqual([{ journal_mode: 'memory' }]);
      expect(await db.query('pragma_synchronous')).toEqual([{ synchronous: 0 }]);
      await db.transaction(async (tx) => {
        // The write has to come first, because a journal on disk would be created only once the
        // transaction changes something.
        await tx.insert('t', { id: `r${run}`, v: 'x' });
        // A journal on disk would exist now, in the middle of a write.
        expect(existsSync(`${path}-journal`)).toBe(false);
      });
      await d.closeAll();
    }
    // Nothing of it is stored in the file: a plain connection has its defaults.
    const plain = rawOpen(path, 'p');
    expect(plain.pragma('journal_mode', { simple: true })).toBe('delete');
    // One row from each run proves that both transactions reached the file despite the relaxed
    // settings.
    expect(plain.prepare('SELECT id FROM t ORDER BY id').pluck().all()).toEqual(['r1', 'r2']);
    plain.close();
  });

  it('commits a transaction as a whole and passes on its result', async () => {
    const path = join(dir, 'k.db');
    const db = await driver().open(path, 'p', 1, createT, noUpgrade);
    const result = await db.transaction(async (tx) => {
      await tx.insert('t', { id: 'a', v: '1' });
      await tx.update('t', { v: '2' }, 'id = ?', ['a']);
      await tx.insert('t', { id: 'b', v: '3' });
      // The query sees the transaction's own uncommitted changes, and its rows become the result
      // of the outer call.
      return tx.query('t', { orderBy: 'id' });
    });
    expect(result).toEqual([
      { id: 'a', v: '2' },
      { id: 'b', v: '3' },
    ]);
    // A second connection sees only committed data, so equal rows here prove the commit.
    const raw = rawOpen(path, 'p');
    expect(raw.prepare('SELECT id, v FROM t ORDER BY id').all()).toEqual(result);
    raw.close();
  });

  it.each([
    [
      'the work throws',
      async (tx: SqlDatabase) => {
        await tx.insert('t', { id: 'new', v: 'x' });
        throw new Error('work failed');
      },
      'work failed',
    ],
    [
      'a statement fails',
      async (tx: SqlDatabase) => {
        // Deletes the row that was there before the transaction, so the rollback must bring old
        // data back and not just drop the new row.
        await tx.delete('t');
        await tx.insert('t', { id: 'new', v: 'x' });
        await tx.insert('t', { id: 'new', v: 'again' });
      },
      /UNIQUE constraint failed/,
    ],
    [
      'a transaction inside it fails (it joins the outer one)',
      async (tx: SqlDatabase) => {
        await tx.insert('t', { id: 'new', v: 'x' });
        // The inner rejection is not caught here, so it fails the outer work as well, and the row
        // inserted before it must vanish.
        await tx.transaction(() => Promise.reject(new Error('inner failed')));
      },
      'inner failed',
    ],
  ])('rolls everything back when %s, and reports that failure', async (_w, work, failure) => {
    const path = join(dir, 'l.db');
    const db = await driver().open(path, 'p', 1, createT, noUpgrade);
    // Committed on its own before the transaction starts, so it must survive each of the
    // rollbacks.
    await db.insert('t', { id: 'kept', v: 'before' });
    await expect(db.transaction(work)).rejects.toThrow(failure);
    expect(await db.query('t')).toEqual([{ id: 'kept', v: 'before' }]);
    // The connection is usable afterwards, also for the next transaction.
    await db.transaction((tx) => tx.insert('t', { id: 'next', v: 'y' }));
    expect(await db.query('t', { orderBy: 'id' })).toHaveLength(2);
  });

  it('lets no other statement into a running transaction, and runs overlapping ones in turn', async () => {
    const db = await driver().open(join(dir, 'm.db'), 'p', 1, createT, noUpgrade);
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it is used; the compiler
    // cannot see that, hence the exclamation mark at its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.insert('t', { id: 'inside', v: 'x' });
      // Holds the transaction open after its first write until the test has started the other
      // work.
      await gate;
      throw new Error('rolled back');
    });
    // Started while the transaction waits: neither may land in it.
    const outside = db.insert('t', { id: 'outside', v: 'y' });
    const second = db.transaction(async (tx) => {
      await tx.insert('t', { id: 'second', v: 'z' });
      return tx.query('t', { orderBy: 'id' });
    });
    // Only called once both other operations are under way, so they really overlap with the open
    // transaction.
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    // The second transaction sees the outside row but not the inside one: the work ran in the
    // order it was started, after the rollback had finished.
    expect((await second).map((r) => r.id)).toEqual(['outside', 'second']);
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.id)).toEqual([
      'outside',
      'second',
    ]);
  });

  it('refuses statements through a transaction that has ended', async () => {
    const db = await driver().open(join(dir, 'n.db'), 'p', 1, createT, noUpgrade);
    let kept: SqlDatabase | null = null;
    await db.transaction((tx) => {
      // Lets the transaction's handle escape so that it can be used after the commit.
      kept = tx;
      return Promise.resolve();
    });
    await expect(kept!.insert('t', { id: 'late', v: 'x' })).rejects.toThrow(
      'The transaction has already ended',
    );
    // The late insert must not fall through to the plain connection and be written outside a
    // transaction.
    expect(await db.query('t')).toEqual([]);
  });

  it('closes a path so that the next open connects anew, the file kept', async () => {
    const d = driver();
    const path = join(dir, 'o.db');
    const before = await d.open(path, 'p', 1, createT, noUpgrade);
    await before.insert('t', { id: 'x', v: 'kept' });
    await d.close(path);
    // Whoever still holds the old connection gets a rejection and is not silently reconnected.
    await expect(before.query('t')).rejects.toThrow();
    const after = await d.open(path, 'p', 1, createT, noUpgrade);
    expect(after).not.toBe(before);
    expect(await after.query('t')).toEqual([{ id: 'x', v: 'kept' }]);
    // Closing a path that was never opened must resolve quietly.
    await d.close(join(dir, 'never-opened.db'));
  });

  it('starts its engine when made, before any open', () => {
    const started: string[] = [];
    const engine: SqlEngine = {
      start: () => started.push('start'),
      // Rejects if the constructor were to connect; the test expects only the start call.
      connect: () => Promise.reject(new Error('not used')),
      remove: () => Promise.resolve(),
    };
    new SqlCipherDriver(engine);
    expect(started).toEqual(['start']);
  });
});

describe('failures of the file as SQLCipher reports them', () => {
  /** A real SQLCipher file with a few pages of rows. */
  async function made(path: string): Promise<Buffer> {
    const d = driver();
    const db = await d.open(path, 'p', 2, createT, noUpgrade);
    await db.transaction(async (tx) => {
      // Forty rows of 400 characters make at least 16,000 bytes, which cannot fit in three
      // 4096-byte pages, so there are later pages to damage. One transaction covers all the
      // inserts.
      for (let i = 0; i < 40; i++) await tx.insert('t', { id: `r${i}`, v: 'x'.repeat(400) });
    });
    // The connection is closed before reading, so the bytes are those of a finished file.
    await d.closeAll();
    return readFileSync(path);
  }

  // Each function turns the bytes of a good file into damaged ones; the first two replace them
  // entirely. The cut at 4096 + 100 leaves one whole page and a fragment of the next.
  it.each([
    ['garbage bytes', (_file: Buffer) => Buffer.alloc(8192, 0x5a)],
    ['a few bytes of text', () => Buffer.from('not a database')],
    ['a file cut in half', (file: Buffer) => file.subarray(0, file.length / 2)],
    ['a file cut after its first page', (file: Buffer) => file.subarray(0, 4096 + 100)],
    [
      'an overwritten first page',
      (file: Buffer) => Buffer.concat([Buffer.alloc(4096), file.subarray(4096)]),
    ],
  ])('reads %s as a damaged file, not as a lost connection', async (_what, damage) => {
    const path = join(dir, 'damaged.db');
    writeFileSync(path, damage(await made(path)));
    const error = await driver()
      .open(path, 'p', 2, createT, noUpgrade)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Either message is accepted, as the kind of damage decides which one SQLite gives.
    expect((error as Error).message).toMatch(
      /file is not a database|database disk image is malformed/,
    );
    expect(isDamagedFileError(error)).toBe(true);
    expect(isConnectionLostError(error)).toBe(false);
  });

  it('reads damage past the pages an open reads as damage at the first statement that reaches it', async () => {
    const path = join(dir, 'deep.db');
    const file = await made(path);
    // Keeps the first 8192 bytes, two pages of 4096, and overwrites the rest without changing the
    // file's length. The open still succeeds because it gets by with those pages.
    writeFileSync(
      path,
      Buffer.concat([file.subarray(0, 8192), Buffer.alloc(file.length - 8192, 7)]),
    );
    const db = await driver().open(path, 'p', 2, createT, noUpgrade);
    // Deleting all rows has to visit the table's pages, so it runs into the overwritten part.
    const error = await db.delete('t').catch((e: unknown) => e);
    expect(isDamagedFileError(error)).toBe(true);
  });

  it('keeps writing to a file deleted while open: the journal in memory never looks for it', async () => {
    // SQLite notices a deleted or moved file only when it opens a journal on disk; until then
    // every write failed with "attempt to write a readonly database".
    const path = join(dir, 'gone.db');
    const db = await driver().open(path, 'p', 1, createT, noUpgrade);
    await db.insert('t', { id: 'a', v: 'x' });
    // Removes only the name; the open connection keeps its handle to the file and can go on
    // reading and writing.
    rmSync(path);
    await db.transaction((tx) => tx.insert('t', { id: 'b', v: 'y' }));
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.id)).toEqual(['a', 'b']);
    // The write must not have created the file anew under the old path.
    expect(existsSync(path)).toBe(false);
  });

  it('reads a statement on a connection closed under its user as a lost connection', async () => {
    const d = driver();
    const db = await d.open(join(dir, 'closed.db'), 'p', 1, createT, noUpgrade);
    // Closes the connection through the driver while db is still held, as happens when another
    // user of the driver shuts it down.
    await d.closeAll();
    const error = await db.insert('t', { id: 'b', v: 'y' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(isConnectionLostError(error)).toBe(true);
    expect(isDamagedFileError(error)).toBe(false);
  });

  // The code may be a name, a number or null, and with null only the message can decide. Extended
  // SQLite codes keep the primary code in the low eight bits: 10 | (3 << 8) is 778, and 778 & 255
  // gives 10 again. The last three rows belong to neither group.
  it.each([
    [{ code: 'SQLITE_CORRUPT_INDEX', message: 'x' }, true, false],
    [{ code: 11, message: 'x' }, true, false],
    [{ code: 26, message: 'x' }, true, false],
    [
      { code: null, message: 'file is not a database: the plugin holds another secret' },
      true,
      false,
    ],
    [{ code: 1032, message: 'x' }, false, true],
    [{ code: 'SQLITE_IOERR_WRITE', message: 'x' }, false, true],
    [{ code: 10 | (3 << 8), message: 'x' }, false, true],
    [{ code: null, message: 'Database connection is closed' }, false, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: t.id' }, false, false],
    [{ code: 5, message: 'database is locked' }, false, false],
    [{ code: null, message: 'keystore unavailable' }, false, false],
  ])('classifies %j: damaged %s, lost %s', ({ code, message }, damaged, lost) => {
    // The Error constructor takes no code, so it is attached afterwards, giving the shape of a
    // database error without a database.
    const error = Object.assign(new Error(message), { code });
    expect(isDamagedFileError(error)).toBe(damaged);
    expect(isConnectionLostError(error)).toBe(lost);
  });
});
