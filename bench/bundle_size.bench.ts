// The first screen's eager JavaScript: the entry script of the built index.html and every module
// it preloads, gzip-compressed as the backend sends them, beside the 200 KB budget. The app is
// built with its own Vite configuration into a temporary folder; the figures are sizes, not times.
// Run alone: npx tsx bench/bundle_size.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const repoRoot = path.resolve(import.meta.dirname, '..');
export const eagerBudgetBytes = 200 * 1024;

export interface EagerChunk {
  file: string;
  rawBytes: number;
  gzipBytes: number;
}

export interface EagerPart {
  name: string;
  /** Each chunk's gzip size shared among its modules by their code length; adds up to the total. */
  gzipBytes: number;
}

export interface BundleSizeFigures {
  chunks: EagerChunk[];
  totalGzipBytes: number;
  parts: EagerPart[];
}

/** The entry script and the modulepreload links of a built index.html, in document order. */
export function eagerScripts(indexHtml: string): string[] {
  const files: string[] = [];
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isEntry = /^<script\b/.test(tag) && /\btype="module"/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /\brel="modulepreload"/.test(tag);
    const ref = /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && ref) files.push(ref.replace(/^\.?\//, ''));
  }
  return files;
}

/** Which part of the first screen a module belongs to, for the breakdown. */
function partOf(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
  if (pkg) {
    if (pkg === 'react-dom' || pkg === 'react' || pkg === 'scheduler') return 'React';
    if (pkg.startsWith('@mui/') || pkg.startsWith('@emotion/') || pkg === 'stylis' || pkg === 'react-is' || pkg === 'hoist-non-react-statics' || pkg === 'clsx' || pkg === 'react-transition-group')
      return 'MUI and emotion';
    if (pkg === '@popperjs/core') return 'popper';
    if (pkg === 'mobx' || pkg === 'mobx-react-lite') return 'MobX';
    if (pkg === '@material/material-color-utilities') return 'colour library';
    if (pkg === 'axios') return 'axios';
    if (pkg === '@capacitor-community/sqlite') return 'database layer';
    if (pkg.startsWith('@capacitor') || pkg.startsWith('@aparajita/') || pkg === 'capacitor-native-settings') return 'Capacitor';
    return `other packages`;
  }
  const rel = path.relative(repoRoot, id).split(path.sep).join('/');
  if (/^src\/platform\/sqlite\//.test(rel) || /^src\/data\/local\//.test(rel)) return 'database layer';
  return 'the app';
}

/** Builds the app as it ships and measures what its first screen loads before anything else. */
export async function runBundleSizeBench(): Promise<BundleSizeFigures> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-bundle-'));
  const modulesOf = new Map<string, { id: string; code: string }[]>();
  // The code of a module before minification; only its share of its chunk is used.
  const recordModules: Plugin = {
    name: 'sorvela-bench-chunk-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        modulesOf.set(
          chunk.fileName,
          Object.entries(chunk.modules).map(([id, m]) => ({ id, code: m.code ?? '' })),
        );
      }
    },
  };
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      plugins: [recordModules],
      build: { outDir, emptyOutDir: true },
    });
    const files = eagerScripts(readFileSync(path.join(outDir, 'index.html'), 'utf8'));
    const chunks = files.map((file) => {
      const code = readFileSync(path.join(outDir, file));
      return { file, rawBytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length };
    });
    const byPart = new Map<string, number>();
    for (const [i, file] of files.entries()) {
      const modules = modulesOf.get(file) ?? [];
      const length = modules.reduce((sum, m) => sum + m.code.length, 0);
      for (const m of modules) {
        const name = partOf(m.id);
        byPart.set(name, (byPart.get(name) ?? 0) + (length ? (chunks[i].gzipBytes * m.code.length) / length : 0));
      }
    }
    const parts = [...byPart].map(([name, gzipBytes]) => ({ name, gzipBytes })).sort((a, b) => b.gzipBytes - a.gzipBytes);
    return { chunks, totalGzipBytes: chunks.reduce((sum, c) => sum + c.gzipBytes, 0), parts };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function printBundleSizeFigures(f: BundleSizeFigures): void {
  console.log(
    `[bench] first screen's eager JavaScript (entry + modulepreloads of index.html, gzip -9): ${kb(f.totalGzipBytes)} in ${f.chunks.length} files; budget ${kb(eagerBudgetBytes)}, ratio ${(f.totalGzipBytes / eagerBudgetBytes).toFixed(2)}`,
  );
  for (const c of [...f.chunks].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(`[bench]   ${kb(c.gzipBytes).padStart(9)}  (${kb(c.rawBytes)} minified)  ${c.file}`);
  }
  console.log(`[bench]   by part (estimated: each file's gzip size shared among its modules by their code length):`);
  for (const p of f.parts) console.log(`[bench]   ${kb(p.gzipBytes).padStart(9)}  ${p.name}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printBundleSizeFigures(await runBundleSizeBench());
}
