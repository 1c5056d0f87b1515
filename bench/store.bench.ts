// Cost of the conversation store on a real SQLCipher file: upserting and listing a 2,000-message
// conversation, against the same statements on a plain SQLite file with the same journal and
// sync settings as the baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3-multiple-ciphers';

import { AnswerVariant, ChatMessageItem, CitationItem, MessageRole } from '../src/core/app-models';
import { Timestamp } from '../src/core/timestamp';
import {
  CREATE_CONVERSATIONS_TABLE,
  CREATE_MESSAGES_TABLE,
  ConversationDatabase,
} from '../src/data/conversation-database';
import { encodeMessageMetadata } from '../src/data/message-metadata';
import { MemorySecureStore } from '../src/platform/memory/secure-store';
import { createNodeSqlDriver } from '../src/platform/node/sql-driver';
import { NodeSupportDirectory } from '../src/platform/node/support-directory';

/**
 * Also the divisor of the per-message figures and the row count that the listing check expects.
 */
const MESSAGES = 2000;

/**
 * Builds the same ids on each call, whatever the conversation: m-00000 to m-01999. Odd indexes are
 * answers with three variants and a citation, even ones bare questions. Times rise by 1.000123 s,
 * so message 1 is stamped 08:00:01.000123 and ordering by time is unambiguous.
 */
function messages(conversationId: string): ChatMessageItem[] {
  const start = Timestamp.parse('2025-03-01T08:00:00.000Z');
  return Array.from({ length: MESSAGES }, (_, i) => {
    const assistant = i % 2 === 1;
    return new ChatMessageItem({
      id: `m-${String(i).padStart(5, '0')}`,
      conversationId,
      role: assistant ? MessageRole.assistant : MessageRole.user,
      content: `${assistant ? '回答' : '问题'} ${i}: ${'内容'.repeat(100)}`,
      createdAt: start.plusMicros(i * 1_000_123),
      isStreaming: false,
      modelDisplayName: assistant ? 'Kestrune' : null,
      variants: assistant
        ? ['甲', '乙', '丙'].map(
            (label) => new AnswerVariant({ label, content: '变体'.repeat(50) }),
          )
        : [],
      citations: assistant ? [new CitationItem({ title: '来源', url: 'https://example.com' })] : [],
    });
  });
}

/**
 * Awaits plain values as well as promises, so one helper times both the synchronous binding and
 * the store.
 */
async function time<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

/**
 * Takes the total time and divides it here: 500 ms over 2,000 messages prints 250.0 µs/op. The
 * ratio compares totals, so the baseline must cover the same number of messages; 500 ms against
 * 200 ms prints 2.50×.
 */
function line(label: string, ms: number, count: number, baselineMs?: number): void {
  const per = (ms * 1000) / count;
  const ratio = baselineMs === undefined ? '' : `  (${(ms / baselineMs).toFixed(2)}× plain SQLite)`;
  console.log(
    `${label.padEnd(38)} ${ms.toFixed(1).padStart(9)} ms  ${per.toFixed(1).padStart(9)} µs/op${ratio}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
  const driver = createNodeSqlDriver();
  try {
    // Baseline: the same rows and statements on an unencrypted file, straight through the binding.
    const plain = new Database(join(dir, 'plain.db'));
    plain.pragma('journal_mode = MEMORY');
    plain.pragma('synchronous = OFF');
    plain.exec(`${CREATE_CONVERSATIONS_TABLE}; ${CREATE_MESSAGES_TABLE}`);
    // The parent row has to exist for the UPDATE below to do any work: on a missing id it would
    // match nothing and raise no error.
    plain.prepare('INSERT INTO conversations VALUES (?, ?, ?, ?)').run('c', 't', 'p', 'x');
    const plainList = messages('c');
    // The values are bound by position, so their order has to follow the columns of
    // CREATE_MESSAGES_TABLE.
    const insert = plain.prepare('INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?, ?, ?)');
    const touch = plain.prepare(
      'UPDATE conversations SET preview = ?, updated_at = ? WHERE id = ?',
    );
    // One message costs two statements plus the encoding of its metadata, all inside the measured
    // time.
    const write = (m: ChatMessageItem) => {
      const created = m.createdAt.toUtcIsoString();
      insert.run(m.id, m.conversationId, m.role, m.content, created, encodeMessageMetadata(m));
      touch.run(m.content, created, m.conversationId);
    };
    // One transaction per message, as upsertMessage does.
    const writeOne = plain.transaction(write);
    const [, baseUpsert] = await time(() => {
      for (const m of plainList) writeOne(m);
    });
    // Without this the batch would replace the rows just written instead of inserting new ones.
    plain.exec('DELETE FROM messages');
    const writeAll = plain.transaction((list: ChatMessageItem[]) => list.forEach(write));
    const [, baseBatch] = await time(() => writeAll(plainList));
    const select = plain.prepare(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC',
    );
    // Stops at plain row objects; no ChatMessageItem is built from them.
    const [, baseList] = await time(() => select.all('c'));
    plain.close();

    const db = new ConversationDatabase({
      driver,
      secureStore: new MemorySecureStore(),
      supportDirectory: new NodeSupportDirectory(join(dir, 'support')),
    });
    // The first call on the new store, so its time is reported as the opening cost together with
    // the insert.
    const [id, openMs] = await time(() => db.createConversation());
    const list = messages(id);
    const [, upsertMs] = await time(async () => {
      for (const m of list) await db.upsertMessage(m);
    });
    const [read, listMs] = await time(() => db.listMessages(id));
    if (read.length !== MESSAGES) throw new Error(`listed ${read.length} messages`);
    // The ids are already stored, so these calls replace rows. The ratio printed for them still
    // divides by the baseline's time for new rows.
    const [, replaceMs] = await time(async () => {
      for (const m of list) await db.upsertMessage(m.copyWith({ excludeFromContext: true }));
    });
    const [, conversationsMs] = await time(async () => {
      for (let i = 0; i < 100; i++) await db.listConversations();
    });

    // The next list repeats the ids of the first one; with those rows still stored, the batch
    // would not measure fresh inserts.
    await db.clearAll();
    const again = messages(await db.createConversation());
    const [, batchMs] = await time(() => db.upsertMessages(again));

    console.log(`conversation store, ${MESSAGES} messages, SQLCipher 4 file`);
    line('first open (key derivation) + create', openMs, 1);
    line('upsertMessage (new rows)', upsertMs, MESSAGES, baseUpsert);
    line('upsertMessage (replacing rows)', replaceMs, MESSAGES, baseUpsert);
    line(`upsertMessages (${MESSAGES} in one call)`, batchMs, MESSAGES, baseBatch);
    line(`listMessages (${MESSAGES} rows, per row)`, listMs, MESSAGES, baseList);
    line('listConversations', conversationsMs, 100);
  } finally {
    // Closes the database files before their directory goes, since some platforms refuse to delete
    // a file that is still open.
    await driver.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}
