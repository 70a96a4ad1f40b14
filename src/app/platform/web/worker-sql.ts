import { SqlDatabase, SqlPort, SqlRow, SqlStatement, SqlValue } from '../ports';
import { packRows } from './packed-rows';
import { type SqlReply, type SqlRequest, transactionRequest } from './sql-worker-protocol';

/** What the port needs of a worker; a real `Worker` serves. */
export interface SqlWorker {
  postMessage(message: SqlRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

type Answer = { rows: SqlRow[]; changes?: number[] };
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** Request body without its id. */
type SqlCall =
  | { op: 'open'; name: string }
  | { op: 'query'; sql: string; params: readonly SqlValue[] }
  | ({ op: 'transaction' } & ReturnType<typeof transactionRequest>)
  | { op: 'each'; sql: string; rows: readonly (readonly SqlValue[])[] }
  | { op: 'eachPacked'; sql: string; packed: ArrayBuffer };

const startWorker = (): SqlWorker =>
  new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
let early: SqlWorker | undefined;

/**
 * Starts the database worker at once, so the engine downloads while the app itself starts (it
 * used to wait for the app's services); the first open takes this worker.
 */
export function startSqlWorkerEarly(): void {
  early ??= startWorker();
}

function takeWorker(): SqlWorker {
  const worker = early ?? startWorker();
  early = undefined;
  return worker;
}

/**
 * SQLite for the web phone container: sqlite-wasm in a worker, stored in the origin-private file
 * system. Each open starts its own worker, which holds that one database.
 */
export class WorkerSqlPort implements SqlPort {
  constructor(private readonly createWorker: () => SqlWorker = takeWorker) {}

  async open(name: string): Promise<SqlDatabase> {
    const database = new WorkerSqlDatabase(this.createWorker());
    try {
      await database.call({ op: 'open', name });
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  }
}

export class WorkerSqlDatabase implements SqlDatabase {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken?: Error;

  constructor(private readonly worker: SqlWorker) {
    worker.addEventListener('message', (event) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      this.fail(new Error('The database worker failed: ' + (event.message || 'unknown error')));
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.call({ op: 'query', sql, params: [...params] })).rows;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ op: 'transaction', ...transactionRequest(statements) });
  }

  /**
   * The rows cross as one transferred buffer: a page of the first sync is then no copy of
   * thousands of values for the worker to rebuild and collect.
   */
  async runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]> {
    const packed = packRows(rows);
    return (await this.call({ op: 'eachPacked', sql, packed }, [packed])).changes ?? [];
  }

  /** Posted at once: the worker serves requests in the order they were posted. */
  call(request: SqlCall, transfer: Transferable[] = []): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqlRequest, transfer);
    });
  }

  close(): void {
    this.fail(new Error('The database is closed'));
    this.worker.terminate();
  }

  private settle(reply: SqlReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply);
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
