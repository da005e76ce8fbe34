import { createHash } from 'node:crypto';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { copyRows } from './postgres/copy';
import { migratePostgres, type MigrationRun } from './postgres/migrate';
import { numberPlaceholders } from './postgres/placeholders';
import { inexactMarks, refuseInexact, serverTypes } from './postgres/type-parsers';
import {
  ConstraintError,
  type RunResult,
  type SqlDatabase,
  type SqlRow,
  type SqlSession,
  type SqlValue,
  type TransactionOptions,
} from './sql-database';

/** Connections per server instance when no setting says otherwise: ten keep a core busy on this workload. */
export const DEFAULT_POOL_SIZE = 10;
/** Rows an export reads per round trip. */
const CURSOR_BATCH = 500;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (any form node-postgres accepts). */
  url: string;
  /** Most connections this instance holds at once. */
  poolSize?: number;
  /** How long a statement waits for a free connection before it fails, in milliseconds. */
  connectTimeoutMs?: number;
  /** Told about a connection that failed while idle in the pool (the pool drops it and opens another). */
  onIdleError?: (error: Error) => void;
}

/**
 * The storage port on PostgreSQL through a node-postgres pool, for several server instances on one
 * shared database. Write transactions run READ COMMITTED and, when given a `serializeOn` name, take
 * a transaction-level advisory lock on a 64-bit hash of it, so that work on one device queues
 * across every instance while other devices go on side by side. Read transactions are one
 * REPEATABLE READ READ ONLY snapshot.
 */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres';
  private readonly session: PoolSession;
  private closed = false;

  private constructor(private readonly pool: pg.Pool) {
    this.session = new PoolSession(pool);
  }

  /** Connects, and brings the schema up to date before the first statement is answered. */
  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    const { database } = await PostgresDatabase.openAndMigrate(options);
    return database;
  }

  static async openAndMigrate(
    options: PostgresOptions,
  ): Promise<{ database: PostgresDatabase; migrations: MigrationRun }> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      application_name: 'kelto-server',
      types: serverTypes(),
    });
    // An idle connection that breaks (the database restarted, a proxy cut it) must not end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      const migrations = await migratePostgres(pool);
      return { database: new PostgresDatabase(pool), migrations };
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.session.all<T>(sql, params);
  }
  get<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.session.get<T>(sql, params);
  }
  value<T = unknown>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.session.value<T>(sql, params);
  }
  rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]> {
    return this.session.rows(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.session.run(sql, params);
  }
  insertMany(table: string, columns: readonly string[], values: readonly SqlValue[]): Promise<RunResult> {
    return this.session.insertMany(table, columns, values);
  }
  iterate<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): AsyncIterable<T> {
    return this.session.iterate<T>(sql, params);
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    // A checked-out connection that breaks emits 'error'; without a listener that would end the
    // process. The broken connection is then destroyed instead of going back to the pool.
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    const tx = new ClientSession(client);
    try {
      if (options.mode === 'read') {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      } else {
        // The lock's key is a number this process computed, so it can ride in the same round trip
        // as the BEGIN (one message of the simple protocol) instead of a second one.
        await client.query(
          options.serializeOn === undefined
            ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
            : `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT pg_advisory_xact_lock(${lockKey(options.serializeOn)}::bigint)`,
        );
      }
      if (options.deferReferences) await client.query('SET CONSTRAINTS ALL DEFERRED');
      const result = await work(tx);
      tx.end();
      const commit = await client.query('COMMIT').catch((error: unknown) => {
        throw asConstraintError(error);
      });
      // COMMIT of a transaction in which a statement failed (and the work caught that failure)
      // answers ROLLBACK: nothing was stored, and saying otherwise would report a loss as success.
      if (commit.command !== 'COMMIT') {
        throw new Error('The transaction was rolled back: one of its statements had failed.');
      }
      return result;
    } catch (error) {
      tx.end();
      if (!broken) await client.query('ROLLBACK').catch((rollbackError: Error) => (broken ??= rollbackError));
      throw error;
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** A signed 64-bit key for pg_advisory_xact_lock, from the first 8 bytes of the name's SHA-256. */
export function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

interface Prepared {
  text: string;
  /** The name each connection prepares the statement under once, then only binds and runs it. */
  name: string;
}

/**
 * The SQL with `$n` parameters, and a name to keep it prepared under: the shared statements are
 * few and run many times, so each is numbered once and parsed and planned once per connection.
 */
const prepared = new Map<string, Prepared>();
function toPostgres(sql: string): Prepared {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    const text = numberPlaceholders(sql);
    statement = { text, name: `k${createHash('sha1').update(text).digest('hex').slice(0, 24)}` };
    // Statements built from outside input (they are not) would otherwise grow this without end.
    if (prepared.size < 10_000) prepared.set(sql, statement);
  }
  return statement;
}

/** node-postgres' failures of unique and reference rules, told apart as the port's ConstraintError. */
export function asConstraintError(error: unknown): unknown {
  if (!(error instanceof pg.DatabaseError) || error.code === undefined || !error.code.startsWith('23')) return error;
  const kind = error.code === '23505' ? 'unique' : error.code === '23503' ? 'foreign-key' : 'other';
  return new ConstraintError(kind, error.message, { cause: error });
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** The statements of the port over one way of running a query (the pool, or one connection). */
abstract class BaseSession implements SqlSession {
  protected abstract queryable(): Queryable;

  protected async query(
    sql: string,
    params: readonly SqlValue[] | undefined,
    rowMode?: 'array',
  ): Promise<pg.QueryResult> {
    try {
      const statement = toPostgres(sql);
      // Without parameters: the simple protocol, which also takes several statements in one text.
      const config: pg.QueryConfig<SqlValue[]> =
        params === undefined || params.length === 0
          ? { text: statement.text }
          : { text: statement.text, name: statement.name, values: [...params] };
      const queryable = this.queryable();
      const marks = inexactMarks();
      const result =
        rowMode === 'array' ? await queryable.query({ ...config, rowMode: 'array' }) : await queryable.query(config);
      refuseInexact(result.rows, marks);
      return result;
    } catch (error) {
      throw asConstraintError(error);
    }
  }

  async all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }
  async get<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }
  async value<T = unknown>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    const row = (await this.query(sql, params, 'array')).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }
  async rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]> {
    return (await this.query(sql, params, 'array')).rows as unknown[][];
  }
  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }
  async insertMany(table: string, columns: readonly string[], values: readonly SqlValue[]): Promise<RunResult> {
    try {
      return { changes: await this.onOneConnection((client) => copyRows(client, table, columns, values)) };
    } catch (error) {
      throw asConstraintError(error);
    }
  }
  abstract iterate<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): AsyncIterable<T>;
  /** Runs work that needs one connection to itself (a COPY). */
  protected abstract onOneConnection<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R>;
}

