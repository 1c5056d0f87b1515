/*
 * Drives ConversationDatabase against encrypted SQLite files in a temporary directory and checks
 * both its results and what is left on disk. Tests reach a file by two routes: store() builds a
 * database object on a new driver, as a fresh process would, while raw() opens the file straight
 * through the binding to inspect it or to plant bad rows, triggers and versions. The passphrase
 * links the two, since raw() needs the value that opening left in the in-memory secure store. Both
 * helpers record what they open in module variables, which the hooks reset before a test and close
 * after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AggregateReviewReport } from '../core/aggregate-review';
import {
  AnswerVariant,
  AttachmentItem,
  ChatMessageItem,
  CitationItem,
  MessageRole,
} from '../core/app-models';
import { Timestamp } from '../core/timestamp';
import { UUID_V4_PATTERN } from '../core/uuid';
import { MemorySecureStore } from '../platform/memory/secure-store';
import { NodeSupportDirectory } from '../platform/node/support-directory';
import type { SqlCipherDriver } from '../platform/sqlcipher-driver';
import { createNodeSqlDriver } from '../platform/node/sql-driver';
import type { SecureStore } from '../platform/secure-store';
import {
  CREATE_CONVERSATIONS_TABLE,
  CREATE_MESSAGES_TABLE,
  ConversationDatabase,
  DATABASE_FILE_NAME,
} from './conversation-database';

let dir: string;
/**
 * The file that store() uses with its default support folder and that raw() opens by default; the
 * two must name the same place or the raw checks would look at another file.
 */
let path: string;
/**
 * In order of creation, because endRun() takes the last entry as the current process.
 */
let drivers: SqlCipherDriver[];
let raws: Database.Database[];

beforeEach(() => {
  // Creates the outer directory but not its support folder, so a test that writes a file before
  // any store has opened one must make that folder itself.
  dir = mkdtempSync(join(tmpdir(), 'kestrune-db-'));
  path = join(dir, 'support', DATABASE_FILE_NAME);
  drivers = [];
  raws = [];
});

