// Loading one 1,000-field form definition beside the large project's 50 forms of 200 fields,
// against reading the same rows with plain SELECT * per table on the same Node driver.
// Prints figures only. Run alone: npx tsx bench/form_definition.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FormLocalRepository } from '../src/data/local/form_local_repository';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { syncTables } from '../src/data/local/sync_tables';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import type { SqliteDriver } from '../src/platform/sqlite/types';
import { largeFormData, mergeFormAnswers } from '../test/fixtures/forms/large_form';
import { generateLargeGetData, largeShape } from './large_get_data';
import { figureLine, median } from './sync_bench_core';

/**
 * One id ties the whole bench together: the generated form, every filter in plainReads and the
 * timed loadFormDefinition call use it. The shape gives 10 pages × 5 blocks × 20 fields = 1,000
 * fields.
 */
const formId = 1000;
const shape = { formId, pages: 10, blocksPerPage: 5, fieldsPerBlock: 20 };

/**
 * The three run lists hold one time in milliseconds per round, and loadMs and baselineMs are the
 * medians of two of them. The row counts come from the last round; they stay the same between
 * rounds because nothing is written once the timing starts.
 */
export interface FormDefinitionBenchFigures {
  /**
   * Counted in the definition that was loaded, so the printed size shows what the loader really
   * returned.
   */
  fields: number;
  /**
   * Every row of ff, the fields of the other forms included: the crowd the loader has to filter
   * through.
   */
  storedFields: number;
  rowsRead: number;
  loadRuns: number[];
  baselineRuns: number[];
  wholeRuns: number[];
  wholeRows: number;
  loadMs: number;
  /**
   * Median load over median baseline: 30 ms against 20 ms gives 1.50, and anything above 1 is what
   * the loader costs beyond plain reads.
   */
  baselineMs: number;
  ratio: number;
}

/**
 * Holds one placeholder, so each use of this subquery in a statement needs its own formId in the
 * parameters.
 */
const formFields = '(SELECT id FROM ff WHERE f_id = ?)';

/** The rows the loader reads, each table with plain SELECT *, the same filters and no order. */
async function plainReads(db: SqliteDriver): Promise<number> {
  // Keep these filters in step with what the loader reads, otherwise the ratio compares different
  // sets of rows. The form table has no filter and is read whole. The cast compares ff_media's
  // ff_id as a number, however it is stored. In f_info a row with a null ff_id can't match the IN
  // list, so the second arm finds it through its block; that statement therefore takes formId
  // twice, once for each arm.
  const reads: [sql: string, params: number[]][] = [
    ['SELECT * FROM form', []],
    ['SELECT * FROM f_page WHERE f_id = ?', [formId]],
    ['SELECT * FROM f_block WHERE f_id = ?', [formId]],
    ['SELECT * FROM ff WHERE f_id = ?', [formId]],
    ...['ff_value', 'ff_text', 'ff_number', 'ff_date'].map((t): [string, number[]] => [`SELECT * FROM ${t} WHERE ff_id IN ${formFields}`, [formId]]),
    [`SELECT * FROM ff_media WHERE CAST(ff_id AS INTEGER) IN ${formFields}`, [formId]],
    [`SELECT * FROM f_info WHERE ff_id IN ${formFields} OR (ff_id IS NULL AND f_block_id IN (SELECT id FROM f_block WHERE f_id = ?))`, [formId, formId]],
  ];
  let n = 0;
  // The statements run one after another, and each result is held as a full array before it is
  // counted, so the time includes building the row objects.
  for (const [sql, params] of reads) n += (await db.query(sql, params)).length;
  return n;
}

/** For scale: the option, input, media and info tables read whole instead, with every form's rows. */
async function wholeTableReads(db: SqliteDriver): Promise<number> {
  let n = 0;
  for (const t of ['ff_value', 'ff_text', 'ff_number', 'ff_date', 'ff_media', 'f_info']) n += (await db.query(`SELECT * FROM ${t}`)).length;
  return n;
}

