import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    // The SQLite storage refuses a statement sent past its own transaction (which would wait for
    // ever) only when asked: the check costs every promise of the process.
    env: { KELTO_STORAGE_CHECKS: '1' },
    // Several files start child processes (the CLI, npm start); a generous limit keeps a slow machine from failing them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