afterEach(async () => {
  // A test may have closed its raw connection already, hence the check. Connections go before the
  // directory because some systems refuse to delete a file that is still open.
  for (const raw of raws) if (raw.open) raw.close();
  for (const driver of drivers) await driver.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Counts every secure-store call, to see how often the passphrase is read and written. */
class CountingSecureStore implements SecureStore {
  /**
   * Holds the operation and the key in call order, without the value, so one toEqual checks the
   * count and the sequence together.
   */
  readonly calls: string[] = [];
  /**
   * Public so that tests can take inner.snapshot() and learn the passphrase without adding an
   * entry to calls.
   */
  constructor(readonly inner: MemorySecureStore = new MemorySecureStore()) {}
  async read(key: string) {
    this.calls.push(`read ${key}`);
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    return this.inner.write(key, value);
  }
  async delete(key: string) {
    this.calls.push(`delete ${key}`);
    return this.inner.delete(key);
  }
}

/** A new process: its own driver (own connection cache) over the same directory. */
function store(
  secureStore: SecureStore = new MemorySecureStore(),
  options: { now?: () => Timestamp; uuid?: () => string; support?: string } = {},
): ConversationDatabase {
  const driver = createNodeSqlDriver();
  drivers.push(driver);
  // Takes out the folder name, which is this helper's own option. The rest holds just the
  // overrides a caller gave, so a missing clock or id source is left out of the constructor
  // argument rather than passed as undefined.
  const { support = 'support', ...rest } = options;
  return new ConversationDatabase({
    driver,
    secureStore,
    supportDirectory: new NodeSupportDirectory(join(dir, support)),
    ...rest,
  });
}

/** Ends the latest simulated process: its connections close, the files stay. */
async function endRun(): Promise<void> {
  // The driver stays in the list, so afterEach calls closeAll on it a second time. The
  // ConversationDatabase built on it is not told, which the lost connection tests rely on.
  await drivers.at(-1)!.closeAll();
}

/** Ids made in order, the same for every store given a fresh one. */
function sequence(prefix: string): () => string {
  // Incremented before use, so sequence('id') gives id-0001 first and id-0002 next. The padding
  // keeps text order equal to creation order.
  let next = 0;
  return () => `${prefix}-${String(++next).padStart(4, '0')}`;
}

/** The file opened by the binding itself, keyed the SQLCipher 4 way. */
function raw(passphrase: string | null, file = path): Database.Database {
  const db = new Database(file);
  raws.push(db);
  if (passphrase !== null) {
    // The cipher and its version have to be chosen before the key is set, because the key is
    // applied under the settings in force at that moment. A null passphrase skips all three and
    // reads the file as plain SQLite.
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(`key = '${passphrase.replaceAll("'", "''")}'`);
  }
  return db;
}

const utc = (text: string): Timestamp => Timestamp.parse(text);

function message(
  id: string,
  conversationId: string,
  content: string,
  createdAt: string,
  extra: Partial<ConstructorParameters<typeof ChatMessageItem>[0]> = {},
): ChatMessageItem {
  // The extra fields are spread last and so override the defaults, which are a user message that
  // is not streaming.
  return new ChatMessageItem({
    id,
    conversationId,
    role: MessageRole.user,
    content,
    createdAt: utc(createdAt),
    isStreaming: false,
    ...extra,
  });
}

describe('ConversationDatabase opening', () => {
  it('on a fresh install makes a passphrase, both tables at version 2, and an encrypted file', async () => {
    const secure = new CountingSecureStore();
    const db = store(secure);
    // Any operation opens the file; this one adds no rows, so what follows sees the bare result of
    // opening.
    await db.clearAll();

    const passphrase = secure.inner.snapshot()['local_db_password'];
    expect(passphrase).toMatch(UUID_V4_PATTERN);
    expect(secure.calls).toEqual(['read local_db_password', 'write local_db_password']);

    // A plain SQLite file begins with these 15 characters and a zero byte. SQLCipher keeps its
    // salt in that place, so different text here shows the header is not stored in the clear.
    expect(readFileSync(path).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const keyed = raw(passphrase!);
    expect(keyed.pragma('user_version', { simple: true })).toBe(2);
    // Row order in sqlite_master is creation order here, so the expected list also fixes that
    // conversations is made before messages.
    const tables = keyed
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all();
    expect(tables).toEqual([
      { name: 'conversations', sql: CREATE_CONVERSATIONS_TABLE },
      { name: 'messages', sql: CREATE_MESSAGES_TABLE },
    ]);
    // The columns are spelled out besides the SQL text above, because that comparison uses the
    // same constants as the code and would follow any change made to them.
    const columns = keyed.prepare('PRAGMA table_info(messages)').all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // The id column reports notnull 0 because SQLite lets a TEXT primary key hold NULL; later
    // tests insert such rows. The default is reported as an SQL literal, so its quotes are part of
    // the value.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['conversation_id', 'TEXT', 1, null, 0],
      ['role', 'TEXT', 1, null, 0],
      ['content', 'TEXT', 1, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['metadata_json', 'TEXT', 1, "'{}'", 0],
    ]);
    // SQLite makes an automatic index for each TEXT primary key and stores no SQL for it. The
    // filter leaves those out and counts indexes made by a statement.
    expect(
      keyed
        .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .pluck()
        .get(),
    ).toBe(0);

    // Null tries the file without any key, the other entry with a wrong one. Both fail with the
    // same message, since an undecrypted header looks like no database at all.
    for (const key of [null, 'not-the-passphrase']) {
      expect(() => raw(key).pragma('user_version', { simple: true })).toThrow(
        'file is not a database',
      );
    }

    // Later operations find the handle open and leave the secure store alone.
    await db.createConversation();
    await db.listConversations();
    // Still the one read and one write from opening, after three operations in total.
    expect(secure.calls).toHaveLength(2);
  });

  it('shares one open between overlapping first operations: one passphrase, one write', async () => {
    const secure = new CountingSecureStore();
    let uuids = 0;
    const db = store(secure, {
      // Numbers the ids in the order they are requested, so each value tells which request came
      // first.
      uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    });
    // None of the three is awaited before the next starts, so all of them arrive while the file is
    // still unopened. A separate open for each would show up as further secure store calls and as
    // skipped id numbers.
    const [id, , other] = await Promise.all([
      db.createConversation(),
      db.listMessages('none'),
      db.createConversation(),
    ]);
    expect(secure.calls).toEqual(['read local_db_password', 'write local_db_password']);
    const passphrase = secure.inner.snapshot()['local_db_password']!;
    // Passphrase first, then the conversation id.
    expect(passphrase).toBe('00000000-0000-4000-8000-000000000001');
    // The two creations take their ids in the order they were called, although both waited for the
    // same opening.
    expect(id).toBe('00000000-0000-4000-8000-000000000002');
    expect(other).toBe('00000000-0000-4000-8000-000000000003');
    const stored = raw(passphrase)
      .prepare('SELECT id FROM conversations ORDER BY id')
      .pluck()
      .all();
    expect(stored).toEqual([id, other]);
  });

  // A null expectation stands for a newly made passphrase. Blanks count as part of a stored value
  // and are not trimmed, while an empty string is treated as if nothing were stored.
  it.each([
    ['a stored value with blanks', '  spaced passphrase  ', '  spaced passphrase  '],
    ['an empty stored value', '', null],
  ])('uses %s as the rules say', async (_what, stored, expected) => {
    const secure = new MemorySecureStore({ local_db_password: stored });
    await store(secure).clearAll();
    const used = secure.snapshot()['local_db_password']!;
    if (expected === null) expect(used).toMatch(UUID_V4_PATTERN);
    else expect(used).toBe(expected);
    // Reading the version with the value now in the secure store proves that the file was keyed
    // with exactly that value.
    expect(raw(used).pragma('user_version', { simple: true })).toBe(2);
  });

  it('reopens an existing file in a later run with the stored passphrase, rows intact', async () => {
    const secure = new MemorySecureStore();
    const first = store(secure);
    const id = await first.createConversation();
    await first.upsertMessage(message('m1', id, '你好', '2025-03-01T08:15:30.123456Z'));

    // The first store is still open at this point, so the second can find the row only because the
    // upsert had already been committed to the file.
    const second = store(secure);
    expect((await second.listMessages(id)).map((m) => m.content)).toEqual(['你好']);
  });

  it('upgrades a version 1 file: messages gain metadata_json and read with every default', async () => {
    const passphrase = 'version-one-passphrase';
    // Needed because raw() is about to create the file, and SQLite does not make missing folders.
    mkdirSync(join(dir, 'support'));
    const v1 = raw(passphrase);
    // Builds the older layout by hand, without metadata_json. The version number set at the end is
    // what marks the file as one to upgrade instead of a new one.
    v1.exec(
      'CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, preview TEXT NOT NULL, updated_at TEXT NOT NULL);' +
        'CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL);' +
        "INSERT INTO conversations VALUES ('c1', 'old', 'p', '2024-01-02T03:04:05.006Z');" +
        "INSERT INTO messages VALUES ('m1', 'c1', 'assistant', 'old answer', '2024-01-02T03:04:05.006Z');" +
        'PRAGMA user_version = 1;',
    );
    v1.close();

    const secure = new MemorySecureStore({ local_db_password: passphrase });
    const [m] = await store(secure).listMessages('c1');
    // Destructuring an empty list gives undefined, so this separates a lost row from a row with
    // wrong fields.
    expect(m).toBeDefined();
    expect(m).toMatchObject({
      id: 'm1',
      conversationId: 'c1',
      role: MessageRole.assistant,
      content: 'old answer',
      isStreaming: false,
      attachments: [],
      modelDisplayName: null,
      variants: [],
      selectedVariantIndex: 0,
      excludeFromContext: false,
      citations: [],
      reasoning: null,
      groundingTime: null,
      partialPreserved: false,
      aggregateReview: null,
    });
    expect(m!.createdAt.toUtcIsoString()).toBe('2024-01-02T03:04:05.006Z');

    const after = raw(passphrase);
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    // The row existed before the column did, so its value comes from the column default that the
    // upgrade added.
    expect(after.prepare('SELECT metadata_json FROM messages').pluck().get()).toBe('{}');
  });

  // In both cases the file itself is sound and just its passphrase is unavailable. The rows cannot
  // be read without it, so opening gives them up instead of failing at every start.
  it.each([
    ['a different stored passphrase', { local_db_password: 'another-passphrase' }],
    ['no stored passphrase (the secure store dropped it)', {}],
  ])('recovers from %s by starting the file anew', async (_what, entries) => {
    const original = new MemorySecureStore();
    const first = store(original);
    const id = await first.createConversation();
    await first.upsertMessage(message('m1', id, 'lost on purpose', '2025-01-01T00:00:00.000Z'));
    const oldPassphrase = original.snapshot()['local_db_password']!;

    const secure = new MemorySecureStore(entries);
    const second = store(secure);
    // An empty list, not an error: the unreadable file has been replaced by the time the first
    // operation runs.
    expect(await second.listConversations()).toEqual([]);
    const newId = await second.createConversation();

    const current = secure.snapshot()['local_db_password']!;
    // With another stored value that value becomes the key; with none a new one is made. Either
    // way it differs from the first run's passphrase.
    expect(current).not.toBe(oldPassphrase);
    expect(raw(current).prepare('SELECT id FROM conversations').pluck().all()).toEqual([newId]);
    // Shows that the file was really replaced. Had the old one been kept, its passphrase would
    // still open it.
    expect(() => raw(oldPassphrase).pragma('user_version', { simple: true })).toThrow(
      'file is not a database',
    );
  });

  it('fails the operation when opening fails, leaves the file untouched, and retries next time', async () => {
    let failWrites = true;
    const inner = new MemorySecureStore();
    // Delegates to the inner store but refuses writes while the flag is set, so one database
    // object can meet both the failure and its end.
    const flaky: SecureStore = {
      read: (key) => inner.read(key),
      write: (key, value) =>
        failWrites ? Promise.reject(new Error('keystore unavailable')) : inner.write(key, value),
      delete: (key) => inner.delete(key),
    };
    const db = store(flaky);
    await expect(db.clearAll()).rejects.toThrow('keystore unavailable');
    // A second refusal, followed by success below, shows that a failed opening is not kept as the
    // answer for later operations.
    await expect(db.listConversations()).rejects.toThrow('keystore unavailable');
    // The passphrase is saved before the file is made. In the reverse order a failed save would
    // leave a file that nobody holds the key to.
    expect(existsSync(path)).toBe(false);

    failWrites = false;
    await db.clearAll();
    expect(existsSync(path)).toBe(true);
  });

  it('fails with the support directory failure', async () => {
    // Built by hand because store() supplies a working support directory. The rejection has to
    // reach the caller with its own message.
    const db = new ConversationDatabase({
      driver: createNodeSqlDriver(),
      secureStore: new MemorySecureStore(),
      supportDirectory: { path: () => Promise.reject(new Error('no support directory')) },
    });
    await expect(db.createConversation()).rejects.toThrow('no support directory');
  });
});

describe('ConversationDatabase operations', () => {
  it('creates a conversation that lists first with the new title, placeholder and current time', async () => {
    // The clock function reads this variable at each call, so assigning to it moves the time for
    // the same database object.
    let clock = utc('2025-03-01T08:00:00.000Z');
    const db = store(undefined, { now: () => clock });
    const older = await db.createConversation();
    // The last two arguments are 250 milliseconds and 7 microseconds. Even at fourteen hours ahead
    // of UTC this is 19:30:15 on 1 March, later than the first conversation's 08:00, so the
    // expected order does not depend on the time zone.
    clock = Timestamp.local(2025, 3, 2, 9, 30, 15, 250, 7);
    const newer = await db.createConversation();

    const list = await db.listConversations();
    expect(list.map((c) => c.id)).toEqual([newer, older]);
    expect(newer).toMatch(UUID_V4_PATTERN);
    expect(list[0]).toMatchObject({ title: '新的KestruneAI对话', preview: '开始新的对话…' });
    expect(list[0]!.updatedAt.isAtSameMomentAs(clock)).toBe(true);
    // The day and the hour are left open because they depend on the machine's time zone; the
    // fraction .250007 must survive storage in full.
    expect(list[0]!.updatedAt.toUtcIsoString()).toMatch(/^2025-03-0\dT\d\d:30:15\.250007Z$/);
  });

  it('inserts a new conversation without a conflict rule: a repeated id fails and keeps the first row', async () => {
    // With a passphrase already stored, the constant id source below is used for conversations and
    // not as the key.
    const secure = new MemorySecureStore({ local_db_password: 'fixed' });
    const db = store(secure, { uuid: () => 'same-id' });
    await db.createConversation();
    // Marks the first row. If the second insert replaced it, the title would be back to the one
    // given to new conversations.
    await db.updateConversationTitle('same-id', 'first');
    await expect(db.createConversation()).rejects.toThrow(/UNIQUE|constraint/i);
    expect((await db.listConversations()).map((c) => c.title)).toEqual(['first']);
  });

  // Content of nothing but white space, including line breaks and the ideographic space, gets the
  // placeholder as its preview. Other text becomes the preview as it is, neither trimmed nor cut.
  it.each([
    ['blanks only', '   ', 'AI 正在思考…'],
    ['empty', '', 'AI 正在思考…'],
    ['line breaks and an ideographic space', '\n\t\u3000', 'AI 正在思考…'],
    ['blanks around visible text', '  你好  ', '  你好  '],
    ['long text, not shortened', 'x'.repeat(5000), 'x'.repeat(5000)],
  ])(
    'upserting content of %s stores it unchanged and previews it by the rules',
    async (_w, content, preview) => {
      const db = store();
      const id = await db.createConversation();
      await db.upsertMessage(message('m', id, content, '2025-03-01T08:15:30.123Z'));
      const [summary] = await db.listConversations();
      expect(summary!.preview).toBe(preview);
      expect((await db.listMessages(id))[0]!.content).toBe(content);
    },
  );

  it('lists messages by their stored creation text and lets the last upsert decide the conversation', async () => {
    // Earlier than all the message times below, so the update times in the expected list can come
    // from the messages alone.
    const db = store(undefined, { now: () => utc('2025-01-01T00:00:00.000Z') });
    const a = await db.createConversation();
    const b = await db.createConversation();
    // The later question is written first. Writing the earlier one next moves the conversation's
    // time back from 08:15:31.000 to 08:15:30.000, because an upsert sets the time without
    // comparing it to the stored one.
    await db.upsertMessage(message('late', a, 'later question', '2025-03-01T08:15:31.000Z'));
    await db.upsertMessage(message('early', a, 'earlier question', '2025-03-01T08:15:30.000Z'));
    await db.upsertMessage(message('other', b, 'in b', '2025-03-01T08:15:30.500Z'));

    expect((await db.listMessages(a)).map((m) => m.id)).toEqual(['early', 'late']);
    // The message written last in a is the earlier one, so b is now the newer conversation.
    const list = await db.listConversations();
    // The message in b is from 08:15:30.500, half a second after the time a was moved back to, so
    // b leads.
    expect(list.map((c) => [c.id, c.preview, c.updatedAt.toUtcIsoString()])).toEqual([
      [b, 'in b', '2025-03-01T08:15:30.500Z'],
      [a, 'earlier question', '2025-03-01T08:15:30.000Z'],
    ]);
  });

  it('orders by the stored text, not by the instant', async () => {
    // "…30.123456Z" sorts before "…30.123Z" as text although it is the later instant.
    const db = store();
    const id = await db.createConversation();
    await db.upsertMessage(message('ms', id, 'ms', '2025-03-01T08:15:30.123Z'));
    await db.upsertMessage(message('us', id, 'us', '2025-03-01T08:15:30.123456Z'));
    // The texts first differ after .123, where one has the digit 4 and the other the letter Z;
    // digits sort before letters. The write order was the opposite, so insertion order cannot
    // produce this result.
    expect((await db.listMessages(id)).map((m) => m.id)).toEqual(['us', 'ms']);
  });

  it('writes the update time as the message time in UTC text, also for a local time', async () => {
    const db = store();
    const id = await db.createConversation();
    // A time with 999 milliseconds and 1 microsecond, which rounding to milliseconds on the way to
    // the file would change.
    const local = Timestamp.local(2025, 6, 1, 23, 59, 59, 999, 1);
    await db.upsertMessage(
      new ChatMessageItem({
        id: 'm',
        conversationId: id,
        role: MessageRole.user,
        content: 'q',
        createdAt: local,
        isStreaming: false,
      }),
    );
    const [summary] = await db.listConversations();
    expect(summary!.updatedAt.toUtcIsoString()).toBe(local.toUtcIsoString());
    const [read] = await db.listMessages(id);
    // Compares the instant and not the object, since the value read back comes from UTC text while
    // this one was made from local time.
    expect(read!.createdAt.epochMicros).toBe(local.epochMicros);
  });

  it('replaces a message upserted twice with its second version', async () => {
    const db = store();
    const id = await db.createConversation();
    // Starts as an answer that is still streaming and has no text, so at this stage the
    // conversation shows the placeholder preview.
    const first = message('m', id, '', '2025-03-01T08:15:30.123Z', {
      role: MessageRole.assistant,
      isStreaming: true,
      modelDisplayName: 'Model A',
    });
    await db.upsertMessage(first);
    // The model name is not mentioned in the copy, so it must come through copyWith and the
    // replaced row unchanged.
    await db.upsertMessage(
      first.copyWith({ content: 'final answer', isStreaming: false, excludeFromContext: true }),
    );
    const list = await db.listMessages(id);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      content: 'final answer',
      excludeFromContext: true,
      modelDisplayName: 'Model A',
      isStreaming: false,
    });
    // The second upsert updates the conversation as well, replacing the placeholder left by the
    // empty first version.
    expect((await db.listConversations())[0]!.preview).toBe('final answer');
  });

  it('reads back every field of a message, the creation time to the microsecond, never streaming', async () => {
    const db = store();
    const id = await db.createConversation();
    const review: AggregateReviewReport = {
      schemaVersion: 'review.v1',
      promptVersion: 'p1',
      reviewerModel: 'reviewer',
      createdAt: utc('2025-03-01T08:15:30.123456Z'),
      summary: '总结',
      confidenceScore: 80,
      verdict: 'ok',
      agreements: ['a'],
      disagreements: [{ topic: 't', assessment: 'x', needsVerification: true }],
      modelReviews: ['m1', 'm2', 'm3'].map((modelId) => ({
        modelId,
        label: modelId,
        confidenceScore: 70,
        verdict: 'v',
        evidenceSummary: 'e',
        issues: [],
      })),
      recommendedAnswer: 'r',
      verificationNeeded: [],
    };
    // Fills the optional fields with values unlike their defaults, so a field dropped on the way
    // to the file or back shows as a difference. It is marked as streaming to show that this flag
    // is not restored.
    const original = message('m', id, '答案', '2025-03-01T08:15:30.654321Z', {
      role: MessageRole.assistant,
      isStreaming: true,
      attachments: [new AttachmentItem({ fileId: 'f', name: '报告.pdf', size: 12 })],
      modelDisplayName: 'Kestrune',
      variants: [new AnswerVariant({ id: 'v1', label: 'A', content: 'a' })],
      selectedVariantIndex: 1,
      citations: [new CitationItem({ title: 'T', url: 'https://example.com' })],
      reasoning: 'because',
      groundingTime: '1.2s',
      partialPreserved: true,
      aggregateReview: review,
    });
    await db.upsertMessage(original);
    const [read] = await db.listMessages(id);
    expect(read!.createdAt.isAtSameMomentAs(original.createdAt)).toBe(true);
    expect(read!.isStreaming).toBe(false);
    expect(read!.aggregateReview!.createdAt.epochMicros).toBe(review.createdAt.epochMicros);
    // The overrides must follow the spread to take effect. Both times are blanked because they
    // were compared by instant above, and the report is compared separately below for the same
    // reason.
    expect({ ...read, createdAt: null, aggregateReview: null }).toEqual({
      ...original,
      isStreaming: false,
      createdAt: null,
      aggregateReview: null,
    });
    expect({ ...read!.aggregateReview, createdAt: null }).toEqual({ ...review, createdAt: null });
  });

  it('deletes a conversation with its messages and nothing else', async () => {
    const db = store();
    const a = await db.createConversation();
    const b = await db.createConversation();
    await db.upsertMessage(message('a1', a, 'x', '2025-01-01T00:00:00.000Z'));
    await db.upsertMessage(message('b1', b, 'y', '2025-01-01T00:00:01.000Z'));
    await db.deleteConversation(a);
    expect((await db.listConversations()).map((c) => c.id)).toEqual([b]);
    // Messages can be listed without their conversation row, so an empty result here means the
    // message rows themselves were deleted.
    expect(await db.listMessages(a)).toEqual([]);
    expect((await db.listMessages(b)).map((m) => m.id)).toEqual(['b1']);
  });

  // An update or delete that matches no row is no error in SQL, and the database object passes
  // that on as success.
  it.each([
    ['titling', (db: ConversationDatabase) => db.updateConversationTitle('missing', 't')],
    ['deleting', (db: ConversationDatabase) => db.deleteConversation('missing')],
  ])('%s an unknown conversation changes nothing and succeeds', async (_what, call) => {
    const db = store();
    const id = await db.createConversation();
    const before = await db.listConversations();
    await call(db);
    expect(await db.listConversations()).toEqual(before);
    // Makes sure the comparison was made on a list with the conversation in it, not on two empty
    // ones.
    expect(before[0]!.id).toBe(id);
  });

  it('sets only the title of a conversation', async () => {
    const db = store();
    const id = await db.createConversation();
    const before = (await db.listConversations())[0]!;
    await db.updateConversationTitle(id, '关于天气');
    const after = (await db.listConversations())[0]!;
    // The spread includes the update time and the preview, so retitling must not move a
    // conversation in the list.
    expect(after).toEqual({ ...before, title: '关于天气' });
  });

  it('keeps a message whose conversation is gone', async () => {
    const db = store();
    // Nothing ties the message to an existing conversation: the row is stored, the conversation
    // update finds no row to change, and no conversation is created.
    await db.upsertMessage(message('orphan', 'gone', 'still here', '2025-01-01T00:00:00.000Z'));
    expect(await db.listConversations()).toEqual([]);
    expect((await db.listMessages('gone')).map((m) => m.id)).toEqual(['orphan']);
  });

  it('clears every row but keeps the file, its schema and its passphrase', async () => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    await db.clearAll(); // on an empty database
    const id = await db.createConversation();
    await db.upsertMessage(message('m', id, 'x', '2025-01-01T00:00:00.000Z'));
    const passphrase = secure.snapshot()['local_db_password']!;
    await db.clearAll();

    expect(await db.listConversations()).toEqual([]);
    expect(await db.listMessages(id)).toEqual([]);
    expect(secure.snapshot()['local_db_password']).toBe(passphrase);
    const keyed = raw(passphrase);
    expect(keyed.pragma('user_version', { simple: true })).toBe(2);
    // Rows are deleted while the tables stay, so the version number remains true and nothing has
    // to be created again.
    expect(
      keyed
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(['conversations', 'messages']);

    // A later run reuses the file as it is.
    const next = store(secure);
    await next.clearAll();
    expect(secure.snapshot()['local_db_password']).toBe(passphrase);
  });

  // NULL ids can be inserted because SQLite does not imply NOT NULL for a TEXT primary key. The
  // message statements name their columns so that metadata_json takes its default.
  it.each([
    [
      'a conversation with a NULL id',
      "INSERT INTO conversations VALUES (NULL, 't', 'p', '2025-01-01T00:00:00.000Z')",
      'conversations',
    ],
    [
      'a conversation with an unreadable time',
      "INSERT INTO conversations VALUES ('c', 't', 'p', 'yesterday')",
      'conversations',
    ],
    [
      'a message with a NULL id',
      "INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES (NULL, 'c', 'user', 'x', '2025-01-01T00:00:00.000Z')",
      'messages',
    ],
    [
      'a message with an unreadable time',
      "INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES ('m', 'c', 'user', 'x', '2025-13-45')",
      'messages',
    ],
  ])('fails the whole listing for %s', async (_what, sql, table) => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    const good = await db.createConversation();
    // Together with the conversation above, this gives each listing one good row beside the bad
    // one. The listing must reject as a whole instead of returning what it could read.
    await db.upsertMessage(message('fine', 'c', 'fine', '2025-01-01T00:00:00.000Z'));
    // Written over a second connection, since the methods of the database object offer no way to
    // store such rows.
    raw(secure.snapshot()['local_db_password']!).exec(sql);
    const listing = table === 'conversations' ? db.listConversations() : db.listMessages('c');
    await expect(listing).rejects.toThrow();
    expect(good).toMatch(UUID_V4_PATTERN);
  });

  // In the last case two fields have the wrong type, a string for a list and the string "2" for a
  // number. Each falls back to its own default while the intact reasoning is kept, so damage is
  // contained per field.
  it.each([
    ['not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['a damaged field', '{"attachments":"x","reasoning":"kept","selected_variant_index":"2"}'],
  ])('never fails a listing for metadata that is %s', async (_what, metadata) => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    await db.upsertMessage(message('m', 'c', 'x', '2025-01-01T00:00:00.000Z'));
    // No WHERE clause is needed, as the table holds a single message.
    raw(secure.snapshot()['local_db_password']!)
      .prepare('UPDATE messages SET metadata_json = ?')
      .run(metadata);
    const [m] = await db.listMessages('c');
    expect(m).toMatchObject({ attachments: [], selectedVariantIndex: 0 });
    expect(m!.reasoning).toBe(metadata.includes('kept') ? 'kept' : null);
  });

  it('reads a user role only from "user"; any other stored role is the assistant', async () => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    await db.upsertMessage(message('u', 'c', 'q', '2025-01-01T00:00:00.000Z'));
    await db.upsertMessage(
      message('a', 'c', 'a', '2025-01-01T00:00:01.000Z', { role: MessageRole.assistant }),
    );
    // Stored as a normal user message first and altered below, so the capital letter is the sole
    // reason for its changed role.
    await db.upsertMessage(message('x', 'c', 'x', '2025-01-01T00:00:02.000Z'));
    const keyed = raw(secure.snapshot()['local_db_password']!);
    expect(keyed.prepare('SELECT role FROM messages ORDER BY created_at').pluck().all()).toEqual([
      'user',
      'assistant',
      'user',
    ]);
    // The comparison is case sensitive: 'User' is not 'user', and so it reads as the assistant.
    keyed.prepare("UPDATE messages SET role = 'User' WHERE id = 'x'").run();
    expect((await db.listMessages('c')).map((m) => m.role)).toEqual([
      MessageRole.user,
      MessageRole.assistant,
      MessageRole.assistant,
    ]);
  });
});

