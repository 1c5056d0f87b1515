/*
 * Checks the secure store against a scripted plugin that keeps entries in a map and can refuse to
 * read chosen ones. The main question is which read failures wipe the store: those that mean an
 * entry can no longer be decrypted clear everything and read as null, while others are passed on
 * and leave the entries alone. The call log records only configuration and clearing, so it shows
 * both that setup ran once and whether a wipe took place.
 */
import type { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';

import { CapacitorSecureStore } from './secure-store';

/** A scripted secure-storage plugin over a map, whose entries can be made undecryptable. */
function scriptedPlugin() {
  const entries = new Map<string, string>();
  // Keys listed here fail on read although their value is still in the map, so a test can tell a
  // kept entry from a dropped one.
  const undecryptable = new Set<string>();
  // What the plugin rejects a read of an undecryptable entry with.
  let readError = new StorageError('Invalid data', StorageErrorType.invalidData);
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
    // Reads the current readError on each call, so an error set later through failReadsWith still
    // takes effect.
    getItem: (key: string) =>
      undecryptable.has(key)
        ? Promise.reject(readError)
        : Promise.resolve(entries.get(key) ?? null),
    setItem: (key: string, value: string) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      entries.delete(key);
      return Promise.resolve();
    },
    // Logged because an empty map alone would not show whether the entries went by clear or by
    // single removals.
    clear: () => {
      calls.push('clear');
      entries.clear();
      undecryptable.clear();
      return Promise.resolve();
    },
  };
  return {
    plugin: plugin as unknown as typeof SecureStorage,
    entries,
    undecryptable,
    calls,
    failReadsWith: (error: StorageError) => {
      readError = error;
    },
  };
}

describe('CapacitorSecureStore', () => {
  it('configures the plugin once, then reads, writes and deletes plain strings', async () => {
    const { plugin, calls } = scriptedPlugin();
    const store = new CapacitorSecureStore(plugin);
    // The value looks like JSON on purpose: it must come back as the same string, not as a parsed
    // object.
    await store.write('anonymous_token', '{"not":"parsed"}');
    expect(await store.read('anonymous_token')).toBe('{"not":"parsed"}');
    await store.delete('anonymous_token');
    expect(await store.read('anonymous_token')).toBeNull();
    // Four operations ran, yet each setting was made once, because the store keeps the promise of
    // its first configuration and awaits it again. The 0 is the value of
    // KeychainAccess.whenUnlocked.
    expect(calls).toEqual(['setSynchronize false', 'setDefaultKeychainAccess 0']);
  });

  // The messages are those of the Android plugin for a failed read.
  it.each([
    [
      'a malformed entry',
      StorageErrorType.invalidData,
      'The data in the store is in an invalid format',
    ],
    ['a failed GCM tag', StorageErrorType.osError, 'An OS error occurred (AEADBadTagException)'],
    [
      'an invalidated Keystore key',
      StorageErrorType.osError,
      'An OS error occurred (KeyPermanentlyInvalidatedException)',
    ],
    [
      'an unrecoverable Keystore key',
      StorageErrorType.osError,
      'An OS error occurred (UnrecoverableKeyException)',
    ],
  ])('drops every entry when one can no longer be decrypted: %s', async (_what, code, text) => {
    // For an osError the code is not enough: the exception name in parentheses in the message
    // decides, so these texts are part of what is tested. An invalidData error counts whatever its
    // message says.
    const { plugin, entries, undecryptable, calls, failReadsWith } = scriptedPlugin();
    failReadsWith(new StorageError(text, code));
    const store = new CapacitorSecureStore(plugin);
    await store.write('local_db_password', 'p');
    await store.write('anonymous_token', 't');
    undecryptable.add('local_db_password');
    expect(await store.read('local_db_password')).toBeNull();
    // Two entries were written and only one was unreadable, but both are gone: the store clears
    // everything rather than the failing key.
    expect(entries.size).toBe(0);
    expect(calls).toContain('clear');
  });

  // Each case misses the rule in its own way: IOException is not among the listed exceptions,
  // -25308 is a number and no exception name, and unknownError is neither of the two codes that
  // are considered.
  it.each([
    ['an Android I/O failure', StorageErrorType.osError, 'An OS error occurred (IOException)'],
    ['a locked iOS keychain', StorageErrorType.osError, 'An OS error occurred (-25308)'],
    ['an unknown failure', StorageErrorType.unknownError, 'An unknown error occurred: Foo'],
  ])('passes other failures on and keeps the entries: %s', async (_what, code, text) => {
    const { plugin, entries, undecryptable, calls, failReadsWith } = scriptedPlugin();
    failReadsWith(new StorageError(text, code));
    const store = new CapacitorSecureStore(plugin);
    await store.write('anonymous_token', 't');
    undecryptable.add('anonymous_token');
    await expect(store.read('anonymous_token')).rejects.toThrow(text);
    // The entry must survive, since a failure such as a locked keychain may pass and a later read
    // can then succeed.
    expect(entries.size).toBe(1);
    expect(calls).not.toContain('clear');
  });
});
