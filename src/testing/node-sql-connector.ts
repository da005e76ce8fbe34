import Database from 'better-sqlite3';
import {
  SqlBlobResult,
  SqlConnection,
  SqlConnector,
  SqlError,
  SqlResult,
  SqlRow,
  SqlStartAnswer,
  SqlStatement,
  SqlValue,
} from '../app/platform/sql-connection';
import { unpackRows } from '../app/platform/sql-values';
import { takeTextBlobs } from '../app/platform/text-blobs';

function describe(error: unknown, statementIndex?: number): SqlError {
  const code = (error as { code?: string }).code ?? 'SQLITE_ERROR';
  const message = error instanceof Error ? error.message : String(error);
  return statementIndex === undefined ? { code, message } : { code, message, statementIndex };
}

/**
 * Native SQLite for the unit tests, with the same contract as the browser's
 * Worker connection: operations complete later, one at a time, in issue order.
 */
export class NodeSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  startAnswers?: readonly SqlStartAnswer[];

  constructor(readonly db: Database.Database) {}

  private enqueue<T>(work: () => T): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(() => {
      try {
        const statement = this.db.prepare(sql);
        if (statement.reader) {
          return { rows: statement.all(...params) as SqlRow[], rowsAffected: 0, insertId: 0 };
        }
        const info = statement.run(...params);
        return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
      } catch (error) {
        throw describe(error);
      }
    });
  }

  async runWithTextBlobs(
    sql: string,
    params: readonly SqlValue[],
    column: string,
    type: string,
  ): Promise<SqlBlobResult> {
    const { rows } = await this.run(sql, params);
    if (rows.length === 0) return { rows, blobs: [] };
    const names = Object.keys(rows[0]);
    const packed = { names, values: rows.flatMap((row) => names.map((name) => row[name])) };
    const blobs = takeTextBlobs(packed, column, type);
    return { rows: unpackRows(packed), blobs };
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(() => {
      let index = 0;
      try {
        this.db.transaction(() => {
          for (; index < statements.length; index++) {
            this.db.prepare(statements[index].query).run(...statements[index].queryData);
          }
        })();
      } catch (error) {
        throw describe(error, index);
      }
    });
  }

  script(sql: string): Promise<void> {
    return this.enqueue(() => {
      try {
        this.db.transaction(() => this.db.exec(sql))();
      } catch (error) {
        throw describe(error);
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      this.db.close();
    });
  }
}

/** Opens files (or ':memory:') with better-sqlite3; remembers what it opened for inspection. */
export class NodeSqlConnector implements SqlConnector {
  readonly opened: NodeSqlConnection[] = [];

  constructor(private readonly fileFor: (name: string) => string = () => ':memory:') {}

  async open(name: string, startQueries: readonly string[] = []): Promise<SqlConnection> {
    const db = new Database(this.fileFor(name));
    // better-sqlite3 enforces foreign keys by default; SQLite itself (and the phone) does not.
    db.pragma('foreign_keys = OFF');
    const connection = new NodeSqlConnection(db);
    // As the browser's Worker does: the start's reads, answered with the open.
    connection.startAnswers = await Promise.all(
      startQueries.map((sql) =>
        connection.run(sql).then(
          (result): SqlStartAnswer => ({ sql, result }),
          (error: SqlError): SqlStartAnswer => ({ sql, error }),
        ),
      ),
    );
    this.opened.push(connection);
    return connection;
  }
}