class PoolSession extends BaseSession {
  constructor(private readonly pool: pg.Pool) {
    super();
  }
  protected queryable(): Queryable {
    return this.pool;
  }
  protected async onOneConnection<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const held = await this.checkOut();
    try {
      return await work(held.client);
    } catch (error) {
      // A COPY that failed half-way leaves the connection in an unknown state: it is not reused.
      held.broke(error);
      throw error;
    } finally {
      held.release();
    }
  }
  /** Outside a transaction the rows are read on a connection of their own, given back when the loop ends. */
  async *iterate<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): AsyncIterable<T> {
    const held = await this.checkOut();
    try {
      yield* readWithCursor<T>(held.client, sql, params);
    } catch (error) {
      held.broke(error);
      throw error;
    } finally {
      held.release();
    }
  }
  /**
   * A connection of the pool for one piece of work. One that breaks meanwhile, or whose work
   * failed, is destroyed on release instead of going back to the pool.
   */
  private async checkOut(): Promise<{ client: pg.PoolClient; broke(error: unknown): void; release(): void }> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    return {
      client,
      broke: (error) => (broken ??= error instanceof Error ? error : new Error(String(error))),
      release: () => {
        client.removeListener('error', onError);
        client.release(broken);
      },
    };
  }
}

/** The statements of one open transaction; refused once the transaction has ended. */
class ClientSession extends BaseSession {
  private ended = false;
  constructor(private readonly client: pg.PoolClient) {
    super();
  }
  end(): void {
    this.ended = true;
  }
  protected queryable(): Queryable {
    if (this.ended) throw new Error('This transaction has ended: run statements inside its work only.');
    return this.client;
  }
  iterate<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): AsyncIterable<T> {
    return readWithCursor<T>(this.queryable() as pg.PoolClient, sql, params);
  }
  protected onOneConnection<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    return work(this.queryable() as pg.PoolClient);
  }
}

/**
 * A cursor holds its connection until it is closed, so no other statement may run on the same
 * transaction while the loop goes on; leaving the loop early (break, throw) closes it.
 */
async function* readWithCursor<T>(client: pg.PoolClient, sql: string, params?: readonly SqlValue[]): AsyncGenerator<T> {
  const cursor = client.query(new Cursor<T>(toPostgres(sql).text, params === undefined ? undefined : [...params]));
  try {
    for (;;) {
      let batch: T[];
      try {
        const marks = inexactMarks();
        batch = await cursor.read(CURSOR_BATCH);
        refuseInexact(batch, marks);
      } catch (error) {
        throw asConstraintError(error);
      }
      if (batch.length === 0) return;
      yield* batch;
    }
  } finally {
    await cursor.close().catch(() => undefined);
  }
}
