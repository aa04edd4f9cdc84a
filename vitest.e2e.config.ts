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
    // The default second is too short for a loaded shared machine, where an upload or a
    // frame grab can take several.
    expect: { poll: { timeout: 10000 } },
  },
});
