// What the Node and the browser documents-list benches both run: the large project stored by the
// sync writers, field values for its documents, then getDocs per mode (the tab's first page, the
// whole list behind it, and the whole list with every column) and buildSubtitles for one
// screenful, each beside a plain SELECT * of the same rows. No Node APIs here.
import type { SorvelaDatabase } from '../src/data/local/sorvela_database';
import type { DocumentListQuery } from '../src/data/models/document_list_query';
import type { RowMap } from '../src/data/models/row_values';
import type { SqliteDriver } from '../src/platform/sqlite/types';
import { _listDocColumns, firstPageSize } from '../src/screens/main/widgets/main_documents_tab_logic';
import { DocListSubtitleService } from '../src/services/doc_list_subtitle_service';
import { generateLargeGetData, largeShape } from './large_get_data';
import { benchProjectId, median, runGetDataWriters } from './sync_bench_core';

/** The day the generated documents are dated from; the bench's clock stands on it. */
export const benchToday = (): Date => new Date(2026, 0, 29, 12, 0, 0);

/** The large project's "Visi" template: a field value, the date, the author and the status. */
export const benchSubtitleTemplate = '{{doc.doc_date}} · {{ff.F1_1}}\n{{doc_signature.author_name}} · {{status}}';
export const subtitleRows = 200;

// Field values per document, spread over the three tables the subtitles read.
const valuesPerTable = { doc_value: 4, doc_text: 3, doc_number: 3 } as const;

/** Stores the large get_data answer through the sync writers, then field values for every document. */
export async function populate(db: SorvelaDatabase, driver: SqliteDriver): Promise<{ docs: number; values: number }> {
  await runGetDataWriters(db, generateLargeGetData());
  let values = 0;
  await driver.transaction(async (tx) => {
    for (const [table, count] of Object.entries(valuesPerTable)) {
      const column = table === 'doc_value' ? 'value' : table === 'doc_text' ? 'text' : 'number';
      const rows: (string | number)[][] = [];
      for (let d = 1; d <= largeShape.docs; d++) {
        const form = ((d - 1) % largeShape.forms) + 1;
        const offset = table === 'doc_value' ? 0 : table === 'doc_text' ? 4 : 7;
        for (let k = 1; k <= count; k++) {
          const field = offset + k;
          const value = table === 'doc_number' ? d * 0.5 + k : `Reikšmė ${d}.${field}`;
          rows.push([benchProjectId, d, (form - 1) * largeShape.fields + field, `F${form}_${field}`, value, field * 10]);
        }
      }
      const extra = table === 'doc_value' ? ', code' : '';
      const sql = `INSERT INTO ${table} (project_id, doc_id, ff_id, ff_code, ${column}, sorting${extra}) VALUES (?, ?, ?, ?, ?, ?${extra ? ", '1'" : ''})`;
      await tx.executeMany(sql, rows);
      values += rows.length;
    }
  });
  return { docs: largeShape.docs, values };
}

/** What a case's figure stands for: the one the targets are judged on, or one printed beside it. */
export type CaseKind = 'first page' | 'whole list' | 'subtitles';

export interface CaseFigures {
  name: string;
  kind: CaseKind;
  rows: number;
  runs: number[];
  baselineRuns: number[];
  ms: number;
  baselineMs: number;
  ratio: number;
}

interface BenchCase {
  name: string;
  kind: CaseKind;
  run: () => Promise<number>;
  baseline: () => Promise<number>;
}

const query = (mode: string, extra: Partial<DocumentListQuery> = {}): DocumentListQuery => ({
  projectId: benchProjectId,
  mode,
  mineOnly: false,
  seeAllDepartments: true,
  userId: 0,
  departmentIds: [],
  ...extra,
});

// The same rows with one plain statement: no joins, no grouping, no order.
const plainCondition: Record<string, string> = {
  today: ' AND doc_date LIKE ?',
  future: ' AND substr(doc_date, 1, 10) >= ?',
  past: ' AND substr(doc_date, 1, 10) <= ?',
};

function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Two of the five departments: the signature join restricts the list.
const departments = [1, 2];
const mineUser = 8;

interface ListCase {
  label: string;
  query: DocumentListQuery;
  /** One plain SELECT * of the whole list's rows. */
  plainSql: string;
  plainParams: (string | number)[];
}

function listCases(): ListCase[] {
  const day = ymd(benchToday());
  const out: ListCase[] = [];
  for (const mode of ['today', 'past', 'future', 'all']) {
    const condition = plainCondition[mode] ?? '';
    out.push({
      label: `"${mode}"`,
      query: query(mode),
      plainSql: `SELECT * FROM doc WHERE project_id = ?${condition}`,
      plainParams: condition === '' ? [benchProjectId] : [benchProjectId, mode === 'today' ? `${day}%` : day],
    });
  }
  out.push({
    label: '"all", two departments',
    query: query('all', { seeAllDepartments: false, departmentIds: departments }),
    plainSql: 'SELECT * FROM doc WHERE project_id = ? AND id IN (SELECT doc_id FROM doc_signature WHERE author_department_id IN (?, ?))',
    plainParams: [benchProjectId, ...departments],
  });
  out.push({
    label: '"all", Mine',
    query: query('all', { mineOnly: true, userId: mineUser }),
    plainSql: 'SELECT * FROM doc WHERE project_id = ? AND id IN (SELECT doc_id FROM doc_signature WHERE author_id = ?)',
    plainParams: [benchProjectId, mineUser],
  });
  return out;
}

