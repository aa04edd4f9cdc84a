import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 300000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
    globalSetup: ['e2e/global_setup.ts'],
  },
});
