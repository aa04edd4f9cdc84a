// A test child script bundled once, so each of the many children a kill test starts begins in
// milliseconds instead of the second tsx takes. It runs on the Node platform layer, like the tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '../..');

export interface ChildBundle {
  /** The bundled script, for `node <file>`. */
  file: string;
  remove(): void;
}

/** Bundles `test/support/<name>.ts`; inside the project, so the bundle finds the native SQLite module. */
export async function bundleChild(name: string): Promise<ChildBundle> {
  const cache = path.join(root, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, `sorvela-${name}-`));
  const file = path.join(dir, `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, 'test/support', `${name}.ts`)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['better-sqlite3'],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD__: JSON.stringify('0') },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    plugins: [
      {
        name: 'node-platform',
        setup(b) {
          b.onResolve({ filter: /\/platform(\/index)?$/ }, () => ({ path: path.join(root, 'src/platform/index.node.ts') }));
        },
      },
    ],
    logLevel: 'silent',
  });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
