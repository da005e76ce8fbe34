import { Page, expect } from '@playwright/test';
import { openApp } from './app';
import { ServerFixture } from './fixtures';

/**
 * Registers the device and binds it to the first agent through the two set-up screens, as an agent
 * would, and ends on the main screen with the catalogue imported and no overlay left.
 */
export async function setUpThroughScreens(page: Page, server: ServerFixture): Promise<void> {
  await openApp(page);
  await expect(page).toHaveURL(/\/device-initialization$/);
  const init = page.locator('app-device-initialization');
  await init.locator('ion-button.advanced-toggle').click();
  await init.locator('ion-input[formcontrolname="apiUrl"] input').fill(server.url);
  await init.locator('ion-input[formcontrolname="password"] input').fill(server.adminPassword);
  await init.locator('ion-button.main-action').click();
  await expect(page).toHaveURL(/\/set-agent$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const agent = page.locator('app-set-agent');
  await agent.locator('ion-input[formcontrolname="agent"]').click();
  const firstAgent = page.locator('ion-modal app-selection-popup ion-item').first();
  await expect(firstAgent).toBeVisible();
  await firstAgent.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await agent.locator('ion-input[formcontrolname="password"] input').fill(server.adminPassword);
  await agent.locator('ion-button.main-action').click();
  await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Waits until the service worker controls the page and holds every file of the current version,
 * so that the next start needs no network.
 */
export async function waitUntilCachedForOffline(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = (await (
        await fetch('/ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': '1' } })
      ).json()) as {
        assetGroups: { urls: string[] }[];
      };
      for (const url of manifest.assetGroups.flatMap((group) => group.urls)) {
        if (!(await caches.match(url))) return false;
      }
      return true;
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
}
