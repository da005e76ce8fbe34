import { defineConfig } from '@playwright/test';

/**
 * The reliability suite: our own Chromium on a profile folder, killed with
 * SIGKILL, and a fault-injecting proxy in front of the reference server.
 * `RELIABILITY_SET=ci` runs the reduced set that every change runs (fewer kill
 * points, no scenario tagged @full); without it, the whole suite.
 */
const reduced = process.env['RELIABILITY_SET'] === 'ci';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.reliability.ts',
  outputDir: '../reports/reliability/artifacts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: reduced ? 180_000 : 900_000,
  expect: { timeout: 20_000 },
  grepInvert: reduced ? /@full/ : undefined,
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  reporter: [['list'], ['json', { outputFile: '../reports/reliability.json' }]],
});
