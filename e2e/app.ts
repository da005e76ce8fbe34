import { Page, expect } from '@playwright/test';

/** Opens the app and waits until the start screen has taken its route decision. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).not.toHaveURL(/\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => !location.pathname.endsWith('/home') && location.pathname !== '/');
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
