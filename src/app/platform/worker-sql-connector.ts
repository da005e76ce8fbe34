import { SqlConnection, SqlConnector, SqlError, SqlResult, SqlStatement, SqlValue } from './sql-connection';
import {
  OpenTimings,
  SqlWorkerReplies,
  SqlWorkerRequest,
  SqlWorkerRequestKind,
  SqlWorkerResponse,
} from './sql-worker-protocol';

interface Pending {
  resolve(response: SqlWorkerReplies[SqlWorkerRequestKind]): void;
  reject(error: SqlError): void;
}
/** A request of one kind, without the id that the connection gives it. */
type RequestBody<K extends SqlWorkerRequestKind> =
  Extract<SqlWorkerRequest, { kind: K }> extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The requests answered with a statement's result or nothing. */
type ResultKind = 'run' | 'transaction' | 'script' | 'close';

/**
 * The browser's connection: a dedicated Worker runs SQLite WASM on OPFS. Every
 * operation is one message, and the Worker answers them in order, so a whole
 * transaction costs one round trip and nothing can slip between its statements.
 */
class WorkerSqlConnection implements SqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the Worker has failed: it may never answer again, so later requests fail at once. */
  private broken?: SqlError;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => this.fail({ code: 'WORKER_FAILED', message: event.message });
    worker.onmessageerror = () =>
      this.fail({ code: 'WORKER_FAILED', message: 'A reply of the database Worker could not be read.' });
  }

  async request(body: RequestBody<ResultKind>): Promise<SqlResult | undefined> {
    return (await this.send<ResultKind>(body)).result;
  }

  /** Sends one request; the Worker answers each kind with its own reply (see the protocol). */
  send<K extends SqlWorkerRequestKind>(body: RequestBody<K>): Promise<SqlWorkerReplies[K]> {
    const id = this.nextId++;
    return new Promise<SqlWorkerReplies[K]>((resolve, reject) => {
      if (this.broken) {
        reject(this.broken);
        return;
      }
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.worker.postMessage({ ...(body as object), id } as SqlWorkerRequest);
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.request({ kind: 'run', sql, params });
    return result ?? { rows: [], rowsAffected: 0, insertId: 0 };
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.request({ kind: 'transaction', statements });
  }

  async script(sql: string): Promise<void> {
    await this.request({ kind: 'script', sql });
  }

  async close(): Promise<void> {
    await this.request({ kind: 'close' });
    this.worker.terminate();
  }

  private settle(response: SqlWorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else pending.reject(response.error);
  }

  private fail(error: SqlError): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

export class WorkerSqlConnector implements SqlConnector {
  async open(name: string): Promise<SqlConnection> {
    // Ask the browser not to evict the agent's data under storage pressure.
    void navigator.storage?.persist?.().catch(() => false);
    const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
    performance.mark('kelto:worker-created');
    const connection = new WorkerSqlConnection(worker);
    const started = performance.now();
    try {
      const { timings } = await connection.send<'open'>({ kind: 'open', name });
      performance.mark('kelto:db-open');
      recordOpenTimings(started, timings);
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return connection;
  }
}

/** Start-up figures for the cold-start benchmark, on the page's own timeline. */
function recordOpenTimings(started: number, timings: OpenTimings): void {
  performance.measure('kelto:engine-load', { start: started, duration: timings.engineMs });
  performance.measure('kelto:opfs-pool', { start: started + timings.engineMs, duration: timings.poolMs });
  performance.measure('kelto:file-open', {
    start: started + timings.engineMs + timings.poolMs,
    duration: timings.fileMs,
  });
}