/** The document columns the tab reads for the large project's "Visi" tab. */
export const tabDocColumns = (): Set<string> => _listDocColumns(benchSubtitleTemplate);

async function cases(db: SorvelaDatabase, driver: SqliteDriver, screenful: RowMap[], everyRow: RowMap[]): Promise<BenchCase[]> {
  const out: BenchCase[] = [];
  const docColumns = tabDocColumns();
  for (const c of listCases()) {
    // The tab's first load: one page, the columns its rows show. The baseline reads the very
    // same documents, whole, by id.
    const page = await db.getDocs(c.query, { limit: firstPageSize, docColumns });
    const pageIds = page.map((r) => r.id as number);
    const pageSql = `SELECT * FROM doc WHERE id IN (${pageIds.map(() => '?').join(',')})`;
    out.push({
      name: `getDocs ${c.label}, first ${firstPageSize}`,
      kind: 'first page',
      run: async () => (await db.getDocs(c.query, { limit: firstPageSize, docColumns })).length,
      baseline: async () => (pageIds.length === 0 ? 0 : (await driver.query(pageSql, pageIds)).length),
    });
    // The tab's second load, behind the first rows.
    out.push({
      name: `getDocs ${c.label}, whole list`,
      kind: 'whole list',
      run: async () => (await db.getDocs(c.query, { docColumns })).length,
      baseline: async () => (await driver.query(c.plainSql, c.plainParams)).length,
    });
    // Every column of every row, as a caller that asks for no columns gets them.
    out.push({
      name: `getDocs ${c.label}, whole, every column`,
      kind: 'whole list',
      run: async () => (await db.getDocs(c.query)).length,
      baseline: async () => (await driver.query(c.plainSql, c.plainParams)).length,
    });
  }
  const service = new DocListSubtitleService(db);
  const ids = screenful.map((r) => r.id as number);
  const marks = ids.map(() => '?').join(',');
  out.push({
    name: `buildSubtitles, ${subtitleRows} rows`,
    kind: 'subtitles',
    run: async () => (await service.buildSubtitles(screenful, benchSubtitleTemplate)).size,
    // The field-value rows of the same documents, one plain statement per table.
    baseline: async () => {
      let n = 0;
      for (const table of Object.keys(valuesPerTable)) n += (await driver.query(`SELECT * FROM ${table} WHERE doc_id IN (${marks})`, ids)).length;
      return n;
    },
  });
  // What a tab that builds every row's subtitle at once pays; the baseline reads every value row.
  out.push({
    name: `buildSubtitles, all ${everyRow.length} rows`,
    kind: 'subtitles',
    run: async () => (await service.buildSubtitles(everyRow, benchSubtitleTemplate)).size,
    baseline: async () => {
      let n = 0;
      for (const table of Object.keys(valuesPerTable)) n += (await driver.query(`SELECT * FROM ${table} WHERE project_id = ?`, [benchProjectId])).length;
      return n;
    },
  });
  return out;
}

/** Every case, warmed once, then `rounds` timed runs alternating with its baseline. */
export async function runDocListCases(db: SorvelaDatabase, driver: SqliteDriver, rounds: number): Promise<CaseFigures[]> {
  const everyRow = await db.getDocs(query('all'), { docColumns: tabDocColumns() });
  const out: CaseFigures[] = [];
  for (const c of await cases(db, driver, everyRow.slice(0, subtitleRows), everyRow)) {
    const rows = await c.run();
    await c.baseline();
    const runs: number[] = [];
    const baselineRuns: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate which side goes first, so drift hits both alike.
      const order = i % 2 === 0 ? [c.run, c.baseline] : [c.baseline, c.run];
      for (const step of order) {
        const start = performance.now();
        await step();
        (step === c.run ? runs : baselineRuns).push(performance.now() - start);
      }
    }
    const ms = median(runs);
    const baselineMs = median(baselineRuns);
    out.push({ name: c.name, kind: c.kind, rows, runs, baselineRuns, ms, baselineMs, ratio: ms / baselineMs });
  }
  return out;
}

export function caseLines(figures: CaseFigures[], target: (f: CaseFigures) => string): string[] {
  return figures.map(
    (f) =>
      `  ${f.name.padEnd(52)} ${f.ms.toFixed(1).padStart(7)} ms  baseline ${f.baselineMs.toFixed(1).padStart(7)} ms  ratio ${f.ratio.toFixed(2).padStart(5)}  ${String(f.rows).padStart(6)} rows${target(f)}`,
  );
}

/** How the figures are read, printed above them. */
export const caseLegend = [
  `  first ${firstPageSize}: what the documents tab reads first (its first rows, the columns they show); the targets are judged on these.`,
  '  whole list: the rest, read behind the first rows, and the same list with every column; printed, not judged.',
  '  baseline: one plain SELECT * of the same rows (first page: the same documents by id; whole list: the same filter, no order).',
];
