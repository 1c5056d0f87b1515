import type { SqlConnection, SqlEngine, SqlRow, SqlValue } from '../sql-database';
import { SqlCipherDriver, passphraseHex } from '../sqlcipher-driver';
import type { SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-protocol';

/** A request before the engine numbers it. */
type Request = SqlWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/** An error of the worker's SQLite, with SQLite's own text and result code. */
export class WebSqlError extends Error {
  constructor(
    message: string,
    readonly code: number | string | null,
  ) {
    super(message);
    this.name = 'WebSqlError';
  }
}

/**
 * The page's side of the SQLite worker: one worker, requests answered in order. The driver
 * starts the worker when it is made, so the WASM loads while the app does its other start-up
 * work.
 */
export class WebSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: SqlWorkerResult) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** The worker loads the WASM build as soon as it runs, before any file is opened. */
  start(): void {
    try {
      this.ensureWorker();
    } catch {
      // No worker here (or it cannot be made): the first call reports that.
    }
  }

  async connect(path: string, passphrase: string): Promise<SqlConnection> {
    const handle = await this.call({ op: 'connect', path, hexKey: passphraseHex(passphrase) });
    if (typeof handle !== 'number') throw new Error('The SQLite worker gave no connection');
    return new WebSqlConnection(this, handle);
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  call(request: Request): Promise<SqlWorkerResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: SqlWorkerRequest = { ...request, id };
      worker.postMessage(message);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(new WebSqlError(response.message, response.code));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that fails to load fails every waiting call; the next call starts a new one.
      const error = new Error(`SQLite worker failed: ${event.message || 'could not start'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly engine: WebSqlEngine,
    private readonly handle: number,
  ) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<number> {
    const changes = await this.engine.call({ op: 'run', handle: this.handle, sql, args });
    return typeof changes === 'number' ? changes : 0;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this.engine.call({ op: 'all', handle: this.handle, sql, args });
    return Array.isArray(rows) ? rows : [];
  }

  async begin(): Promise<void> {
    await this.run('BEGIN IMMEDIATE', []);
  }

  async commit(): Promise<void> {
    await this.run('COMMIT', []);
  }

  async rollback(): Promise<void> {
    await this.run('ROLLBACK', []);
  }

  async close(): Promise<void> {
    await this.engine.call({ op: 'close', handle: this.handle });
  }
}

export function createWebSqlDriver(engine: SqlEngine = new WebSqlEngine()): SqlCipherDriver {
  return new SqlCipherDriver(engine);
}
