/*
 * Sets up the end-to-end run in Chromium at a phone-sized viewport. Nothing is retried, so a flaky
 * test shows as a failure, and CI gets four workers instead of two.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs, phoneViewport } from './e2e/chromium';

export default defineConfig({
  testDir: './e2e',
  outputDir: './reports/e2e-artifacts',
  fullyParallel: false,
  workers: process.env['CI'] ? 4 : 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    browserName: 'chromium',
    viewport: phoneViewport,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
