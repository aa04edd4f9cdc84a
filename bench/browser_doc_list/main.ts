// The documents-list bench page: the large project stored on the browser driver (sqlite-wasm on
// "opfs-sahpool" in its worker), then getDocs per mode and one screenful of subtitles.
import seedScript from '../../assets/sql/sorvela_seed.sql?raw';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { benchToday, populate, runDocListCases } from '../doc_list_bench_core';
import type { CaseFigures } from '../doc_list_bench_core';

export interface BrowserDocListRun {
  docs: number;
  values: number;
  populateMs: number;
  cases: CaseFigures[];
}

async function run(rounds: number): Promise<BrowserDocListRun> {
  const db = new SorvelaDatabase({ sqlite: createWebSqlite(), readAsset: async () => seedScript, now: benchToday });
  const driver = await db.database;
  const start = performance.now();
  const stored = await populate(db, driver);
  const populateMs = performance.now() - start;
  return { ...stored, populateMs, cases: await runDocListCases(db, driver, rounds) };
}

(window as unknown as { sorvelaDocListBench: typeof run }).sorvelaDocListBench = run;
document.title = 'ready';
