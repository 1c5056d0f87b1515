import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SqlDatabase } from '../sql-database';
import type { SqlCipherDriver } from '../sql-database';
import { isNotADatabaseError, passphraseHex } from '../sql-database';
import { createNodeSqlDriver } from './sql-driver';

let dir: string;
let drivers: SqlCipherDriver[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-sql-'));
  drivers = [];
});

afterEach(async () => {
  for (const driver of drivers) await driver.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function driver(): SqlCipherDriver {
  const d = createNodeSqlDriver();
  drivers.push(d);
  return d;
}

/** Opens a file with the binding itself, keyed the SQLCipher 4 way, independent of our code. */
function rawOpen(path: string, passphrase: string | null): Database.Database {
  const db = new Database(path);
  if (passphrase !== null) {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(`key = '${passphrase.replaceAll("'", "''")}'`);
  }
  return db;
}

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
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('secret words'))).toBe(false);

    const right = rawOpen(path, 'pass-1');
    expect(right.pragma('user_version', { simple: true })).toBe(3);
    expect(right.prepare('SELECT v FROM t').pluck().get()).toBe('secret words');
    right.close();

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
    await first.closeAll();

    const error = await driver()
      .open(path, 'wrong', 1, createT, noUpgrade)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('file is not a database');
    expect(isNotADatabaseError(error)).toBe(true);
    expect(isNotADatabaseError(new Error('no such table: t'))).toBe(false);
  });

  it('keys with the hex of the UTF-8 passphrase, so quotes and non-ASCII need no escaping', async () => {
    const passphrase = `it's "密码" \\ ; --`;
    expect(passphraseHex('aé')).toBe('61c3a9');
    const path = join(dir, 'c.db');
    await driver().open(path, passphrase, 1, createT, noUpgrade);
    const raw = rawOpen(path, passphrase);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('gives the same connection for a second open of the same path', async () => {
    const d = driver();
    const path = join(dir, 'd.db');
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

  it.each([
    ['create', 0],
    ['upgrade', 1],
  ])('rolls back a failing %s callback with its version step', async (which, versionAfter) => {
    const path = join(dir, `${which}.db`);
    if (which === 'upgrade') {
      const first = driver();
      await first.open(path, 'p', 1, createT, noUpgrade);
      await first.closeAll();
    }
    const failing = async (db: SqlDatabase) => {
      await db.execute('CREATE TABLE half (x)');
      throw new Error('callback failed');
    };
    const d = driver();
    await expect(d.open(path, 'p', 2, failing, failing)).rejects.toThrow('callback failed');

    const raw = rawOpen(path, 'p');
    expect(raw.pragma('user_version', { simple: true })).toBe(versionAfter);
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).not.toContain('half');
    raw.close();

    // The failed open is not cached: the next one tries again.
    const db = await d.open(path, 'p', 2, createT, async (up) => {
      await up.execute('CREATE TABLE later (x)');
    });
    await expect(db.query('sqlite_master')).resolves.not.toHaveLength(0);
  });

  it('refuses a file whose version is newer than the one asked for', async () => {
    const path = join(dir, 'f.db');
    const first = driver();
    await first.open(path, 'p', 5, createT, noUpgrade);
    await first.closeAll();
    await expect(driver().open(path, 'p', 2, createT, noUpgrade)).rejects.toThrow(
      'Database version 5 is newer than the supported version 2',
    );
  });

  it('inserts, replaces, queries, updates and deletes with bound values', async () => {
    const db = await driver().open(join(dir, 'g.db'), 'p', 1, createT, noUpgrade);
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { id: '1', v: hostile });
    await db.insert('t', { id: '2', v: 'b' });
    await expect(db.insert('t', { id: '1', v: 'dup' })).rejects.toThrow(/UNIQUE|constraint/i);
    await db.insert('t', { id: '2', v: 'replaced' }, { conflict: 'replace' });

    expect(await db.query('t', { orderBy: 'id DESC' })).toEqual([
      { id: '2', v: 'replaced' },
      { id: '1', v: hostile },
    ]);
    expect(await db.query('t', { where: 'v = ?', whereArgs: [hostile] })).toEqual([
      { id: '1', v: hostile },
    ]);
    expect(await db.update('t', { v: 'u' }, 'id = ?', ['1'])).toBe(1);
    expect(await db.update('t', { v: 'u' }, 'id = ?', ['none'])).toBe(0);
    expect(await db.delete('t', 'id = ?', ['2'])).toBe(1);
    expect(await db.query('t')).toEqual([{ id: '1', v: 'u' }]);
    expect(await db.delete('t')).toBe(1);
    expect(await db.query('t')).toEqual([]);
  });

  it.each([
    ['table name', (db: SqlDatabase) => db.query('t; DROP TABLE t')],
    ['column name', (db: SqlDatabase) => db.insert('t', { 'id) VALUES (1); --': 'x' })],
    ['ordering', (db: SqlDatabase) => db.query('t', { orderBy: 'id; DROP TABLE t' })],
    ['update column', (db: SqlDatabase) => db.update('t', { 'v = 1, id': 'x' }, 'id = ?', ['1'])],
  ])('rejects a %s that is not a plain SQL name', async (_what, call) => {
    const db = await driver().open(join(dir, 'h.db'), 'p', 1, createT, noUpgrade);
    await expect(call(db)).rejects.toThrow(/Invalid SQL name|Invalid ordering/);
    await db.insert('t', { id: 'still', v: 'here' });
    expect(await db.query('t')).toHaveLength(1);
  });

  it('deletes a database file, closing its open connection first', async () => {
    const d = driver();
    const path = join(dir, 'i.db');
    const before = await d.open(path, 'p', 1, createT, noUpgrade);
    await before.insert('t', { id: 'x', v: 'y' });
    await d.deleteDatabase(path);
    const after = await d.open(path, 'other', 1, createT, noUpgrade);
    expect(after).not.toBe(before);
    expect(await after.query('t')).toEqual([]);
  });
});
