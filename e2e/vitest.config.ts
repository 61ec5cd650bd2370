import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ['e2e/global-setup.ts'],
    // Each file starts its own platform and browser; a few files at once fit the machine.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
