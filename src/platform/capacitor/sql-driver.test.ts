/*
 * Runs CapacitorSqlEngine, alone and under SqlCipherDriver, against a scripted plugin that records
 * calls instead of touching a database. The plugin and its connection write to one log, so a test
 * can assert the exact order across both: secret handling, connection, settings, transaction,
 * statements. The state object passed in is changed in place, which lets a test read the secret
 * the engine left behind. Tests that start mid-life empty the log after opening and assert only
 * what follows.
 */
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';

import type { SqlDatabase } from '../sql-database';
import { isNotADatabaseError } from '../sql-database';
import { SqlCipherDriver } from '../sqlcipher-driver';
import { CapacitorSqlEngine, pluginDatabaseName } from './sql-driver';

/**
 * The plugin's connection as far as the driver uses it: user_version is kept like SQLite
 * keeps it, every other statement is only recorded (with its transaction flag).
 */
function scriptedConnection(calls: string[]) {
  // Starts at 0, the value SQLite reports for a new file, so the first open takes the creation
  // path.
  let userVersion = 0;
  return {
    open: () => {
      calls.push('open');
      return Promise.resolve();
    },
    query: (sql: string) => {
      calls.push(`query ${sql}`);
      // Must match the SQL text exactly; any other query, such as the journal mode change, gets
      // the journal row below.
      if (sql === 'PRAGMA user_version') {
        return Promise.resolve({ values: [{ user_version: userVersion }] });
      }
      return Promise.resolve({ values: [{ journal_mode: 'memory' }] });
    },
    execute: (sql: string, transaction: boolean) => {
      calls.push(`execute ${sql} (own transaction: ${String(transaction)})`);
      const version = /^PRAGMA user_version = (\d+)$/.exec(sql);
      if (version) userVersion = Number(version[1]);
      return Promise.resolve({ changes: { changes: 0 } });
    },
    run: (sql: string, values: unknown[], transaction: boolean) => {
      calls.push(`run ${sql} ${JSON.stringify(values)} (own transaction: ${String(transaction)})`);
      return Promise.resolve({ changes: { changes: 1 } });
    },
    beginTransaction: () => {
      calls.push('beginTransaction');
      return Promise.resolve({});
    },
    commitTransaction: () => {
      calls.push('commitTransaction');
      return Promise.resolve({});
    },
    rollbackTransaction: () => {
      calls.push('rollbackTransaction');
      return Promise.resolve({});
    },
  };
}

/** A scripted SQLite plugin: only its encryption-secret side and the connection calls. */
function scriptedPlugin(state: { secret: string | null; fileExists: boolean }) {
  // One array for both objects: separate logs would lose the order between secret calls and
  // connection calls.
  const calls: string[] = [];
  const connection = scriptedConnection(calls);
  const plugin = {
    isSecretStored: () => Promise.resolve({ result: state.secret !== null }),
    checkEncryptionSecret: (passphrase: string) =>
      Promise.resolve({ result: state.secret === passphrase }),
    setEncryptionSecret: (passphrase: string) => {
      calls.push('setEncryptionSecret');
      state.secret = passphrase;
      return Promise.resolve();
    },
    clearEncryptionSecret: () => {
      calls.push('clearEncryptionSecret');
      state.secret = null;
      return Promise.resolve();
    },
    isDatabase: () => Promise.resolve({ result: state.fileExists }),
    // With false, connect takes the createConnection branch, which is why retrieveConnection is
    // not scripted.
    isConnection: () => Promise.resolve({ result: false }),
    createConnection: (name: string, encrypted: boolean, mode: string, version: number) => {
      calls.push(`createConnection ${name} ${String(encrypted)} ${mode} ${version}`);
      return Promise.resolve(connection);
    },
    closeConnection: () => Promise.resolve(),
  };
  // The cast hides that only part of the plugin is present; an engine change that calls another
  // method fails here with a TypeError.
  return { plugin: plugin as unknown as SQLiteConnection, calls, state };
}

