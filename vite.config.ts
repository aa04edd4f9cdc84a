import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const assetsRoot = path.resolve(import.meta.dirname, 'assets');
const pkg = JSON.parse(readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}

// Packages assets/ (including the dot-named env file) as-is under /assets/, the way the
// Android shell ships them, so the app reads them at run time rather than at build time.
function packagedAssets(): Plugin {
  return {
    name: 'sorvela-packaged-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const file = path.resolve(assetsRoot, rel);
        if (!file.startsWith(assetsRoot + path.sep) || !existsSync(file) || statSync(file).isDirectory()) return next();
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const rel of listFiles(assetsRoot)) {
        this.emitFile({ type: 'asset', fileName: `assets/${rel.split(path.sep).join('/')}`, source: readFileSync(path.join(assetsRoot, rel)) });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedAssets()],
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  build: {
    outDir: process.env.SORVELA_OUT_DIR ?? 'dist',
    target: 'es2022',
    assetsDir: 'static',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        auth_redirect: path.resolve(import.meta.dirname, 'auth_redirect.html'),
      },
    },
  },
  // sqlite-wasm loads its wasm relative to its own module; pre-bundling would break that in dev.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 5173 },
});
