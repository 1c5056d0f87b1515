// Test page: drives the browser's own stores (SQLite worker on OPFS, WebCrypto secure store,
// localStorage preferences) so a test in Node can check what they keep across a reload.
import {
  AppSettings,
  AnswerVariant,
  ChatMessageItem,
  MessageRole,
} from '../../src/core/app-models';
import { Timestamp } from '../../src/core/timestamp';
import { ConversationDatabase, DATABASE_FILE_NAME } from '../../src/data/conversation-database';
import {
  SECURE_DB_PASSWORD_KEY,
  loadOrCreateAnonymousToken,
  loadOrCreateInstallId,
  loadSettings,
  persistSettings,
} from '../../src/data/settings-store';
import { joinSupportPath } from '../../src/platform/support-directory';
import { WebPreferenceStore } from '../../src/platform/web/preference-store';
import { WebSecureStore } from '../../src/platform/web/secure-store';
import { createWebSqlDriver } from '../../src/platform/web/sql-driver';
import { webSupportDirectory } from '../../src/platform/web/sql-support-directory';

/**
 * Publishes an `api` on `window.kestrunePersistence` with two kinds of access to the same storage.
 * One goes through the app's own classes to write and read a conversation, settings and secrets;
 * the other reads or writes IndexedDB and OPFS directly, showing what is really stored beneath
 * them. Store objects are built anew for each call and not kept by the page, so write and read
 * methods meet only in the browser's storage. Results are strings, numbers and plain objects,
 * which can be handed from the page to Node.
 */
const DIRECTORY = 'e2e-support';
export const DATABASE_PATH = joinSupportPath(DIRECTORY, DATABASE_FILE_NAME);

export interface StoredMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  variants: string[];
  selectedVariantIndex: number;
  reasoning: string | null;
}

export interface StoredConversation {
  id: string;
  title: string;
  preview: string;
  updatedAt: string;
  messages: StoredMessage[];
}

/**
 * The bytes are number arrays because typed arrays and buffers do not survive JSON as arrays.
 */
export interface RawSecureEntry {
  name: string;
  iv: number[];
  data: number[];
}

export interface PersistencePageApi {
  writeConversation(): Promise<string>;
  readConversations(): Promise<StoredConversation[]>;
  writeSettings(): Promise<{ installId: string; token: string }>;
  readSettings(): Promise<{ settings: Record<string, unknown>; installId: string; token: string }>;
  secrets(): Promise<Record<string, string | null>>;
  rawSecureEntries(): Promise<RawSecureEntry[]>;
  masterKey(): Promise<{ type: string; extractable: boolean; algorithm: string } | null>;
  localStorageText(): string;
  readOpfsFile(path: string): Promise<number[] | null>;
  writeOpfsFile(path: string, bytes: number[]): Promise<void>;
  setSecret(name: string, value: string): Promise<void>;
  openWithKey(path: string, passphrase: string): Promise<string>;
  copyRawSecureEntry(from: string, to: string): Promise<void>;
}

/**
 * Every caller gets its own driver and secure store over the same support directory, so two calls
 * address the same database file.
 */
function database(): ConversationDatabase {
  return new ConversationDatabase({
    driver: createWebSqlDriver(),
    secureStore: new WebSecureStore(),
    supportDirectory: webSupportDirectory(DIRECTORY),
  });
}

async function opfsDirectory(parts: string[], create: boolean) {
  let directory = await navigator.storage.getDirectory();
  // Walks down one level at a time. With `create` false a missing level rejects with
  // NotFoundError, which `readOpfsFile` relies on.
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

function splitPath(path: string): [string[], string] {
  // Empty segments are dropped, so '/e2e-support/a.db' gives [['e2e-support'], 'a.db']. The path
  // needs at least one non-empty segment, since the last one becomes the file name.
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop()!;
  return [parts, name];
}

function idbPut(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    // Opened without a version and without an upgrade handler, so the object store must already
    // exist.
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the transaction rather than the put request, because only a completed
      // transaction has been committed.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    };
  });
}

function idbAll(dbName: string, store: string): Promise<[IDBValidKey, unknown][]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      // Opening a database that does not exist yet creates an empty one, and starting a
      // transaction on a missing store throws. An absent store is therefore reported as having no
      // entries.
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        resolve([]);
        return;
      }
      const tx = db.transaction(store, 'readonly');
      // Both requests run in one transaction and return their results in key order, so no write
      // can come between them and index i means the same entry in both lists.
      const keysRequest = tx.objectStore(store).getAllKeys();
      const valuesRequest = tx.objectStore(store).getAll();
      tx.oncomplete = () => {
        db.close();
        const keys = keysRequest.result;
        resolve(keys.map((key, i) => [key, valuesRequest.result[i] as unknown]));
      };
      tx.onerror = () => reject(tx.error ?? new Error('read failed'));
    };
  });
}

