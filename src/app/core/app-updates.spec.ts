import { describe, expect, it } from 'vitest';
import { isChunkLoadFailure, reloadOnceFor } from './app-updates';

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
