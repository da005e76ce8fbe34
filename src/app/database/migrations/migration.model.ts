import { BehaviorSubject, filter, take } from 'rxjs';
import { ResourceReader } from '../../platform/resource-reader';
import { SqlConnection } from '../../platform/sql-connection';
import { MigrationFailure } from '../models/migration-failure.model';

/** Values that the scripts take from the build: `{{NAME}}` marks inside SQL string literals. */
export type ScriptSettings = Readonly<Record<string, string>>;

const quoteForSqlLiteral = (value: string): string => value.replace(/'/g, "''");

export function applyScriptSettings(text: string, settings: ScriptSettings): string {
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (mark, name: string) =>
    name in settings ? quoteForSqlLiteral(settings[name]) : mark,
  );
}

/** One script of the chain. Its `done` rises once it and every later script have succeeded. */
export class MigrationModel {
  nextMigration?: MigrationModel;
  readonly done = new BehaviorSubject<boolean>(false);

  constructor(
    readonly migration: string,
    private readonly resources: ResourceReader,
    private readonly database: SqlConnection,
    private readonly settings: ScriptSettings,
    private readonly onFailure: (failure: MigrationFailure) => void,
  ) {}

  async migrate(): Promise<void> {
    let text: string;
    try {
      text = await this.resources.readText(`assets/scripts/${this.migration}.sql`);
    } catch (error) {
      this.onFailure({ kind: 'script-unreadable', migration: this.migration, error });
      return;
    }
    try {
      await this.database.script(applyScriptSettings(text, this.settings));
    } catch (error) {
      console.error('Migration error:');
      console.error(error);
      this.onFailure({ kind: 'script-failed', migration: this.migration, error });
      return;
    }
    const next = this.nextMigration;
    if (!next) {
      this.done.next(true);
      return;
    }
    next.done.pipe(filter(Boolean), take(1)).subscribe(() => this.done.next(true));
    await next.migrate();
  }
}
