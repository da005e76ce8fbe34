import { inject } from '@angular/core';
import { BehaviorSubject, Observable, filter, take } from 'rxjs';
import { AppConfig } from '../../core/app-config';
import { environment } from '../../core/environment';
import { Utils } from '../../core/utils';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { RESOURCE_READER } from '../../platform/resource-reader';
import {
  SQL_CONNECTOR,
  SqlConnection,
  SqlResult,
  SqlStartAnswer,
  SqlValue,
  isSqlError,
} from '../../platform/sql-connection';
import { MigrationFailure } from '../models/migration-failure.model';
import { MIGRATION_NAMES } from './migration-names';
import { SELECT_APPLIED_MIGRATIONS } from './migration.statements';
import { MigrationModel, ScriptSettings } from './migration.model';

/** Opens the database, brings its schema up to date and raises `dbReady` once. */
export class DatabaseMigrationService {
  protected database?: SqlConnection;
  protected readonly utils = new Utils();
  protected readonly config = inject(AppConfig);
  private readonly connector = inject(SQL_CONNECTOR);
  private readonly resources = inject(RESOURCE_READER);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly scriptSettings: ScriptSettings = {
    FIRST_DEFAULT_SERVER_URL: environment.firstDefaultServerUrl,
    SECOND_DEFAULT_SERVER_URL: environment.secondDefaultServerUrl,
  };

  /** The open's answers to the start queries, by SQL text, until any other statement runs. */
  private startAnswers = new Map<string, SqlStartAnswer>();

  private readonly ready = new BehaviorSubject<boolean>(false);
  private readonly failure = new BehaviorSubject<MigrationFailure | undefined>(undefined);

  /** False until the schema is current; then true for the rest of the run. */
  readonly dbReady: Observable<boolean> = this.ready.asObservable();
  /** Set when this run cannot make the database ready; the start screen explains it. */
  readonly startFailure: Observable<MigrationFailure | undefined> = this.failure.asObservable();

  get isReady(): boolean {
    return this.ready.value;
  }

  constructor() {
    void this.platformReady.ready().then(() => this.openDatabase());
  }

  private async openDatabase(): Promise<void> {
    performance.mark('kelto:platform-ready');
    try {
      this.database = await this.connector.open(this.config.databaseConfig.name, this.startQueries());
      this.startAnswers = new Map((this.database.startAnswers ?? []).map((answer) => [answer.sql, answer]));
    } catch (error) {
      this.failure.next(openFailure(error));
      return;
    }
    // Lost later (its reopen in a fresh Worker failed): the start screen says so, as of a failed open.
    this.database.whenLost?.((error) => this.failure.next(openFailure(error)));
    await this.migrateDatabase();
  }

  protected async migrateDatabase(): Promise<void> {
    const database = this.database;
    if (!database) return;
    let applied: string[] | undefined;
    try {
      const result = await this.runStatement(database, SELECT_APPLIED_MIGRATIONS, []);
      applied = result.rows.map((row) => String(row['name']));
    } catch {
      // A new database has no Migration table yet: everything is pending.
      applied = undefined;
    }
    await this.migrate(applied);
  }

  protected async migrate(applied?: readonly string[]): Promise<void> {
    const chain = this.getAllMigrations();
    const pending = chain
      .filter((step) => !applied || !applied.includes(step.migration))
      .sort((a, b) => this.utils.sortAscending(a.migration, b.migration));
    if (pending.length === 0) {
      this.markReady();
      return;
    }
    // The scripts change what the start queries read.
    this.forgetStartAnswers();
    const first = pending[0];
    first.done.pipe(filter(Boolean), take(1)).subscribe(() => this.markReady());
    await first.migrate();
  }

  /** The reads that the open answers at once (no parameters), so that the start needs no further round trip. */
  protected startQueries(): readonly string[] {
    return [SELECT_APPLIED_MIGRATIONS];
  }

  /**
   * Runs one statement. A read among the start queries is answered from the
   * open's answer while no other statement has run since the open, which is
   * exactly what running it now would give; anything else ends that.
   */
  protected runStatement(database: SqlConnection, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const answer = params.length === 0 ? this.startAnswers.get(sql) : undefined;
    if (!answer) {
      this.forgetStartAnswers();
      return database.run(sql, params);
    }
    this.startAnswers.delete(sql);
    return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.result);
  }

  protected forgetStartAnswers(): void {
    this.startAnswers.clear();
  }

  private markReady(): void {
    performance.mark('kelto:db-ready');
    this.ready.next(true);
  }

  protected getAllMigrations(): MigrationModel[] {
    const database = this.database as SqlConnection;
    const steps = MIGRATION_NAMES.map(
      (name) =>
        new MigrationModel(name, this.resources, database, this.scriptSettings, (failure) =>
          this.failure.next(failure),
        ),
    );
    steps.forEach((step, index) => (step.nextMigration = steps[index + 1]));
    return steps;
  }
}

function openFailure(error: unknown): MigrationFailure {
  return { kind: isSqlError(error) && error.code === 'DB_IN_USE' ? 'in-use' : 'open-failed', error };
}
