import { Page } from '@playwright/test';
import { debugCall, openApp } from './app';
import { expect, test } from './fixtures';

const IN_ANOTHER_TAB = 'Aplicatia este deja deschisa in alta fereastra sau fila';

/**
 * Starts a write transaction in the app's database Worker that runs for
 * seconds, and returns without waiting for it: the Worker holds the database
 * all that time, as during the import of a large catalogue.
 */
async function startLongWork(page: Page): Promise<void> {
  await page.evaluate(() => {
    const database = window.keltoDebug!.service('DatabaseService') as {
      executeInTransaction(statements: { query: string; queryData: unknown[] }[]): Promise<unknown>;
    };
    void database.executeInTransaction([
      {
        query: `INSERT INTO Client (Id, Name, IsDeleted)
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000)
          SELECT 1000000 + i, printf('Client %d', i), 0 FROM n`,
        queryData: [],
      },
    ]);
  });
  // The Worker is busy now: a statement sent after the transaction waits behind it.
  await page.waitForTimeout(200);
}

const clientCount = (page: Page) =>
  debugCall<{ rows: { n: number }[] }>(
    page,
    'DatabaseService',
    'executeSql',
    'SELECT COUNT(*) AS n FROM Client',
    [],
  ).then((result) => result.rows[0].n);

test.describe('the database held by a page', () => {
  test('a reload during a long transaction waits for the database and starts, with no word of another tab', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    await startLongWork(page);

    await page.reload();
    // The start screen waits for the old page's Worker to let go, then takes its decision as always.
    await expect(page.getByRole('button', { name: 'Initializeaza dispozitiv' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(IN_ANOTHER_TAB)).toHaveCount(0);
    await page.waitForFunction(() => window.keltoDebug !== undefined);
    // The cut transaction left nothing behind, and the database answers.
    expect(await clientCount(page)).toBe(0);
  });

  test('a second live tab is told at once, even while the first one is busy with a long transaction', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await startLongWork(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText(IN_ANOTHER_TAB, { timeout: 5_000 });
  });
});
