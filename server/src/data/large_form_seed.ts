// One very large form for the large project: 1,000 fields over 10 pages of 5 blocks, mostly
// free-text answers with some numbers, dates and single choices, as a long admission or nursing
// assessment form is. The form screen's benchmark opens it.
import type Database from 'better-sqlite3';
import { sqlTimestamp } from './rows';
import { columnsOf, q, type TableName } from './schema';

export interface LargeFormSeedOptions {
  projectId: number;
  now: Date;
  /** Fields of the form; 1,000 unless told. */
  fields?: number;
  /** The form's place in the forms list. */
  sorting?: number;
}

export interface LargeFormSeedResult {
  formId: number;
  code: string;
  pages: number;
  blocks: number;
  fields: number;
}

/** Its code cannot meet the generated forms' F1, F2, … */
export const LARGE_FORM_CODE = 'L1000';
export const LARGE_FORM_FIELDS_PER_BLOCK = 20;
export const LARGE_FORM_BLOCKS_PER_PAGE = 5;

export type LargeFormFieldKind = 'text' | 'number' | 'date' | 'radio';

/** The kind of the field at a position of its block: 14 texts, 2 numbers, 2 dates, 2 choices. */
export function largeFormFieldKind(positionInBlock: number): LargeFormFieldKind {
  if (positionInBlock < 14) return 'text';
  if (positionInBlock < 16) return 'number';
  if (positionInBlock < 18) return 'date';
  return 'radio';
}

const TEXT_CAPTIONS = ['Skundai', 'Anamnezė', 'Objektyvi būklė', 'Pastabos', 'Rekomendacijos', 'Vaistai', 'Alergijos'];
const CHOICES = ['Taip', 'Ne', 'Nežinoma'];

function inserter(db: Database.Database, table: TableName, columns: readonly string[]) {
  for (const c of columns) if (!columnsOf(table).includes(c)) throw new Error(`${table} has no column ${c}`);
  const stmt = db.prepare(`INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  return (...values: unknown[]) => Number(stmt.run(...values).lastInsertRowid);
}

/** Adds the large form to a project; run it on a project whose forms were just rebuilt. */
export function seedLargeForm(db: Database.Database, o: LargeFormSeedOptions): LargeFormSeedResult {
  const total = o.fields ?? 1000;
  if (!Number.isInteger(total) || total < 1) throw new Error('The large form needs at least one field');
  const existing = db.prepare(`SELECT id FROM ${q('form')} WHERE project_id = ? AND code = ?`).get(o.projectId, LARGE_FORM_CODE);
  if (existing) throw new Error(`Project ${o.projectId} already has a form ${LARGE_FORM_CODE}`);
  const stamp = sqlTimestamp(o.now);
  const std = ['project_id', 'created_at', 'updated_at', 'rec_user_id'] as const;
  const withStd = (...cols: string[]) => [...cols, ...std];
  const base = [o.projectId, stamp, stamp, 0];

  return db.transaction(() => {
    const form = inserter(db, 'form', withStd('code', 'name', 'full_name', 'sorting'));
    const page = inserter(db, 'f_page', withStd('f_id', 'name', 'full_name', 'sorting'));
    const block = inserter(db, 'f_block', withStd('f_id', 'f_page_id', 'name', 'full_name', 'sorting'));
    const ff = inserter(db, 'ff', withStd('f_id', 'f_page_id', 'f_block_id', 'type_id', 'show_media', 'code', 'name', 'sorting'));
    const option = inserter(db, 'ff_value', withStd('ff_id', 'value', 'sorting'));
    const input = {
      text: inserter(db, 'ff_text', withStd('ff_id', 'name', 'sorting')),
      number: inserter(db, 'ff_number', withStd('ff_id', 'name', 'sorting')),
      date: inserter(db, 'ff_date', withStd('ff_id', 'name', 'sorting')),
    };
    const info = inserter(db, 'f_info', withStd('ff_id', 'f_block_id', 'f_page_id', 'info'));

    const formId = form(LARGE_FORM_CODE, 'Išplėstinis vertinimas', 'Išplėstinis paciento būklės vertinimas', o.sorting ?? 10_000, ...base);
    const perPage = LARGE_FORM_FIELDS_PER_BLOCK * LARGE_FORM_BLOCKS_PER_PAGE;
    let pages = 0;
    let blocks = 0;
    let pageId = 0;
    let blockId = 0;
    for (let i = 0; i < total; i++) {
      if (i % perPage === 0) pageId = page(formId, `Dalis ${++pages}`, null, pages * 10, ...base);
      const position = i % LARGE_FORM_FIELDS_PER_BLOCK;
      if (position === 0) {
        blockId = block(formId, pageId, `Skyrius ${++blocks}`, null, blocks * 10, ...base);
        if (blocks % 2 === 1) info(null, blockId, null, `Skyriaus ${blocks} klausimai pildomi pagal paciento žodžius.`, ...base);
      }
      const kind = largeFormFieldKind(position);
      const n = i + 1;
      const caption = kind === 'text' ? `${TEXT_CAPTIONS[position % TEXT_CAPTIONS.length]} ${n}` : kind === 'number' ? `Matavimas ${n}` : kind === 'date' ? `Data ${n}` : `Klausimas ${n}`;
      const id = ff(formId, pageId, blockId, 1, 0, `${LARGE_FORM_CODE}_${n}`, caption, n * 10, ...base);
      if (kind === 'text') input.text(id, 'Tekstas', 1, ...base);
      if (kind === 'number') input.number(id, 'Reikšmė', 1, ...base);
      if (kind === 'date') input.date(id, 'Data ir laikas', 1, ...base);
      if (kind === 'radio') CHOICES.forEach((label, k) => option(id, label, (k + 1) * 10, ...base));
    }
    return { formId, code: LARGE_FORM_CODE, pages, blocks, fields: total };
  })();
}
