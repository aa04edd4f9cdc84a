// The form session bench page: the app's browser driver (sqlite-wasm on "opfs-sahpool" in its
// worker) under the form controller of a 1,000-field form.
import seedScript from '../../assets/sql/sorvela_seed.sql?raw';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { runFormSessionBench } from '../form_session_bench_core';
import type { FormSessionFigures } from '../form_session_bench_core';

let db: SorvelaDatabase | null = null;

async function run(rounds: number): Promise<FormSessionFigures> {
  // One database for every run of the page: a second open would fight over the pool.
  if (db) await db.deleteLocalData();
  db ??= new SorvelaDatabase({ sqlite: createWebSqlite(), readAsset: async () => seedScript });
  return runFormSessionBench(db, rounds);
}

(window as unknown as { sorvelaFormSessionBench: typeof run }).sorvelaFormSessionBench = run;
document.title = 'ready';
