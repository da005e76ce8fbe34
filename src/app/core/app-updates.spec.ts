import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { firstScreenShown, isChunkLoadFailure, reloadOnceFor } from './app-updates';

describe('a lazy screen of another version', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB12CD34.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/chunk-AB12CD34.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a fault of the screen itself', new Error('NG0201: No provider found for SettingsService'), false],
    ['a guard that refused', 'navigation cancelled', false],
  ])('%s: reloading can help = %s', (_browser, error, expected) => {
    expect(isChunkLoadFailure(error)).toBe(expected === true);
  });

  it('reloads once per target, so that a chunk still missing afterwards is not reloaded for ever', () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    expect(reloadOnceFor('/main', storage)).toBe(true);
    expect(reloadOnceFor('/main', storage)).toBe(false);
    expect(reloadOnceFor('/select-client', storage)).toBe(true);
  });
});

describe('when the service worker registers', () => {
  @Component({ template: '' })
  class BlankPage {}

  async function startAt(path: string) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: BlankPage },
          { path: 'main', component: BlankPage },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    let ready = false;
    const subscription = firstScreenShown(router).subscribe(() => (ready = true));
    await router.navigateByUrl(path);
    return { router, isReady: () => ready, subscription };
  }

  it('waits while the start screen opens the database, so that its prefetch does not hold the first start', async () => {
    const start = await startAt('/home');
    expect(start.isReady()).toBe(false);
    await start.router.navigateByUrl('/main', { replaceUrl: true });
    expect(start.isReady()).toBe(true);
    start.subscription.unsubscribe();
  });

  it('registers at once when the first screen is already past the start screen', async () => {
    const start = await startAt('/main');
    expect(start.isReady()).toBe(true);
    start.subscription.unsubscribe();
  });
});