describe('ConversationDatabase prepare', () => {
  it('opens the file ahead of the first operation, once, shared with overlapping operations', async () => {
    const secure = new CountingSecureStore();
    const db = store(secure, { uuid: sequence('id') });
    const preparing = db.prepare();
    // The first prepare is already running when the creation and a second prepare start. The three
    // must share its opening, which the single read and write below confirm.
    const [, id] = await Promise.all([preparing, db.createConversation(), db.prepare()]);
    expect(secure.calls).toEqual(['read local_db_password', 'write local_db_password']);
    // One passphrase, made first; the conversation id came after it.
    const passphrase = secure.inner.snapshot()['local_db_password']!;
    expect([passphrase, id]).toEqual(['id-0001', 'id-0002']);
    expect(raw(passphrase).pragma('user_version', { simple: true })).toBe(2);

    await db.prepare();
    await db.listConversations();
    // Neither a further prepare nor a listing touches the secure store once the file is open.
    expect(secure.calls).toHaveLength(2);
  });

  it('leaves the file unopened after a failed prepare; the next operation opens again and fails on its own', async () => {
    // Each write takes the next entry and fails with it; once the list is empty, writes go
    // through. Different texts tell which attempt a failure belongs to.
    const failures = ['keystore locked', 'keystore busy'];
    const inner = new MemorySecureStore();
    const flaky: SecureStore = {
      read: (key) => inner.read(key),
      write: (key, value) => {
        const failure = failures.shift();
        return failure === undefined ? inner.write(key, value) : Promise.reject(new Error(failure));
      },
      delete: (key) => inner.delete(key),
    };
    const db = store(flaky);
    await expect(db.prepare()).rejects.toThrow('keystore locked');
    // Getting the second message and not the first shows that the listing made its own attempt
    // instead of repeating the error of the failed prepare.
    await expect(db.listConversations()).rejects.toThrow('keystore busy');
    expect(existsSync(path)).toBe(false);
    // The third write finds no failure left, so the same object recovers without being rebuilt.
    await db.prepare();
    expect(await db.listConversations()).toEqual([]);
  });
});

