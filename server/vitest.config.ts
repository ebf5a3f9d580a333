import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    // scrypt and the seeded world make a few tests slower than the default budget on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
