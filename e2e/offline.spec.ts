import { debugCall } from './app';
import { expect, test } from './fixtures';
import { setUpThroughScreens, waitUntilCachedForOffline } from './journey';

test.describe('with no network', () => {
  test('after one visit the app starts with the server gone and the phone offline, reaches the main screen from its own data, and a survey is captured', async ({
    page,
    context,
    server,
  }) => {
    await setUpThroughScreens(page, server);
    await waitUntilCachedForOffline(page);

    await server.stop();
    await context.setOffline(true);
    const loadedFromNetwork: string[] = [];
    page.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (response && !response.fromServiceWorker()) loadedFromNetwork.push(request.url());
      });
    });
    await page.goto('/');

    await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
    const main = page.locator('app-main');
    await expect(main.locator('.agent-line')).not.toHaveText('AGENT: ');
    // Both logos and the Worker's engine come from the service worker's cache.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const logo = scheme === 'dark' ? 'logo-dark.jpg' : 'logo.jpg';
      await expect
        .poll(() =>
          main
            .locator('img.app-logo')
            .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : '')),
        )
        .toMatch(new RegExp(`/${logo}$`));
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // A survey is started and captured, all from local data.
    await main.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await page.locator('app-select-client ion-item').first().click();
    await expect(page).toHaveURL(/\/select-workstation/);
    const workstations = page.locator('app-select-workstation');
    await workstations.locator('ion-item').first().click();
    await workstations.getByRole('button', { name: /Incepe/ }).click();
    await expect(page).toHaveURL(/\/survey/);
    const quantity = page.locator('app-survey').getByRole('textbox', { name: 'Cantitate' }).first();
    await quantity.click();
    await quantity.pressSequentially('7');
    await page.locator('app-survey').getByRole('button', { name: 'Salveaza produs' }).click();
    await expect
      .poll(async () => {
        const answer = await debugCall<{ rows: { quantity: number }[] }>(
          page,
          'DatabaseService',
          'executeSql',
          'SELECT i.Quantity AS quantity FROM SurveyItem i JOIN Survey s ON s.Id = i.SurveyId WHERE s.CompletionDate IS NULL',
          [],
        );
        return answer.rows.map((row) => Number(row.quantity));
      })
      .toEqual([7]);
    expect(loadedFromNetwork).toEqual([]);
  });
});