const api: PersistencePageApi = {
  async writeConversation() {
    const db = database();
    // Clears earlier runs first, so `readConversations` finds just the conversation written here.
    await db.clearAll();
    const id = await db.createConversation();
    await db.updateConversationTitle(id, '浏览器里的对话');
    // The fraction has six digits, finer than the milliseconds of a JavaScript Date, so a loss of
    // precision in storage shows up on reading. The answer comes one millisecond later, at
    // .124456, which gives the two messages distinct times.
    const asked = Timestamp.parse('2025-03-01T08:15:30.123456Z');
    await db.upsertMessage(
      new ChatMessageItem({
        id: 'q-1',
        conversationId: id,
        role: MessageRole.user,
        content: '今天天气怎么样？',
        createdAt: asked,
        isStreaming: false,
      }),
    );
    // Fills the fields the question leaves out: two variants, the second with a label only, a
    // selected index of 1 that points at that second one, and a reasoning text.
    await db.upsertMessage(
      new ChatMessageItem({
        id: 'a-1',
        conversationId: id,
        role: MessageRole.assistant,
        content: '晴，最高 21°C。',
        createdAt: asked.plusMillis(1),
        isStreaming: true,
        variants: [
          new AnswerVariant({ label: '甲', content: '晴' }),
          new AnswerVariant({ label: '乙' }),
        ],
        selectedVariantIndex: 1,
        reasoning: '查了天气',
      }),
    );
    return id;
  },

  async readConversations() {
    const db = database();
    const conversations = await db.listConversations();
    const result: StoredConversation[] = [];
    for (const c of conversations) {
      const messages = await db.listMessages(c.id);
      result.push({
        id: c.id,
        title: c.title,
        preview: c.preview,
        updatedAt: c.updatedAt.toUtcIsoString(),
        messages: messages.map((m) => ({
          id: m.id,
          role: m.role,
          content: m.content,
          createdAt: m.createdAt.toUtcIsoString(),
          variants: m.variants.map((v) => v.label),
          selectedVariantIndex: m.selectedVariantIndex,
          reasoning: m.reasoning,
        })),
      });
    }
    return result;
  },

  async writeSettings() {
    const prefs = new WebPreferenceStore();
    const secure = new WebSecureStore();
    // Both values are set explicitly on top of the defaults, giving the test something specific to
    // look for after a reload.
    const settings = AppSettings.defaults.copyWith({ darkMode: true, fontScale: 1.1 });
    await persistSettings(prefs, () => settings);
    const installId = await loadOrCreateInstallId(prefs, secure);
    const token = await loadOrCreateAnonymousToken(secure);
    return { installId, token };
  },

  async readSettings() {
    const prefs = new WebPreferenceStore();
    const secure = new WebSecureStore();
    const settings = await loadSettings(prefs);
    return {
      settings: { ...settings },
      installId: await loadOrCreateInstallId(prefs, secure),
      token: await loadOrCreateAnonymousToken(secure),
    };
  },

  async secrets() {
    const secure = new WebSecureStore();
    return {
      [SECURE_DB_PASSWORD_KEY]: await secure.read(SECURE_DB_PASSWORD_KEY),
      anonymous_token: await secure.read('anonymous_token'),
    };
  },

  async rawSecureEntries() {
    // Goes past `WebSecureStore` to the records themselves, so the test sees the stored bytes and
    // not the value that `read` returns.
    const entries = await idbAll('kestrune-secure-store', 'entries');
    return entries.map(([name, value]) => {
      const entry = value as { iv: Uint8Array; data: ArrayBuffer };
      return { name: name as string, iv: [...entry.iv], data: [...new Uint8Array(entry.data)] };
    });
  },

  async masterKey() {
    const keys = await idbAll('kestrune-secure-store', 'keys');
    const key = keys[0]?.[1];
    // Looks at the first record only. An empty store gives undefined, which fails this check as
    // well, so the result is null in both cases.
    if (!(key instanceof CryptoKey)) return null;
    // Describes the key without exporting it; the CryptoKey object itself stays in the page.
    return { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name };
  },

  localStorageText() {
    return JSON.stringify({ ...localStorage });
  },

  async readOpfsFile(path) {
    const [parts, name] = splitPath(path);
    try {
      // Passing false keeps a read from creating the directories it is looking for.
      const directory = await opfsDirectory(parts, false);
      const file = await (await directory.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch (error) {
      // A missing directory and a missing file both end here as null. Other failures are rethrown,
      // so they cannot be mistaken for an absent file.
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  },

  async writeOpfsFile(path, bytes) {
    const [parts, name] = splitPath(path);
    const directory = await opfsDirectory(parts, true);
    // Creates the file if needed. The writable starts out empty by default, so the new bytes
    // replace the old content instead of overwriting just its beginning.
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    // The written bytes reach the file only when the stream is closed.
    await writable.close();
  },

  async setSecret(name, value) {
    await new WebSecureStore().write(name, value);
  },

  async openWithKey(path, passphrase) {
    const driver = createWebSqlDriver();
    try {
      // Both callbacks are empty, so this call adds no work of its own to the opening.
      await driver.open(
        path,
        passphrase,
        2,
        async () => {},
        async () => {},
      );
      return 'opened';
    } catch (error) {
      // A failed opening becomes the returned text instead of a rejection, so the test compares
      // one string: 'opened' or the error message.
      return error instanceof Error ? error.message : String(error);
    } finally {
      // Runs after success and failure alike, so the driver does not keep the file open for the
      // next call.
      await driver.closeAll();
    }
  },

  async copyRawSecureEntry(from, to) {
    const entries = await idbAll('kestrune-secure-store', 'entries');
    const entry = entries.find(([name]) => name === from);
    if (!entry) throw new Error(`no entry ${from}`);
    // Stores the record unchanged, `iv` and `data` together, under the other name, replacing any
    // entry already there. Nothing is decrypted or encrypted again on the way.
    await idbPut('kestrune-secure-store', 'entries', to, entry[1]);
  },
};

(window as unknown as { kestrunePersistence: PersistencePageApi }).kestrunePersistence = api;
document.body.dataset['ready'] = 'true';
