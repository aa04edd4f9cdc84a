import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: [
      // Tests run on the Node platform implementations.
      { find: /^(.*\/platform)(\/index)?$/, replacement: path.resolve(import.meta.dirname, 'src/platform/index.node.ts') },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('0'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts', 'build_tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // This package ships extensionless ESM imports that only bundlers resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
