// The documents list on the Node driver (better-sqlite3, a file in a temporary directory): getDocs
// per mode (first page, whole list) and the subtitles of one screenful on the large project, each
// beside a plain SELECT * of the same rows. Prints figures only. Run alone: npx tsx bench/doc_list.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { benchToday, caseLegend, caseLines, populate, runDocListCases } from './doc_list_bench_core';
import type { CaseFigures } from './doc_list_bench_core';

export interface DocListFigures {
  docs: number;
  values: number;
  cases: CaseFigures[];
}

export async function runNodeDocListBench(options: { rounds?: number } = {}): Promise<DocListFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-docs-'));
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p), now: benchToday });
  const driver = await db.database;
  try {
    const stored = await populate(db, driver);
    return { ...stored, cases: await runDocListCases(db, driver, options.rounds ?? 15) };
  } finally {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printNodeDocListFigures(f: DocListFigures): void {
  console.log(`[bench] node documents list (better-sqlite3): ${f.docs} documents, ${f.values} field values; medians`);
  for (const line of caseLegend) console.log(`[bench] ${line}`);
  for (const line of caseLines(f.cases, (c) => (c.kind === 'first page' ? `  (target ≤ 30 ms: ${c.ms <= 30 ? 'met' : 'NOT met'})` : ''))) console.log(`[bench] ${line}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printNodeDocListFigures(await runNodeDocListBench());
}
