/** The statements of an open database and of its transactions, over one keyed connection. */
import type {
  SqlConnection,
  SqlDatabase,
  SqlInsertOptions,
  SqlQuery,
  SqlRow,
  SqlValue,
} from './sql-database';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

function name(identifier: string): string {
  if (!NAME.test(identifier)) throw new Error(`Invalid SQL name: ${identifier}`);
  return identifier;
}

function orderBy(text: string): string {
  const terms = text.split(',').map((term) => term.trim());
  if (terms.some((term) => !ORDER_TERM.test(term))) throw new Error(`Invalid ordering: ${text}`);
  return terms.join(', ');
}

/**
 * The statements, built and run on the connection; each call goes through `guard`, which is
 * what tells the open database (calls take turns) from a transaction (calls until it ends).
 */
abstract class Statements implements SqlDatabase {
  constructor(protected readonly connection: SqlConnection) {}

  protected abstract guard<T>(work: () => Promise<T>): Promise<T>;

  abstract transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.guard(async () => {
      await this.connection.run(sql, args);
    });
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options: SqlInsertOptions = {},
  ): Promise<void> {
    return this.guard(async () => {
      const columns = Object.keys(values).map(name);
      if (columns.length === 0) throw new Error('Nothing to insert');
      const verb = options.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
      const sql =
        `${verb} INTO ${name(table)} (${columns.join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`;
      await this.connection.run(sql, Object.values(values));
    });
  }

  query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    return this.guard(async () => {
      let sql = `SELECT * FROM ${name(table)}`;
      if (query.where !== undefined) sql += ` WHERE ${query.where}`;
      if (query.orderBy !== undefined) sql += ` ORDER BY ${orderBy(query.orderBy)}`;
      return this.connection.all(sql, query.whereArgs ?? []);
    });
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    return this.guard(async () => {
      const columns = Object.keys(values).map(name);
      if (columns.length === 0) throw new Error('Nothing to update');
      const sql = `UPDATE ${name(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
      return this.connection.run(sql, [...Object.values(values), ...whereArgs]);
    });
  }

  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    return this.guard(async () => {
      const sql = `DELETE FROM ${name(table)}${where === undefined ? '' : ` WHERE ${where}`}`;
      return this.connection.run(sql, whereArgs);
    });
  }
}

/**
 * The open database. Calls take turns on the one connection, so a statement of another caller
 * never lands inside someone's transaction and two transactions never meet.
 */
export class OpenDatabase extends Statements {
  private turn: Promise<unknown> = Promise.resolve();

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.guard(async () => {
      const tx = new TransactionDatabase(this.connection);
      await this.connection.begin();
      try {
        const result = await work(tx);
        await this.connection.commit();
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a failed COMMIT, some I/O errors); the first
        // failure is the one to report.
        await this.connection.rollback().catch(() => undefined);
        throw error;
      } finally {
        tx.end();
      }
    });
  }

  close(): Promise<void> {
    return this.guard(() => this.connection.close());
  }

  protected guard<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }
}

/** The view a transaction's work gets: statements join the transaction, until it ends. */
class TransactionDatabase extends Statements {
  private active = true;

  end(): void {
    this.active = false;
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.guard(() => work(this));
  }

  protected guard<T>(work: () => Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(new Error('The transaction has already ended'));
    return work();
  }
}
