/*
 * Runs the persistence test page in Chromium and checks what its stores leave behind, both through
 * their own read calls and as raw bytes in OPFS, the secure store and localStorage. Tests reach
 * the page through one typed bridge that forwards a function name and its arguments into the
 * browser. Most write, reload and read again, so that an answer has to come from storage and not
 * from the page's memory. The last test moves database files between browser and Node to compare
 * the encryption format. Every test starts in a new browser context with its own temporary
 * directory, and nothing may be called before the page reports ready.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';

import { UUID_V4_PATTERN } from '../src/core/uuid';
import {
  CREATE_CONVERSATIONS_TABLE,
  CREATE_MESSAGES_TABLE,
} from '../src/data/conversation-database';
import type { PersistencePageApi } from './pages/persistence-page';
import { describeInChromium, useAppSuite } from './support/app-suite';

/**
 * Path inside OPFS. The last test plants a Node-made file here and then reads it through the
 * page's stores, so it has to stay the path they open.
 */
const DATABASE_PATH = 'e2e-support/kestrune_ai_chat.db';
/**
 * Sixteen bytes: fifteen characters and the closing NUL, the fixed start of an unencrypted SQLite
 * file. The test compares exactly the first 16 bytes with it.
 */
const SQLITE_HEADER = [...Buffer.from('SQLite format 3\0', 'latin1')];

type Api = PersistencePageApi;
/**
 * Pairs a function's argument tuple with its result, so `call` takes its parameters from index 0
 * and its return type from index 1. `Awaited` there lets synchronous and asynchronous page
 * functions be typed alike.
 */
type ApiCall<K extends keyof Api> = Api[K] extends (...args: infer A) => infer R ? [A, R] : never;

