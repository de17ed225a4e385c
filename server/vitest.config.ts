import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each test file opens its own database files; running files in parallel keeps the suite quick.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
