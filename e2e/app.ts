import { Locator, Page, expect } from '@playwright/test';
import { join } from 'node:path';

/** Opens the app and waits until the start screen has taken its route decision. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).not.toHaveURL(/\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => !location.pathname.endsWith('/home') && location.pathname !== '/');
}

/**
 * Waits until the screen's logo is the colour scheme's own file, loaded: the picture changes its
 * file when the scheme changes, and a shot taken before the new one has loaded shows no logo.
 */
export async function expectSchemeLogo(within: Locator, colorScheme: 'light' | 'dark'): Promise<void> {
  await expect
    .poll(() =>
      within
        .locator('img.app-logo')
        .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : '')),
    )
    .toMatch(colorScheme === 'dark' ? /\/logo-dark\.jpg$/ : /\/logo\.jpg$/);
}

/** Screenshots of a screen with a logo in both colour schemes, as `reports/screenshots/<name>-<scheme>.png`. */
export async function screenshotBothSchemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectSchemeLogo(page.locator('body'), colorScheme);
    await page.screenshot({ path: join(__dirname, '..', 'reports', 'screenshots', `${name}-${colorScheme}.png`) });
  }
}

/** Calls a method of one of the app's own services (development builds only) and returns its resolved value. */
export async function debugCall<T = unknown>(
  page: Page,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ({ service, method, args }) => {
      const instance = window.keltoDebug!.service(service) as Record<string, (...a: unknown[]) => unknown>;
      return (await instance[method](...args)) as never;
    },
    { service, method, args },
  );
}

declare global {
  interface Window {
    keltoDebug?: { service(name: string): unknown };
  }
}
