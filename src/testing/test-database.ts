import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter } from 'rxjs';
import { DatabaseService } from '../app/database/services/database.service';
import { BrowserDisplayPlace, DISPLAY_PLACE } from '../app/platform/display-place';
import { CapacitorNetworkMonitor, NETWORK_MONITOR } from '../app/platform/network-monitor';
import { BrowserStoragePersistence, STORAGE_PERSISTENCE } from '../app/platform/storage-persistence';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { RESOURCE_READER } from '../app/platform/resource-reader';
import { SECRET_PROTECTOR } from '../app/platform/secret-protector';
import { SQL_CONNECTOR, SqlRow } from '../app/platform/sql-connection';
import { WebCryptoSecretProtector } from '../app/platform/web-crypto-secret-protector';
import { FileResourceReader } from './file-resource-reader';
import { NodeSqlConnection, NodeSqlConnector } from './node-sql-connector';

export interface TestDatabase {
  readonly service: DatabaseService;
  readonly connection: NodeSqlConnection;
  readonly resources: FileResourceReader;
  /** Every row of a table (or any query), straight from the engine. */
  rows(sql: string, ...params: (string | number | null)[]): SqlRow[];
  exec(sql: string): void;
}

export interface TestDatabaseOptions {
  /** A file path to reopen the same database across tests; an in-memory database otherwise. */
  file?: string;
  resources?: FileResourceReader;
  /** Extra providers (services under test may need ports of their own). */
  providers?: unknown[];
}

/** Configures TestBed with real SQLite and the real scripts, without waiting for readiness. */
export function configureTestDatabase(options: TestDatabaseOptions = {}): {
  connector: NodeSqlConnector;
  resources: FileResourceReader;
} {
  const connector = new NodeSqlConnector(() => options.file ?? ':memory:');
  const resources = options.resources ?? new FileResourceReader();
  TestBed.configureTestingModule({
    providers: [
      { provide: SQL_CONNECTOR, useValue: connector },
      { provide: RESOURCE_READER, useValue: resources },
      { provide: PLATFORM_READY, useValue: { ready: () => Promise.resolve() } },
      // The browser's own adapters where Node has what they need (IndexedDB comes from the test set-up).
      { provide: SECRET_PROTECTOR, useClass: WebCryptoSecretProtector },
      { provide: NETWORK_MONITOR, useClass: CapacitorNetworkMonitor },
      { provide: DISPLAY_PLACE, useClass: BrowserDisplayPlace },
      { provide: STORAGE_PERSISTENCE, useClass: BrowserStoragePersistence },
      ...((options.providers ?? []) as never[]),
    ],
  });
  return { connector, resources };
}

/** A migrated database behind the real DatabaseService, ready for statements. */
export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const { connector, resources } = configureTestDatabase(options);
  const service = TestBed.inject(DatabaseService);
  await firstValueFrom(service.dbReady.pipe(filter(Boolean)));
  const connection = connector.opened[0];
  return {
    service,
    connection,
    resources,
    rows: (sql, ...params) => connection.db.prepare(sql).all(...params) as SqlRow[],
    exec: (sql) => connection.db.exec(sql),
  };
}

/**
 * Lets a screen's rendering, overlays and queued continuations catch up. It
 * proves nothing about what did not happen: to show that no result arrived,
 * wait for the operation itself (the promise it returns, or `settled(holder)`).
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
