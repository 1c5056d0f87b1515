import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';

import { isNotADatabaseError } from '../sql-database';
import { CapacitorSqlEngine, pluginDatabaseName } from './sql-driver';

/** A scripted SQLite plugin: only its encryption-secret side and the connection calls. */
function scriptedPlugin(state: { secret: string | null; fileExists: boolean }) {
  const calls: string[] = [];
  const connection = {
    open: () => {
      calls.push('open');
      return Promise.resolve();
    },
  };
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
    isConnection: () => Promise.resolve({ result: false }),
    createConnection: (name: string, encrypted: boolean, mode: string, version: number) => {
      calls.push(`createConnection ${name} ${String(encrypted)} ${mode} ${version}`);
      return Promise.resolve(connection);
    },
    closeConnection: () => Promise.resolve(),
  };
  return { plugin: plugin as unknown as SQLiteConnection, calls, state };
}

describe('CapacitorSqlEngine', () => {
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
});
