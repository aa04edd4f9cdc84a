// Builds the browser-test flavour of the app once per run (test hooks compiled in).
import path from 'node:path';
import { build } from 'vite';

export default async function setup(): Promise<void> {
  if (process.env.SORVELA_E2E_SKIP_BUILD === '1') return;
  const root = path.resolve(import.meta.dirname, '..');
  process.env.VITE_E2E_HOOKS = '1';
  process.env.SORVELA_OUT_DIR = 'dist-e2e';
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
}
