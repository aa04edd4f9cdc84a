// The form session's hot paths in Node on a real SQLite file. Prints figures only.
// Run alone: npx tsx bench/form_session.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { formSessionLines, runFormSessionBench } from './form_session_bench_core';
import type { FormSessionFigures } from './form_session_bench_core';

/**
 * Builds a database in a temporary folder of its own and hands it to the shared bench, which fills
 * it, so no earlier run's data is involved.
 */
export async function runNodeFormSessionBench(rounds = 15): Promise<FormSessionFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-form-'));
  const sqlite = createNodeSqlite({ directory: dir });
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite, readAsset: (p) => assets.readText(p) });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database under the running bench.
    return await runFormSessionBench(db, rounds);
  } finally {
    // Closes before deleting, because some platforms refuse to remove a file that is still open.
    await (await db.database).close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printNodeFormSessionFigures(f: FormSessionFigures): void {
  // Targets in milliseconds: 2 for one completion walk, 5 for writing one field.
  for (const line of formSessionLines('Node, better-sqlite3', f, { recompute: 2, write: 5 })) console.log(line);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printNodeFormSessionFigures(await runNodeFormSessionBench());
}
