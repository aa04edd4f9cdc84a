// Builds the browser-test flavour of the app once per run (test hooks compiled in), into a
// folder of its own so parallel runs never serve each other's half-written files.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

export default async function setup(): Promise<() => void> {
  const root = path.resolve(import.meta.dirname, '..');
  if (process.env.SORVELA_E2E_SKIP_BUILD === '1') {
    process.env.SORVELA_E2E_DIST ??= path.join(root, 'dist-e2e');
    return () => {};
  }
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-e2e-dist-'));
  // The test runner sets NODE_ENV=test, which would give React's development build.
  process.env.NODE_ENV = 'production';
  process.env.VITE_E2E_HOOKS = '1';
  process.env.SORVELA_OUT_DIR = outDir;
  process.env.SORVELA_E2E_DIST = outDir;
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  return () => rmSync(outDir, { recursive: true, force: true });
}