/** Calls one function of the test page inside Chromium. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: ApiCall<K>[0]
): Promise<Awaited<ApiCall<K>[1]>> {
  // The callback runs in the browser and cannot see this function's variables, so name and
  // arguments travel as one serialized tuple. Binary data therefore crosses as plain number
  // arrays.
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (
        window as unknown as { kestrunePersistence: Record<string, (...a: unknown[]) => unknown> }
      ).kestrunePersistence;
      return api[fn]!(...fnArgs);
    },
    [name, args] as const,
  ) as Promise<Awaited<ApiCall<K>[1]>>;
}

/** The page marks its body once its functions are installed. */
async function ready(page: Page): Promise<void> {
  // `attached` asks only that the marked body exists. The default waits for visibility, which a
  // body without any content would not reach.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

describeInChromium({
  name: 'persistence in Chromium',
  tests: () => {
    // The store alone in the browser: no service.
    const suite = useAppSuite({ standIn: false });
    let context: BrowserContext;
    let page: Page;
    let dir: string;

    beforeEach(async (testContext) => {
      // A fresh profile per test: its own OPFS, IndexedDB and localStorage.
      context = await suite.browser.newContext();
      page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await open();
      dir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-'));
      // Registered per test, so it also runs when an assertion fails.
      testContext.onTestFinished(async () => {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      });
    });

    async function open(): Promise<void> {
      await page.goto(suite.server.pageUrl('persistence.html'));
      await ready(page);
    }

    it('keeps a conversation in the encrypted OPFS file across a reload, keyed from the WebCrypto store', async () => {
      const id = await call(page, 'writeConversation');
      // Ends the page that wrote the conversation, so the bytes read next come from the file as
      // stored.
      await page.reload();
      await ready(page);

      // Before anything opens the file again: it is no plain SQLite file and holds no message text.
      const bytes = await call(page, 'readOpfsFile', DATABASE_PATH);
      expect(bytes).not.toBeNull();
      expect(bytes!.slice(0, 16)).not.toEqual(SQLITE_HEADER);
      const file = Buffer.from(bytes!);
      expect(file.includes(Buffer.from('今天天气怎么样？'))).toBe(false);
      // A table name would stand in clear text in the schema of an unencrypted file, so this
      // covers the structure as well as the message text.
      expect(file.includes(Buffer.from('conversations'))).toBe(false);

      // The timestamps carry six fractional digits and must return unchanged. A trip through a
      // JavaScript `Date` would cut .124456 to .124.
      expect(await call(page, 'readConversations')).toEqual([
        {
          id,
          title: '浏览器里的对话',
          preview: '晴，最高 21°C。',
          updatedAt: '2025-03-01T08:15:30.124456Z',
          messages: [
            {
              id: 'q-1',
              role: 'user',
              content: '今天天气怎么样？',
              createdAt: '2025-03-01T08:15:30.123456Z',
              variants: [],
              selectedVariantIndex: 0,
              reasoning: null,
            },
            {
              id: 'a-1',
              role: 'assistant',
              content: '晴，最高 21°C。',
              createdAt: '2025-03-01T08:15:30.124456Z',
              variants: ['甲', '乙'],
              selectedVariantIndex: 1,
              reasoning: '查了天气',
            },
          ],
        },
      ]);
    });

    it('stores secrets only as AES-GCM ciphertexts under a non-extractable key', async () => {
      await call(page, 'writeConversation');
      const written = await call(page, 'writeSettings');
      await page.reload();
      await ready(page);

      const secrets = await call(page, 'secrets');
      const passphrase = secrets['local_db_password']!;
      expect(passphrase).toMatch(UUID_V4_PATTERN);
      expect(secrets['anonymous_token']).toBe(written.token);

      const entries = await call(page, 'rawSecureEntries');
      // Sorted, so the order in which the store lists its entries does not matter.
      expect(entries.map((e) => e.name).sort()).toEqual(['anonymous_token', 'local_db_password']);
      const ivs = new Set<string>();
      for (const entry of entries) {
        const secret = entry.name === 'anonymous_token' ? written.token : passphrase;
        expect(entry.iv).toHaveLength(12);
        // 36 bytes of text plus the 16-byte tag, and none of the secret's bytes in the clear.
        expect(entry.data).toHaveLength(36 + 16);
        expect(Buffer.from(entry.data).includes(Buffer.from(secret))).toBe(false);
        // Also catches a partial leak. Latin-1 maps each byte to one character, so the search for
        // the first eight characters is exact by byte.
        expect(Buffer.from(entry.data).toString('latin1')).not.toContain(secret.slice(0, 8));
        ivs.add(JSON.stringify(entry.iv));
      }
      // Both entries are encrypted under one key, and AES-GCM loses its protection when an IV
      // repeats under the same key.
      expect(ivs.size).toBe(2);
      expect(await call(page, 'masterKey')).toEqual({
        type: 'secret',
        extractable: false,
        algorithm: 'AES-GCM',
      });

      const local = await call(page, 'localStorageText');
      expect(local).not.toContain(passphrase);
      expect(local).not.toContain(written.token);

      // The passphrase from the secure store is the key of the file; another key fails.
      expect(await call(page, 'openWithKey', DATABASE_PATH, 'not-the-passphrase')).toContain(
        'file is not a database',
      );
    });

    it('binds each ciphertext to its entry name and drops all entries once one no longer decrypts', async () => {
      await call(page, 'setSecret', 'local_db_password', 'passphrase-value');
      await call(page, 'setSecret', 'anonymous_token', 'token-value');
      expect(await call(page, 'secrets')).toEqual({
        local_db_password: 'passphrase-value',
        anonymous_token: 'token-value',
      });

      // A valid ciphertext under another name fails its authentication.
      await call(page, 'copyRawSecureEntry', 'anonymous_token', 'local_db_password');
      await page.reload();
      await ready(page);
      expect(await call(page, 'secrets')).toEqual({
        local_db_password: null,
        anonymous_token: null,
      });
      // Only one entry was overwritten, yet both are gone: a single failed decryption empties the
      // store. The write that follows shows it is still usable afterwards.
      expect(await call(page, 'rawSecureEntries')).toEqual([]);

      await call(page, 'setSecret', 'anonymous_token', 'again');
      expect((await call(page, 'secrets'))['anonymous_token']).toBe('again');
    });

    it('keeps settings and identity in localStorage and the secure store across a reload', async () => {
      const written = await call(page, 'writeSettings');
      await page.reload();
      await ready(page);
      const read = await call(page, 'readSettings');
      expect(read).toEqual({
        settings: {
          useSystemTheme: true,
          darkMode: true,
          fontScale: 1.1,
          onboardingCompleted: false,
          launchAgreementAccepted: false,
        },
        installId: written.installId,
        token: written.token,
      });
      // The stored values are strings themselves, so the install id keeps its JSON quotes after
      // the outer parse, while the flag and the number appear as bare text.
      expect(JSON.parse(await call(page, 'localStorageText'))).toMatchObject({
        'kestrune.dark_mode': 'true',
        'kestrune.font_scale': '1.1',
        'kestrune.install_id': JSON.stringify(written.installId),
      });
    });

    it('writes the same SQLCipher 4 format as the Node driver, both ways', async () => {
      // Browser to Node: the file written in OPFS opens in Node with the stored passphrase.
      await call(page, 'writeConversation');
      const passphrase = (await call(page, 'secrets'))['local_db_password']!;
      await page.reload();
      await ready(page);
      const fromBrowser = join(dir, 'from-browser.db');
      writeFileSync(fromBrowser, Buffer.from((await call(page, 'readOpfsFile', DATABASE_PATH))!));
      const node = new Database(fromBrowser);
      // Cipher and format have to be chosen before the key is given, since the key is applied with
      // the settings in force at that moment.
      node.pragma("cipher = 'sqlcipher'");
      node.pragma('legacy = 4');
      node.pragma(`key = '${passphrase}'`);
      // This value lies in the file's encrypted first page, so a wrong key or format fails here at
      // the latest.
      expect(node.pragma('user_version', { simple: true })).toBe(2);
      expect(
        node.prepare('SELECT content FROM messages ORDER BY created_at').pluck().all(),
      ).toEqual(['今天天气怎么样？', '晴，最高 21°C。']);
      node.close();

      // Node to browser: a file made by the binding opens through the web stores.
      const fromNode = join(dir, 'from-node.db');
      const made = new Database(fromNode);
      made.pragma("cipher = 'sqlcipher'");
      made.pragma('legacy = 4');
      made.pragma("key = 'node-made-passphrase'");
      made.exec(
        `${CREATE_CONVERSATIONS_TABLE}; ${CREATE_MESSAGES_TABLE}; PRAGMA user_version = 2;`,
      );
      made
        .prepare('INSERT INTO conversations VALUES (?, ?, ?, ?)')
        .run('c-node', '来自 Node', 'p', '2025-05-05T05:05:05.005Z');
      // Closed before its bytes are read below, so the copy is of a finished file.
      made.close();

      // The first context already holds a database and a passphrase of its own. A second one has
      // separate storage, where the planted pair is all there is.
      const fresh = await suite.browser.newContext();
      const other = await fresh.newPage();
      try {
        await other.goto(suite.server.pageUrl('persistence.html'));
        await ready(other);
        await call(other, 'writeOpfsFile', DATABASE_PATH, [...readFileSync(fromNode)]);
        // File and passphrase both have to be in place before the first read opens the database.
        await call(other, 'setSecret', 'local_db_password', 'node-made-passphrase');
        const conversations = await call(other, 'readConversations');
        expect(conversations.map((c) => [c.id, c.title, c.updatedAt])).toEqual([
          ['c-node', '来自 Node', '2025-05-05T05:05:05.005Z'],
        ]);
      } finally {
        // The hook in `beforeEach` closes only the shared context, so this one is closed here even
        // when a check fails.
        await fresh.close();
      }
    });
  },
});