describe('ConversationDatabase upsertMessages', () => {
  it('writes each message exactly as upsertMessage does, in order', async () => {
    // A function, not a shared object, because each store needs its own counter from the start.
    // Both then name their conversations c-0001 and c-0002, and the results can be compared whole.
    const options = (support: string) => ({
      support,
      uuid: sequence('c'),
      now: () => utc('2025-01-01T00:00:00.000Z'),
    });
    // The stored passphrase keeps the id source free for conversations; the different support
    // folders give each store its own file.
    const secure = new MemorySecureStore({ local_db_password: 'same passphrase' });
    const oneByOne = store(secure, options('one-by-one'));
    const together = store(secure, options('together'));
    // Creates the conversations in the database it is given, so it has to run once for each of
    // them.
    const batch = async (db: ConversationDatabase) => {
      const a = await db.createConversation();
      const b = await db.createConversation();
      return [
        message('q1', a, '问题', '2025-03-01T08:15:30.000Z'),
        message('a1', a, '', '2025-03-01T08:15:30.001Z', { role: MessageRole.assistant }),
        message('b1', b, '  别的  ', '2025-03-01T08:15:31.000Z'),
        // The same id again replaces the row; an older message written last moves its
        // conversation back to it.
        message('a1', a, '回答', '2025-03-01T08:15:30.001Z', {
          role: MessageRole.assistant,
          reasoning: '想过',
        }),
        message('q1', a, '问题（改）', '2025-03-01T08:15:30.000Z'),
      ];
    };
    for (const m of await batch(oneByOne)) await oneByOne.upsertMessage(m);
    await together.upsertMessages(await batch(together));

    const contents = async (db: ConversationDatabase) => {
      const conversations = await db.listConversations();
      const messages = [];
      // Collected in the order of the conversations, which makes index 1 below the messages of
      // c-0001.
      for (const c of conversations) messages.push(await db.listMessages(c.id));
      return { conversations, messages };
    };
    const expected = await contents(oneByOne);
    expect(await contents(together)).toEqual(expected);
    // Checking the literal values as well guards against both routes being wrong in the same way.
    // Conversation c-0001 ends with the preview and time of the rewritten q1 at 08:15:30.000,
    // although a1 is a millisecond later, because q1 was written last.
    expect(
      expected.conversations.map((c) => [c.id, c.preview, c.updatedAt.toUtcIsoString()]),
    ).toEqual([
      ['c-0002', '  别的  ', '2025-03-01T08:15:31.000Z'],
      ['c-0001', '问题（改）', '2025-03-01T08:15:30.000Z'],
    ]);
    expect(expected.messages[1]!.map((m) => [m.id, m.content, m.reasoning])).toEqual([
      ['q1', '问题（改）', null],
      ['a1', '回答', '想过'],
    ]);
  });

  it('with no messages changes nothing', async () => {
    const db = store();
    const id = await db.createConversation();
    const before = await db.listConversations();
    await db.upsertMessages([]);
    expect(await db.listConversations()).toEqual(before);
    expect(await db.listMessages(id)).toEqual([]);
  });
});