export async function runFormDefinitionBench(options: { rounds?: number } = {}): Promise<FormDefinitionBenchFigures> {
  // With 20 rounds the rotation below starts 7 rounds with the load, 7 with the plain reads and 6
  // with the whole tables.
  const rounds = options.rounds ?? 20;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-'));
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  try {
    // Only the form tables are wanted here, so the project is generated without documents.
    const project = generateLargeGetData({ ...largeShape, docs: 0 });
    // Keeps just the form tables for which the generator produced an array; other keys of the
    // project never reach the merge.
    const projectForms = Object.fromEntries(syncTables.forms.filter((t) => Array.isArray(project[t])).map((t) => [t, project[t]]));
    // Both sets go in through one call, so the measured form sits in the same tables as the
    // project's forms.
    await db.replaceFormData(mergeFormAnswers(projectForms, largeFormData(shape)));
    const driver = await db.database;
    const repo = new FormLocalRepository(db);
    const loadRuns: number[] = [];
    const baselineRuns: number[] = [];
    const wholeRuns: number[] = [];
    let wholeRows = 0;
    let fields = 0;
    let rowsRead = 0;
    // One untimed round first, so no side pays for the compiler's warm-up.
    await repo.loadFormDefinition(formId);
    await plainReads(driver);
    await wholeTableReads(driver);
    for (let i = 0; i < rounds; i++) {
      const sides = [
        async () => {
          // The clock stops before the fields are counted, so walking the result is not charged to
          // the loader.
          const start = performance.now();
          const definition = await repo.loadFormDefinition(formId);
          loadRuns.push(performance.now() - start);
          fields = definition.pages.reduce((sum, p) => sum + p.blocks.reduce((s, b) => s + b.fields.length, 0), 0);
        },
        async () => {
          const start = performance.now();
          rowsRead = await plainReads(driver);
          baselineRuns.push(performance.now() - start);
        },
        async () => {
          const start = performance.now();
          wholeRows = await wholeTableReads(driver);
          wholeRuns.push(performance.now() - start);
        },
      ];
      // Rotate the order, so drift on a shared machine hits every side alike.
      sides.push(...sides.splice(0, i % sides.length));
      // One side at a time: running them together would make them compete for the same connection
      // and blur each other's times.
      for (const side of sides) await side();
    }
    // Asked after the timed rounds, so this extra query can't disturb them.
    const storedFields = Number((await driver.query<{ n: number }>('SELECT COUNT(*) AS n FROM ff'))[0].n);
    await driver.close();
    const loadMs = median(loadRuns);
    const baselineMs = median(baselineRuns);
    return { fields, storedFields, rowsRead, loadRuns, baselineRuns, wholeRuns, wholeRows, loadMs, baselineMs, ratio: loadMs / baselineMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Formats the times as a median with their range: 10, 12 and 20 give "12.0 ms (median; 10.0–20.0
 * over 3 runs)". Needs at least one value, since the minimum of an empty list is Infinity.
 */
function runs(values: readonly number[]): string {
  return `${median(values).toFixed(1)} ms (median; ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} over ${values.length} runs)`;
}

/**
 * Only prints: the 50 ms target is text beside the figure, and a slower load doesn't make the run
 * fail.
 */
export function printFormDefinitionFigures(f: FormDefinitionBenchFigures): void {
  console.log(`[bench] form definition, node (better-sqlite3): a ${f.fields}-field form among ${f.storedFields} stored fields`);
  console.log(figureLine('loadFormDefinition', `${runs(f.loadRuns)} (target ≤ 50 ms)`));
  console.log(figureLine('plain SELECT * per table', `${runs(f.baselineRuns)}, the same ${f.rowsRead} rows`));
  console.log(figureLine('ratio', f.ratio.toFixed(2)));
  console.log(figureLine('whole option/input/info tables', `${runs(f.wholeRuns)}, ${f.wholeRows} rows of every form (plain SELECT *, for scale)`));
}

// True only when this module is the script Node was started with, so importing it for its
// functions runs nothing. Both paths are made absolute before they are compared.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printFormDefinitionFigures(await runFormDefinitionBench());
}
