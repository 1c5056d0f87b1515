// Browser side of the web SQLite tests: the conversation store and the driver over the SQLite
// worker on the origin-private file system, with helpers to damage the file in between runs.
// Loaded into a blank page of the Vite dev server as a module; a test in Node calls its exports.
import { ChatMessageItem, MessageRole } from '../../src/core/app-models';
import { Timestamp } from '../../src/core/timestamp';
import { ConversationDatabase, DATABASE_FILE_NAME } from '../../src/data/conversation-database';
import { MemorySecureStore } from '../../src/platform/memory/secure-store';
import type { SqlDatabase } from '../../src/platform/sql-database';
import { fixedSupportDirectory, joinSupportPath } from '../../src/platform/support-directory';
import { createWebSqlDriver } from '../../src/platform/web/sql-driver';

const DIRECTORY = 'web-sql-test';
export const DATABASE_PATH = joinSupportPath(DIRECTORY, DATABASE_FILE_NAME);

/** The secure store of the page's runs; a reload forgets it, like a new install. */
const secureStore = new MemorySecureStore();

export type Damage = 'garbage' | 'half' | 'first page' | 'deep pages';

/** One run of the app's store on a driver (a worker) of its own, closed at the end. */
async function run<T>(work: (db: ConversationDatabase) => Promise<T>): Promise<T> {
  const driver = createWebSqlDriver();
  try {
    return await work(
      new ConversationDatabase({
        driver,
        secureStore,
        supportDirectory: fixedSupportDirectory(DIRECTORY),
      }),
    );
  } finally {
    await driver.closeAll();
  }
}

async function fileHandle(create: boolean): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(DIRECTORY, { create });
  return directory.getFileHandle(DATABASE_FILE_NAME, { create });
}

export async function readFile(): Promise<number[]> {
  const file = await (await fileHandle(false)).getFile();
  return [...new Uint8Array(await file.arrayBuffer())];
}

async function writeFile(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const writable = await (await fileHandle(true)).createWritable();
  await writable.write(bytes);
  await writable.close();
}

/** A first run that leaves a file with a conversation of 40 messages (several pages). */
export async function previousRun(): Promise<string> {
  return run(async (db) => {
    await db.clearAll();
    const id = await db.createConversation();
    const at = Timestamp.parse('2025-01-01T00:00:00.000Z');
    await db.upsertMessages(
      Array.from(
        { length: 40 },
        (_, i) =>
          new ChatMessageItem({
            id: `m${i}`,
            conversationId: id,
            role: MessageRole.user,
            content: `消息 ${i} ${'内容'.repeat(100)}`,
            createdAt: at.plusMillis(i),
            isStreaming: false,
          }),
      ),
    );
    return id;
  });
}

export async function damage(kind: Damage): Promise<void> {
  const file = new Uint8Array(await readFile());
  const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
  const damaged: Record<Damage, () => Uint8Array<ArrayBuffer>> = {
    garbage: () => filled(8192, 0x5a),
    half: () => file.slice(0, file.length / 2),
    'first page': () => {
      const copy = file.slice();
      copy.set(filled(4096, 1));
      return copy;
    },
    'deep pages': () => {
      const copy = file.slice();
      copy.set(filled(file.length - 8192, 7), 8192);
      return copy;
    },
  };
  await writeFile(damaged[kind]());
}

/** The start sequence of a run: prepare, wipe, first conversation; what it then lists. */
export async function startRun(): Promise<{ created: string; listed: string[]; messages: number }> {
  return run(async (db) => {
    await db.prepare();
    await db.clearAll();
    const created = await db.createConversation();
    const listed = (await db.listConversations()).map((c) => c.id);
    return { created, listed, messages: (await db.listMessages(created)).length };
  });
}

export function passphrase(): Promise<string | null> {
  return secureStore.read('local_db_password');
}

/** The connection's settings, and a transaction that fails after two writes. */
export async function connectionAndTransaction(): Promise<{
  settings: unknown[];
  afterRollback: unknown[];
  afterCommit: unknown[];
  failure: string;
}> {
  const driver = createWebSqlDriver();
  try {
    const db = await driver.open(
      `${DIRECTORY}/transactions.db`,
      'p',
      1,
      async (d) => {
        await d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
      },
      () => Promise.resolve(),
    );
    const settings = [
      ...(await db.query('pragma_journal_mode')),
      ...(await db.query('pragma_synchronous')),
      ...(await db.query('pragma_locking_mode')),
    ];
    await db.insert('t', { id: 'kept', v: 'before' });
    const failure = await db
      .transaction(async (tx: SqlDatabase) => {
        await tx.update('t', { v: 'changed' }, 'id = ?', ['kept']);
        await tx.insert('t', { id: 'new', v: 'x' });
        await tx.insert('t', { id: 'new', v: 'again' });
      })
      .then(
        () => 'none',
        (error: unknown) => (error as Error).message,
      );
    const afterRollback = await db.query('t', { orderBy: 'id' });
    await db.transaction(async (tx) => {
      await tx.insert('t', { id: 'new', v: 'x' });
      await tx.update('t', { v: 'changed' }, 'id = ?', ['kept']);
    });
    return {
      settings,
      afterRollback,
      afterCommit: await db.query('t', { orderBy: 'id' }),
      failure,
    };
  } finally {
    await driver.closeAll();
  }
}

/** A second worker opening the file one worker holds gets it once the first closes. */
export async function secondConnectionWaits(): Promise<unknown[]> {
  const path = `${DIRECTORY}/shared.db`;
  const schema = async (d: SqlDatabase) => {
    await d.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
  };
  const first = createWebSqlDriver();
  const second = createWebSqlDriver();
  try {
    const a = await first.open(path, 'p', 1, schema, () => Promise.resolve());
    await a.insert('t', { id: 'from the first' });
    const opening = second.open(path, 'p', 1, schema, () => Promise.resolve());
    await a.insert('t', { id: 'still the first' });
    await first.closeAll();
    const b = await opening;
    await b.insert('t', { id: 'from the second' });
    return await b.query('t', { orderBy: 'id' });
  } finally {
    await first.closeAll();
    await second.closeAll();
  }
}
