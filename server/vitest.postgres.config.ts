import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

/** The server suite again, on a throwaway PostgreSQL cluster that this run starts and removes. */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      globalSetup: ['server/src/testing/postgres-global-setup.ts'],
    },
  }),
);
