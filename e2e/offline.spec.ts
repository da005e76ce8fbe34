import { expect, test } from './fixtures';
import { setUpThroughScreens, waitUntilCachedForOffline } from './journey';

test.describe('with no network', () => {
  test('after one visit the app starts with the server gone and the phone offline, and reaches the main screen from its own data', async ({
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

    // A survey starts as far as the screens go.
    await main.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    expect(loadedFromNetwork).toEqual([]);
  });
});