describe('CapacitorSqlEngine', () => {
  // Each row takes one path through useSecret: nothing stored sets the secret, a matching one is
  // left alone, and a different one without a file is cleared and then set. A different secret
  // with an existing file is the next test.
  it.each([
    ['no secret yet', null, false, ['setEncryptionSecret'], 'ours'],
    ['our secret', 'ours', true, [], 'ours'],
    [
      'another secret and no file',
      'theirs',
      false,
      ['clearEncryptionSecret', 'setEncryptionSecret'],
      'ours',
    ],
  ])(
    'with %s makes the plugin secret our passphrase and opens in secret mode',
    async (_w, secret, fileExists, secretCalls, after) => {
      const { plugin, calls, state } = scriptedPlugin({ secret, fileExists });
      await new CapacitorSqlEngine(plugin).connect('/ignored/kestrune_ai_chat.db', 'ours');
      // The secret calls must come before createConnection and open, because the plugin opens the
      // file with whatever secret it holds then.
      expect(calls).toEqual([
        ...secretCalls,
        'createConnection kestrune_ai_chat true secret 1',
        'open',
      ]);
      expect(state.secret).toBe(after);
    },
  );

  it('reports a file under another plugin secret as not openable, without touching it', async () => {
    const { plugin, calls, state } = scriptedPlugin({ secret: 'theirs', fileExists: true });
    // The catch turns the rejection into a value, so the log and the secret can still be checked
    // afterwards. The empty log shows that useSecret threw before any connection was created.
    const error = await new CapacitorSqlEngine(plugin)
      .connect('kestrune_ai_chat.db', 'ours')
      .catch((e: unknown) => e);
    expect(isNotADatabaseError(error)).toBe(true);
    expect(calls).toEqual([]);
    expect(state.secret).toBe('theirs');
  });

  it.each([
    ['kestrune_ai_chat.db', 'kestrune_ai_chat'],
    ['dir/sub/kestrune_ai_chat.db', 'kestrune_ai_chat'],
    ['plain', 'plain'],
  ])('names the database %s as %s for the plugin', (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });

  // Version 0 is below the requested 2 but means a new database, so the create callback runs; the
  // upgrade callback rejects, and would fail the open if it were called.
  it('opens through the shared runner: key check, journal settings, schema in one plugin transaction', async () => {
    const { plugin, calls } = scriptedPlugin({ secret: null, fileExists: false });
    const driver = new SqlCipherDriver(new CapacitorSqlEngine(plugin));
    await driver.open(
      'kestrune_ai_chat.db',
      'ours',
      2,
      async (db) => {
        await db.execute('CREATE TABLE t (id TEXT)');
      },
      () => Promise.reject(new Error('no upgrade expected')),
    );
    // The journal settings come before beginTransaction because SQLite does not change them inside
    // a transaction. The version is written before the commit, so schema and version take effect
    // together or not at all.
    expect(calls).toEqual([
      'setEncryptionSecret',
      'createConnection kestrune_ai_chat true secret 1',
      'open',
      'query PRAGMA user_version',
      'query PRAGMA journal_mode = MEMORY',
      'execute PRAGMA synchronous = OFF (own transaction: false)',
      'beginTransaction',
      'execute CREATE TABLE t (id TEXT) (own transaction: false)',
      'execute PRAGMA user_version = 2 (own transaction: false)',
      'commitTransaction',
    ]);
  });

  // Each row's end function runs as the last step of the work, after both statements, so the
  // rollback row also has statements to undo.
  it.each([
    ['commits', () => Promise.resolve(), 'commitTransaction'],
    ['rolls back', () => Promise.reject(new Error('work failed')), 'rollbackTransaction'],
  ])('%s a transaction through the plugin, its statements inside it', async (_w, end, last) => {
    const { plugin, calls } = scriptedPlugin({ secret: 'ours', fileExists: true });
    const driver = new SqlCipherDriver(new CapacitorSqlEngine(plugin));
    const db = await driver.open(
      'kestrune_ai_chat.db',
      'ours',
      1,
      () => Promise.resolve(),
      () => Promise.resolve(),
    );
    // Drops the entries from opening. The array is emptied in place because the scripted methods
    // keep writing to this same one.
    calls.length = 0;
    const work = async (tx: SqlDatabase) => {
      await tx.insert('t', { id: 'a' });
      await tx.delete('t', 'id = ?', ['b']);
      await end();
    };
    // Reduces success and failure to a string; "work failed" shows that the caller gets the
    // original error after the rollback.
    const outcome = await db.transaction(work).then(
      () => 'done',
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(last === 'commitTransaction' ? 'done' : 'work failed');
    expect(calls).toEqual([
      'beginTransaction',
      'run INSERT INTO t (id) VALUES (?) ["a"] (own transaction: false)',
      'run DELETE FROM t WHERE id = ? ["b"] (own transaction: false)',
      last,
    ]);
  });
});