describe('ConversationDatabase transactions', () => {
  // A trigger refuses one statement of an operation; everything the operation wrote before it
  // must be gone with it.
  const refuse = (event: string, when = '1') =>
    `CREATE TRIGGER refuse ${event} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused'); END`;
  // RAISE(ABORT) undoes just the statement it stops and leaves an open transaction standing. Work
  // done by earlier statements disappears only if the operation runs in one transaction and rolls
  // it back. The condition defaults to 1, which is true for any row.
  it.each([
    [
      'upsertMessages when its second message is refused',
      refuse('BEFORE INSERT ON messages', "NEW.id = 'second'"),
      (db: ConversationDatabase, id: string) =>
        db.upsertMessages([
          message('first', id, 'new text', '2025-02-01T00:00:00.000Z'),
          message('second', id, 'more', '2025-02-01T00:00:01.000Z'),
        ]),
    ],
    [
      'upsertMessage when its conversation update is refused',
      refuse('BEFORE UPDATE ON conversations'),
      (db: ConversationDatabase, id: string) =>
        db.upsertMessage(message('first', id, 'new text', '2025-02-01T00:00:00.000Z')),
    ],
    [
      'deleteConversation when the conversation row is refused',
      refuse('BEFORE DELETE ON conversations'),
      (db: ConversationDatabase, id: string) => db.deleteConversation(id),
    ],
    [
      'clearAll when the conversations are refused',
      refuse('BEFORE DELETE ON conversations'),
      (db: ConversationDatabase) => db.clearAll(),
    ],
  ])('writes nothing of %s', async (_what, trigger, operation) => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    const id = await db.createConversation();
    await db.upsertMessage(message('old', id, 'old text', '2025-01-01T00:00:00.000Z'));
    const before = await db.listConversations();
    // Installed after the setup rows, which it might otherwise refuse. The trigger is part of the
    // file's schema, so it also applies to the connection the store already holds.
    raw(secure.snapshot()['local_db_password']!).exec(trigger);

    await expect(operation(db, id)).rejects.toThrow('refused');
    // Equal previews and times show that the conversation row was not touched either.
    expect(await db.listConversations()).toEqual(before);
    expect((await db.listMessages(id)).map((m) => [m.id, m.content])).toEqual([
      ['old', 'old text'],
    ]);
  });
});

