import { defineConfig } from 'vitest/config';

// Journeys drive one real service and one real browser each: run the files one after another in a
// single worker, with time-outs that leave room for building the app and seeding the database.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 240_000,
    globalSetup: ['support/global_setup.ts'],
  },
});
