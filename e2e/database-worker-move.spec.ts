import { Page } from '@playwright/test';
import { debugCall, openApp, screenshotBothSchemes } from './app';
import { expect, test } from './fixtures';

const CLIENTS = 40_000;
const ROWS_PER_STATEMENT = 330;

interface Connection {
  worker: Worker;
  /** Set while the database moves to a fresh Worker. */
  held?: unknown[];
}

interface Moved {
  committed: boolean;
  /** The move had begun when the requests were made. */
  moveBegan: boolean;
  movedToFreshWorker: boolean;
  /** 'ok', or the error code, for each request made during the move. */
  outcomes: string[];
  row?: { n: number; name: string };
}

/**
 * Writes a bulk transaction (or, with `bulk` false, a plain one) large enough for the database to move to a fresh Worker
 * (some 120,000 values), waits until the move has begun, then makes requests
 * while it runs: they must wait for the fresh Worker and all land there, in order.
 */
function largeTransactionThenRequestsDuringTheMove(page: Page, bulk = true): Promise<Moved> {
  return page.evaluate(
    async ({ clients, perStatement, bulk }) => {
      const service = window.keltoDebug!.service('DatabaseService') as {
        database: Connection;
        executeInTransaction(
          statements: { query: string; queryData: unknown[] }[],
          endAction: undefined,
          options: { bulk: boolean },
        ): Promise<{ ok: boolean }>;
        executeSql(query: string, params?: unknown[]): Promise<{ rows: { n: number; name: string }[] }>;
      };
      const before = service.database.worker;
      const statements = [];
      for (let start = 1; start <= clients; start += perStatement) {
        const values: unknown[] = [];
        for (let id = start; id < start + perStatement && id <= clients; id++) values.push(id, `Client ${id}`, 0);
        const rows = values.length / 3;
        statements.push({
          query: `INSERT INTO Client (Id, Name, IsDeleted) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')}`,
          queryData: values,
        });
      }
      const outcome = await service.executeInTransaction(statements, undefined, { bulk });
      // A move begins once the connection has been idle for 250 ms: a write that is not bulk gets four times that.
      const giveUpAt = performance.now() + (bulk ? 10_000 : 1_000);
      while (!service.database.held && performance.now() < giveUpAt) await new Promise((r) => setTimeout(r, 1));
      const moveBegan = service.database.held !== undefined;
      const writes = Array.from({ length: 20 }, (_, i) =>
        service.executeSql('UPDATE Client SET Name = ? WHERE Id = 1', [`name ${i}`]),
      );
      const read = service.executeSql(
        'SELECT COUNT(*) AS n, (SELECT Name FROM Client WHERE Id = 1) AS name FROM Client',
      );
      const outcomes = await Promise.all(
        [...writes, read].map((request) =>
          request.then(
            () => 'ok',
            (error: { code?: string }) => error.code ?? 'unknown',
          ),
        ),
      );
      const row = (await read.catch(() => undefined))?.rows[0];
      return {
        committed: outcome.ok,
        moveBegan,
        movedToFreshWorker: service.database.worker !== before,
        outcomes,
        row,
      };
    },
    { clients: CLIENTS, perStatement: ROWS_PER_STATEMENT, bulk },
  );
}

test.describe('the database after a large transaction', () => {
  test('moves to a fresh Worker; requests made meanwhile wait, land in order and stay after a reload', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);

    expect(await largeTransactionThenRequestsDuringTheMove(page)).toEqual({
      committed: true,
      moveBegan: true,
      movedToFreshWorker: true,
      outcomes: Array(21).fill('ok'),
      row: { n: CLIENTS, name: 'name 19' },
    });
    // The old Worker has ended: only the fresh one is left.
    await expect.poll(() => page.workers().length).toBe(1);

    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    const after = await debugCall<{ rows: { n: number; name: string }[] }>(
      page,
      'DatabaseService',
      'executeSql',
      'SELECT COUNT(*) AS n, (SELECT Name FROM Client WHERE Id = 1) AS name FROM Client',
      [],
    );
    expect(after.rows[0]).toEqual({ n: CLIENTS, name: 'name 19' });
  });

  test('a large write that is not a bulk import stays with its Worker, whose cache holds what comes next', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);

    expect(await largeTransactionThenRequestsDuringTheMove(page, false)).toEqual({
      committed: true,
      moveBegan: false,
      movedToFreshWorker: false,
      outcomes: Array(21).fill('ok'),
      row: { n: CLIENTS, name: 'name 19' },
    });
    expect(page.workers()).toHaveLength(1);
  });

  test("when the fresh Worker's script cannot be loaded, the old Worker keeps the database and answers", async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    // From now on the Worker's script cannot be loaded: the fresh Worker fails before it asks for the lock.
    await context.route(/\/worker-[A-Z0-9]{8}\.js$/, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }),
    );

    expect(await largeTransactionThenRequestsDuringTheMove(page)).toEqual({
      committed: true,
      moveBegan: true,
      movedToFreshWorker: false,
      outcomes: Array(21).fill('ok'),
      row: { n: CLIENTS, name: 'name 19' },
    });
    expect(page.workers()).toHaveLength(1);
  });

  test('when the fresh Worker fails once the old one has let go, requests fail at once and the start screen says so', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    // From now on the engine's module cannot be loaded: the fresh Worker asks for the lock, gets it, and
    // then cannot open the database.
    await context.route(/\/chunk-[A-Z0-9]{8}\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('sqlite3_libversion')) {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' });
      } else {
        await route.fulfill({ response, body });
      }
    });

    const moved = await largeTransactionThenRequestsDuringTheMove(page);
    expect(moved).toMatchObject({ committed: true, moveBegan: true });
    expect(moved.outcomes).toEqual(Array(21).fill('OPEN_FAILED'));
    // Refused at once, not left waiting.
    const refused = await page.evaluate(() =>
      (window.keltoDebug!.service('DatabaseService') as { executeSql(q: string): Promise<unknown> })
        .executeSql('SELECT 1')
        .then(
          () => 'answered',
          (error: { code?: string }) => error.code,
        ),
    );
    expect(refused).toBe('OPEN_FAILED');

    // The start screen explains it, as for a database that could not be opened at the start.
    await page.evaluate(() => {
      history.pushState(null, '', '/');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByRole('alert')).toContainText('Baza de date locala nu a putut fi deschisa');
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    // The screen it came from has gone (its leaving animation included).
    await expect(page.getByRole('button', { name: 'Initializeaza dispozitiv' })).toBeHidden();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshotBothSchemes(page, 'home-database-lost');
  });
});
