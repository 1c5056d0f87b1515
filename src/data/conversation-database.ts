import { ChatMessageItem, ConversationSummary, MessageRole } from '../core/app-models';
import { FormatError, Timestamp } from '../core/timestamp';
import { trimText } from '../core/text';
import { randomUuid } from '../core/uuid';
import type { SecureStore } from '../platform/secure-store';
import type { SqlDatabase, SqlDriver, SqlRow } from '../platform/sql-database';
import { isConnectionLostError, isDamagedFileError } from '../platform/sql-database';
import type { SupportDirectory } from '../platform/support-directory';
import { joinSupportPath } from '../platform/support-directory';
import { decodeMessageMetadata, encodeMessageMetadata } from './message-metadata';
import { SECURE_DB_PASSWORD_KEY } from './settings-store';

export const DATABASE_FILE_NAME = 'kestrune_ai_chat.db';
export const DATABASE_VERSION = 2;

export const NEW_CONVERSATION_TITLE = '新的KestruneAI对话';
export const NEW_CONVERSATION_PREVIEW = '开始新的对话…';
export const THINKING_PREVIEW = 'AI 正在思考…';

export const CREATE_CONVERSATIONS_TABLE =
  'CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, ' +
  'preview TEXT NOT NULL, updated_at TEXT NOT NULL)';
export const CREATE_MESSAGES_TABLE =
  'CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, ' +
  'role TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL, ' +
  "metadata_json TEXT NOT NULL DEFAULT '{}')";
/** Version 1 files had no metadata column; their messages then read back with empty metadata. */
export const ADD_METADATA_COLUMN =
  "ALTER TABLE messages ADD COLUMN metadata_json TEXT NOT NULL DEFAULT '{}'";

export interface ConversationDatabaseOptions {
  driver: SqlDriver;
  secureStore: SecureStore;
  supportDirectory: SupportDirectory;
  /** The clock for new conversations. */
  now?: () => Timestamp;
  /** Makes conversation ids and a first passphrase. */
  uuid?: () => string;
}

/**
 * The encrypted store of conversations and their messages. One connection is opened by
 * `prepare` or the first operation and kept for the life of the process, unless its file goes
 * away under it (then the next operation opens anew).
 */
export class ConversationDatabase {
  private readonly driver: SqlDriver;
  private readonly secureStore: SecureStore;
  private readonly supportDirectory: SupportDirectory;
  private readonly now: () => Timestamp;
  private readonly uuid: () => string;
  private handle: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;
  /** The path the handle was opened at. */
  private path: string | null = null;
  /** A dropped handle still closing; the next open waits for it. */
  private closing: Promise<void> | null = null;

  constructor(options: ConversationDatabaseOptions) {
    this.driver = options.driver;
    this.secureStore = options.secureStore;
    this.supportDirectory = options.supportDirectory;
    this.now = options.now ?? (() => Timestamp.now());
    this.uuid = options.uuid ?? randomUuid;
  }

  /**
   * Opens the database now (passphrase, key derivation, schema) unless it is open or opening,
   * so that the slow open overlaps other start-up work. Shares the open with every operation;
   * a failed prepare leaves the store unopened and the next operation tries again.
   */
  async prepare(): Promise<void> {
    await this.open();
  }

  createConversation(): Promise<string> {
    return this.use(async (db) => {
      const id = this.uuid();
      await db.insert('conversations', {
        id,
        title: NEW_CONVERSATION_TITLE,
        preview: NEW_CONVERSATION_PREVIEW,
        updated_at: this.now().toUtcIsoString(),
      });
      return id;
    });
  }

  /** Newest first, by the stored text. */
  listConversations(): Promise<ConversationSummary[]> {
    return this.use(async (db) => {
      const rows = await db.query('conversations', { orderBy: 'updated_at DESC' });
      return rows.map(
        (row) =>
          new ConversationSummary(
            text(row, 'id'),
            text(row, 'title'),
            text(row, 'preview'),
            timestamp(row, 'updated_at'),
          ),
      );
    });
  }

  /** Oldest first, by the stored text. Metadata never makes a listing fail. */
  listMessages(conversationId: string): Promise<ChatMessageItem[]> {
    return this.use(async (db) => {
      const rows = await db.query('messages', {
        where: 'conversation_id = ?',
        whereArgs: [conversationId],
        orderBy: 'created_at ASC',
      });
      return rows.map(messageFromRow);
    });
  }

  /**
   * Writes the message row whole, then points its conversation's preview and update time at it.
   * The update time is the message's own creation time, so re-writing an older message moves the
   * conversation back to it.
   */
  upsertMessage(message: ChatMessageItem): Promise<void> {
    return this.upsertMessages([message]);
  }

  /**
   * Writes each message as `upsertMessage` does, in order, in one transaction: one commit for
   * the lot, and either every message is written or none.
   */
  upsertMessages(messages: readonly ChatMessageItem[]): Promise<void> {
    const list = [...messages];
    return this.use(async (db) => {
      if (list.length === 0) return;
      await db.transaction(async (tx) => {
        for (const message of list) await writeMessage(tx, message);
      });
    });
  }

  updateConversationTitle(conversationId: string, title: string): Promise<void> {
    return this.use(async (db) => {
      await db.update('conversations', { title }, 'id = ?', [conversationId]);
    });
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.use((db) =>
      db.transaction(async (tx) => {
        await tx.delete('messages', 'conversation_id = ?', [conversationId]);
        await tx.delete('conversations', 'id = ?', [conversationId]);
      }),
    );
  }

