import type { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';

import { CapacitorSecureStore } from './secure-store';

/** A scripted secure-storage plugin over a map, whose entries can be made undecryptable. */
function scriptedPlugin() {
  const entries = new Map<string, string>();
  const undecryptable = new Set<string>();
  const calls: string[] = [];
  const plugin = {
    setSynchronize: (sync: boolean) => {
      calls.push(`setSynchronize ${String(sync)}`);
      return Promise.resolve();
    },
    setDefaultKeychainAccess: (access: number) => {
      calls.push(`setDefaultKeychainAccess ${access}`);
      return Promise.resolve();
    },
    getItem: (key: string) =>
      undecryptable.has(key)
        ? Promise.reject(new StorageError('Invalid data', StorageErrorType.invalidData))
        : Promise.resolve(entries.get(key) ?? null),
    setItem: (key: string, value: string) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      entries.delete(key);
      return Promise.resolve();
    },
    clear: () => {
      calls.push('clear');
      entries.clear();
      undecryptable.clear();
      return Promise.resolve();
    },
  };
  return { plugin: plugin as unknown as typeof SecureStorage, entries, undecryptable, calls };
}

describe('CapacitorSecureStore', () => {
  it('configures the plugin once, then reads, writes and deletes plain strings', async () => {
    const { plugin, calls } = scriptedPlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.write('anonymous_token', '{"not":"parsed"}');
    expect(await store.read('anonymous_token')).toBe('{"not":"parsed"}');
    await store.delete('anonymous_token');
    expect(await store.read('anonymous_token')).toBeNull();
    expect(calls).toEqual(['setSynchronize false', 'setDefaultKeychainAccess 0']);
  });

  it('drops every entry when one can no longer be decrypted', async () => {
    const { plugin, entries, undecryptable, calls } = scriptedPlugin();
    const store = new CapacitorSecureStore(plugin);
    await store.write('local_db_password', 'p');
    await store.write('anonymous_token', 't');
    undecryptable.add('local_db_password');
    expect(await store.read('local_db_password')).toBeNull();
    expect(entries.size).toBe(0);
    expect(calls).toContain('clear');
  });

  it('passes other failures on', async () => {
    const { plugin } = scriptedPlugin();
    plugin.getItem = () => Promise.reject(new StorageError('os', StorageErrorType.osError));
    await expect(new CapacitorSecureStore(plugin).read('k')).rejects.toThrow('os');
  });
});