describe('ConversationDatabase recovery', () => {
  /** A first run that leaves a file with some pages of rows; returns its bytes. */
  async function previousRun(secure: SecureStore): Promise<Buffer> {
    const db = store(secure);
    const id = await db.createConversation();
    // Each message carries 200 Chinese characters, 600 bytes in UTF-8, so 40 of them take about
    // 24,000 bytes. That fills several 4096 byte pages and leaves enough to cut or overwrite.
    await db.upsertMessages(
      Array.from({ length: 40 }, (_, i) =>
        message(`m${i}`, id, `消息 ${i} ${'内容'.repeat(100)}`, '2025-01-01T00:00:00.000Z'),
      ),
    );
    // The connection must be closed first, so that the bytes read are those of a finished file and
    // no open handle is left when a test overwrites it.
    await endRun();
    return readFileSync(path);
  }

  // The cuts count in pages of 4096 bytes. The third case keeps page one and 100 bytes of the
  // next; the last keeps two whole pages, 8192 bytes, and fills the rest, so the damage can stay
  // unnoticed until something reads further.
  it.each([
    ['garbage bytes', () => Buffer.alloc(8192, 0x5a)],
    ['a file cut in half', (file: Buffer) => file.subarray(0, file.length / 2)],
    ['a file cut after its first page', (file: Buffer) => file.subarray(0, 4096 + 100)],
    [
      'an overwritten first page',
      (file: Buffer) => Buffer.concat([Buffer.alloc(4096, 1), file.subarray(4096)]),
    ],
    [
      'damaged pages that opening does not read',
      (file: Buffer) =>
        Buffer.concat([file.subarray(0, 8192), Buffer.alloc(file.length - 8192, 7)]),
    ],
  ])(
    'starts a damaged file (%s) anew at the next start, under the same passphrase',
    async (_what, damage) => {
      const secure = new MemorySecureStore();
      writeFileSync(path, damage(await previousRun(secure)));
      const passphrase = secure.snapshot()['local_db_password']!;

      // The start sequence: prepare, then the wipe, then the first conversation.
      const db = store(secure);
      await db.prepare();
      // Damage that prepare did not meet has to be dealt with here, so recovery cannot be limited
      // to the moment of opening.
      await db.clearAll();
      const id = await db.createConversation();
      expect((await db.listConversations()).map((c) => c.id)).toEqual([id]);
      expect(await db.listMessages(id)).toEqual([]);

      // The stored passphrase was not at fault, so the new file is keyed with it again.
      expect(secure.snapshot()['local_db_password']).toBe(passphrase);
      const keyed = raw(passphrase);
      // Walks through the whole file, so any damaged page carried over from the old one would be
      // reported.
      expect(keyed.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(keyed.pragma('user_version', { simple: true })).toBe(2);
      expect(keyed.prepare('SELECT id FROM conversations').pluck().all()).toEqual([id]);
    },
  );

  it('keeps a file that is not damaged but newer than this version, and fails', async () => {
    const secure = new MemorySecureStore();
    await previousRun(secure);
    const passphrase = secure.snapshot()['local_db_password']!;
    // The passphrase is right and the content sound; just the version is beyond the 2 that opening
    // sets.
    raw(passphrase).pragma('user_version = 3');

    const db = store(secure);
    await expect(db.clearAll()).rejects.toThrow('Database version 3 is newer');
    const keyed = raw(passphrase);
    expect(keyed.pragma('user_version', { simple: true })).toBe(3);
    // Recovery must stay limited to files that cannot be read. Treating this failure like damage
    // would delete all 40 messages of a readable file.
    expect(keyed.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(40);
  });

  it('goes on writing when the file is deleted while open; the next start makes a new file', async () => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    await db.clearAll();
    const id = await db.createConversation();
    // Removes the name while the connection stays open. On POSIX systems the open handle still
    // reaches the data, which is why the writes below succeed; the data is gone once that handle
    // closes.
    rmSync(path);

    await db.upsertMessages([message('m', id, 'after the file went', '2025-01-01T00:00:00.000Z')]);
    await db.updateConversationTitle(id, '还在');
    expect((await db.listConversations()).map((c) => [c.title, c.preview])).toEqual([
      ['还在', 'after the file went'],
    ]);
    await endRun();

    const next = store(secure);
    await next.clearAll();
    expect(existsSync(path)).toBe(true);
    expect(
      raw(secure.snapshot()['local_db_password']!).pragma('user_version', { simple: true }),
    ).toBe(2);
  });

  // Covers the operations one by one, since each has to notice a lost connection itself. The
  // message written in some of them is m2, so it cannot be mistaken for the m1 checked afterwards.
  it.each([
    ['createConversation', (db: ConversationDatabase) => db.createConversation()],
    ['listConversations', (db: ConversationDatabase) => db.listConversations()],
    ['listMessages', (db: ConversationDatabase, id: string) => db.listMessages(id)],
    [
      'upsertMessage',
      (db: ConversationDatabase, id: string) =>
        db.upsertMessage(message('m2', id, 'x', '2025-01-01T00:00:01.000Z')),
    ],
    [
      'upsertMessages',
      (db: ConversationDatabase, id: string) =>
        db.upsertMessages([message('m2', id, 'x', '2025-01-01T00:00:01.000Z')]),
    ],
    [
      'updateConversationTitle',
      (db: ConversationDatabase, id: string) => db.updateConversationTitle(id, 't'),
    ],
    ['deleteConversation', (db: ConversationDatabase, id: string) => db.deleteConversation(id)],
    ['clearAll', (db: ConversationDatabase) => db.clearAll()],
  ])(
    'when %s finds its connection lost, it fails and the next operation opens anew',
    async (_what, operation) => {
      const secure = new CountingSecureStore();
      const db = store(secure);
      const id = await db.createConversation();
      await db.upsertMessage(message('m1', id, 'kept', '2025-01-01T00:00:00.000Z'));
      // The connection goes away beneath the store, as when the engine behind it restarts.
      await endRun();

      // The operation is not repeated behind the caller's back: it reports the failure, and
      // reopening is left to the next call.
      await expect(operation(db, id)).rejects.toThrow(/connection is not open/);
      // Still the calls of the first opening, so the failed operation did not start a new one.
      expect(secure.calls).toHaveLength(2);
      // The next operation reopens the same file with the stored passphrase.
      expect((await db.listMessages(id)).map((m) => m.content)).toEqual(['kept']);
      // Opening writes the passphrase back even when it was read from the store, hence a second
      // pair and not just a second read. It also means that each opening can be counted as two
      // calls.
      expect(secure.calls).toEqual([
        'read local_db_password',
        'write local_db_password',
        'read local_db_password',
        'write local_db_password',
      ]);
    },
  );

  it('creates the file anew with its schema when a lost connection is reopened and the file is gone', async () => {
    const secure = new MemorySecureStore();
    const db = store(secure);
    await db.createConversation();
    await endRun();
    // Possible after the close alone: now neither a handle nor a file is left, and reopening has
    // to build everything from nothing.
    rmSync(path);
    // Uses up the failure that reports the lost connection; the call after it is the one that
    // opens again.
    await expect(db.createConversation()).rejects.toThrow(/connection is not open/);

    const id = await db.createConversation();
    expect((await db.listConversations()).map((c) => c.id)).toEqual([id]);
    const keyed = raw(secure.snapshot()['local_db_password']!);
    expect(keyed.prepare('SELECT id FROM conversations').pluck().all()).toEqual([id]);
  });

  it('keeps its connection after a failure that is not about the connection', async () => {
    // The passphrase is given in advance because the constant id source would otherwise supply it
    // too.
    const secure = new CountingSecureStore(new MemorySecureStore({ local_db_password: 'p' }));
    const db = store(secure, { uuid: () => 'same-id' });
    await db.createConversation();
    await expect(db.createConversation()).rejects.toThrow(/UNIQUE/);
    await db.listConversations();
    // One opening makes two calls, so dropping the connection after the UNIQUE failure would have
    // raised the count to four.
    expect(secure.calls).toHaveLength(2);
  });
});