  /** Every row goes; the file, its schema and its passphrase stay. */
  clearAll(): Promise<void> {
    const clear = (db: SqlDatabase) =>
      db.transaction(async (tx) => {
        await tx.delete('messages');
        await tx.delete('conversations');
      });
    return this.use(async (db) => {
      try {
        await clear(db);
      } catch (error) {
        if (!isDamagedFileError(error)) throw error;
        // Damaged pages that the open's reads did not reach. A new file under the same
        // passphrase is exactly what clearing leaves behind, so the clearing is done that way.
        await this.drop(db, true);
        await clear(await this.open());
      }
    });
  }

  /**
   * Closes the file for good at the end of a run that gives way to another window of the app,
   * which opens it next. An open under way is waited for and closed too.
   */
  async close(): Promise<void> {
    const db = this.handle ?? (await this.opening?.catch(() => null)) ?? null;
    if (db !== null) await this.drop(db, false);
    await this.closing;
  }

  /**
   * Runs one operation on the open database. When the connection reports that it can no longer
   * reach its file (storage failing under it, a file that turned read-only or was moved, the
   * connection closed beneath us), this operation fails, but the handle is dropped so that the
   * next operation opens anew, creating the file with its schema when it is gone. It is not
   * retried here: the rows it was written against may be gone, and the caller should learn that
   * rather than see the write land in an empty file. (A file merely deleted while open keeps
   * working: with the journal in memory SQLite never looks for the file again, and the next
   * start makes a new one.)
   */
  private async use<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      return await work(db);
    } catch (error) {
      if (isConnectionLostError(error)) await this.drop(db, false);
      throw error;
    }
  }

  /** Forgets the handle (once, whoever sees the failure first) and closes or removes its file. */
  private drop(db: SqlDatabase, removeFile: boolean): Promise<void> {
    if (this.handle !== db || this.path === null) return this.closing ?? Promise.resolve();
    const path = this.path;
    this.handle = null;
    this.path = null;
    const closing = (removeFile ? this.driver.deleteDatabase(path) : this.driver.close(path))
      .catch(() => undefined)
      .finally(() => {
        if (this.closing === closing) this.closing = null;
      });
    this.closing = closing;
    return closing;
  }

  /**
   * Overlapping first operations share one open, so the passphrase entry is read (and, when
   * absent, made) once and the file is never opened with two passphrases. A failed open leaves
   * the store unopened; the next operation tries again.
   */
  private open(): Promise<SqlDatabase> {
    if (this.handle !== null) return Promise.resolve(this.handle);
    if (this.opening === null) {
      const opening = this.openFile().then(
        ({ db, path }) => {
          this.handle = db;
          this.path = path;
          this.opening = null;
          return db;
        },
        (error: unknown) => {
          this.opening = null;
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  private async openFile(): Promise<{ db: SqlDatabase; path: string }> {
    if (this.closing !== null) await this.closing;
    const path = joinSupportPath(await this.supportDirectory.path(), DATABASE_FILE_NAME);
    const stored = await this.secureStore.read(SECURE_DB_PASSWORD_KEY);
    // An empty key would leave the file unencrypted, so an empty entry counts as none.
    const passphrase = stored === null || stored === '' ? this.uuid() : stored;
    // Written back on every open, before the file is touched.
    await this.secureStore.write(SECURE_DB_PASSWORD_KEY, passphrase);
    const openWithSchema = () =>
      this.driver.open(path, passphrase, DATABASE_VERSION, createSchema, upgradeSchema);
    try {
      return { db: await openWithSchema(), path };
    } catch (error) {
      if (!isDamagedFileError(error)) throw error;
      // The stored passphrase no longer opens the file (the secure store dropped its entries,
      // say), or the file is damaged (garbage, truncated, malformed pages). No row outlives a
      // process anyway, so the file starts anew under the current passphrase instead of
      // failing every later start.
      await this.driver.deleteDatabase(path);
      return { db: await openWithSchema(), path };
    }
  }
}

async function writeMessage(db: SqlDatabase, message: ChatMessageItem): Promise<void> {
  const createdAt = message.createdAt.toUtcIsoString();
  await db.insert(
    'messages',
    {
      id: message.id,
      conversation_id: message.conversationId,
      role: message.role === MessageRole.user ? 'user' : 'assistant',
      content: message.content,
      created_at: createdAt,
      metadata_json: encodeMessageMetadata(message),
    },
    { conflict: 'replace' },
  );
  const preview = trimText(message.content) === '' ? THINKING_PREVIEW : message.content;
  await db.update('conversations', { preview, updated_at: createdAt }, 'id = ?', [
    message.conversationId,
  ]);
}

function messageFromRow(row: SqlRow): ChatMessageItem {
  const id = text(row, 'id');
  const owner = text(row, 'conversation_id');
  const role = text(row, 'role') === 'user' ? MessageRole.user : MessageRole.assistant;
  const content = text(row, 'content');
  const createdAt = timestamp(row, 'created_at');
  const metadataValue = row['metadata_json'];
  const metadata = decodeMessageMetadata(typeof metadataValue === 'string' ? metadataValue : null);
  return new ChatMessageItem({
    id,
    conversationId: owner,
    role,
    content,
    createdAt,
    isStreaming: false,
    ...metadata,
  });
}

async function createSchema(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_CONVERSATIONS_TABLE);
  await db.execute(CREATE_MESSAGES_TABLE);
}

async function upgradeSchema(db: SqlDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(ADD_METADATA_COLUMN);
}

/** A required text column; NULL fails the whole listing. */
function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) {
    throw new Error(`Database row has no value in column "${column}"`);
  }
  return typeof value === 'string' ? value : String(value);
}

function timestamp(row: SqlRow, column: string): Timestamp {
  const value = text(row, column);
  const parsed = Timestamp.tryParse(value);
  if (parsed === null) throw new FormatError(`Invalid date format in "${column}": ${value}`);
  return parsed;
}
