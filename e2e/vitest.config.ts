import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few at a time keeps a small machine responsive.
    maxWorkers: 3,
    fileParallelism: true,
  },
});
