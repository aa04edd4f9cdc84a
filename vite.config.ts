import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { loadedWhileRunning, stillToLoad } from './build_tools/preload_graph.ts';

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

// The same picture at /favicon.ico for pages that link no icon (the backend's own pages, PDFs).
function rootFavicon(): Plugin {
  return {
    name: 'sorvela-root-favicon',
    generateBundle() {
      const png = readFileSync(path.join(assetsRoot, 'images', 'favicon.png'));
      // An icon file holding one PNG image: header, one directory entry, the image.
      const head = Buffer.alloc(22);
      head.writeUInt16LE(1, 2);
      head.writeUInt16LE(1, 4);
      head.writeUInt8(png.readUInt32BE(16), 6);
      head.writeUInt8(png.readUInt32BE(20), 7);
      head.writeUInt16LE(1, 10);
      head.writeUInt16LE(32, 12);
      head.writeUInt32LE(png.length, 14);
      head.writeUInt32LE(22, 18);
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: Buffer.concat([head, png]) });
    },
  };
}

// Dot-named files escape the precache glob; list them with a content revision instead.
const dotAssets = listFiles(assetsRoot)
  .filter((rel) => rel.split(path.sep).some((part) => part.startsWith('.')))
  .map((rel) => ({
    url: `assets/${rel.split(path.sep).join('/')}`,
    revision: createHash('sha256').update(readFileSync(path.join(assetsRoot, rel))).digest('hex').slice(0, 16),
  }));

// The app's routes are single snake_case segments (src/app/navigators/routes_management.ts);
// only those fall back to index.html offline, never the backend's or the provider's pages.
const appRoutePattern = /^\/[a-z][a-z0-9_]*$/;
const notAppPaths = /^\/(api|oidc|start|files|pages|branding|assets|static|auth_redirect)$/;

// The files certainly loaded whenever a chunk runs, by the chunk's file name.
let loadedWith = new Map<string, Set<string>>();

// Records the bundle's import graph before the preload lists are written (their hook runs after
// this one), so those lists can leave out the files the importing chunk already has.
function importGraph(): Plugin {
  return {
    name: 'sorvela-import-graph',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        loadedWith = loadedWhileRunning(Object.values(bundle).filter((c) => c.type === 'chunk'));
      },
    },
  };
}

// Chunks fetched in the background ahead of their first use (by the main route's loader). Adding
// a preload link costs the page's thread a few milliseconds per file (at a phone's speed), and the
// helper adds all of a chunk's files in one task; these leave their imports to the module loader,
// which spreads that work over the tasks that read each file.
const backgroundChunks = /^(?:.*\/)?(?:draft_outbox|main_documents_tab)-[\w-]+\.js$/;

// Caches the built app in the browser so a device that was online once starts without network.
// Only the app's own files are kept: API answers, configuration documents, branding and the
// sign-in pages always go to the network.
const appShellWorker = VitePWA({
  strategies: 'generateSW',
  filename: 'sw.js',
  // Registered by the platform layer, only in the browser.
  injectRegister: false,
  manifest: false,
  registerType: 'autoUpdate',
  workbox: {
    cacheId: 'sorvela-vantor',
    mode: 'production',
    globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,json,sql}'],
    globIgnores: ['auth_redirect.html'],
    additionalManifestEntries: dotAssets,
    dontCacheBustURLsMatching: /^static\//,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [appRoutePattern],
    navigateFallbackDenylist: [notAppPaths],
    runtimeCaching: [],
    // A new build takes over at once; the running page keeps its code and the next start uses the new one.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
});

export default defineConfig({
  plugins: [react(), packagedAssets(), rootFavicon(), importGraph(), appShellWorker],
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
    modulePreload: {
      // Links only for files not loaded yet: adding one costs the page's thread a few
      // milliseconds at a phone's speed, even for a file it already has.
      resolveDependencies: (filename, deps, { hostId, hostType }) => {
        if (hostType !== 'js') return deps;
        if (backgroundChunks.test(filename)) return [];
        return stillToLoad(deps, hostId, loadedWith);
      },
    },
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
