/*
 * Checks the large form seeder against fresh in-memory databases: the row counts it leaves, the
 * kind given to each position in a block, and its refusal to run twice on one project. One case
 * seeds the generated project first and then adds the form, reading both back through
 * buildFormData to show that they coexist. No database is shared between cases, so they can run in
 * any order.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateCore } from '../db';
import { LARGE_FORM_CODE, largeFormFieldKind, seedLargeForm } from './large_form_seed';
import { seedLargeProject } from './large_seed';
import { migrate } from './schema';
import { buildFormData } from './sync';

function db(): Database.Database {
  const d = new Database(':memory:');
  migrateCore(d);
  migrate(d);
  return d;
}

/**
 * The query must name its result n, as in COUNT(*) AS n, or the helper returns undefined.
 */
const count = (d: Database.Database, sql: string, ...params: unknown[]) => (d.prepare(sql).get(...params) as { n: number }).n;
const now = new Date(2026, 0, 29, 12);

describe('the large form', () => {
  it('holds 1,000 fields on 10 pages of 5 blocks, mostly texts', () => {
    const d = db();
    const result = seedLargeForm(d, { projectId: 3, now });
    expect(result).toMatchObject({ code: LARGE_FORM_CODE, pages: 10, blocks: 50, fields: 1000 });
    const of = (sql: string) => count(d, sql, result.formId);
    expect(of('SELECT COUNT(*) AS n FROM ff WHERE f_id = ?')).toBe(1000);
    expect(of('SELECT COUNT(*) AS n FROM f_page WHERE f_id = ?')).toBe(10);
    expect(of('SELECT COUNT(*) AS n FROM f_block WHERE f_id = ?')).toBe(50);
    // Every field sits in a block of its own page.
    expect(of('SELECT COUNT(*) AS n FROM ff JOIN f_block b ON b.id = ff.f_block_id WHERE ff.f_id = ? AND b.f_page_id = ff.f_page_id')).toBe(1000);
    // These tables are reached through ff_id, so the form is matched by way of its fields.
    const inputs = (table: string) => of(`SELECT COUNT(*) AS n FROM ${table} WHERE ff_id IN (SELECT id FROM ff WHERE f_id = ?)`);
    // 1,000 fields at 20 per block give 50 blocks; each has 14 texts, 2 numbers and 2 dates, hence
    // 700, 100 and 100.
    expect([inputs('ff_text'), inputs('ff_number'), inputs('ff_date')]).toEqual([700, 100, 100]);
    // The remaining 2 fields per block are choices: 100 fields with 3 options each.
    expect(inputs('ff_value')).toBe(100 * 3);
    // An underscore is a wildcard in LIKE, so it is escaped to match literally. Counting distinct
    // codes also proves that none repeats.
    expect(count(d, "SELECT COUNT(DISTINCT code) AS n FROM ff WHERE code LIKE 'L1000\\_%' ESCAPE '\\'")).toBe(1000);
  });

  it.each([
    [0, 'text'],
    [13, 'text'],
    [14, 'number'],
    [17, 'date'],
    [19, 'radio'],
  ] as const)('field %i of a block is a %s field', (position, kind) => {
    expect(largeFormFieldKind(position)).toBe(kind);
  });

  it('sits beside the generated project without changing its figures, and is served with the forms', () => {
    const d = db();
    const options = { projectId: 3, docs: 10, forms: 2, fields: 45, publicUrl: 'https://127.0.0.1:8443', now, bodies: 0 };
    const project = seedLargeProject(d, options);
    seedLargeForm(d, { projectId: 3, now, sorting: 30 });
    // 2 forms of 45 fields make 90; the large form's 1,000 must not appear in this result.
    expect(project).toEqual({ forms: 2, fields: 90, docs: 10, values: 10 * 20 });
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc WHERE project_id = 3')).toBe(10);
    const answer = buildFormData(d, 3, options.publicUrl) as { form: { code: string }[]; ff: unknown[] };
    expect(answer.form.map((f) => f.code)).toEqual(['F1', 'F2', LARGE_FORM_CODE]);
    expect(answer.ff).toHaveLength(90 + 1000);
  });

  it('is added once: a second run on the same project is refused', () => {
    const d = db();
    seedLargeForm(d, { projectId: 3, now, fields: 3 });
    expect(() => seedLargeForm(d, { projectId: 3, now, fields: 3 })).toThrow('Project 3 already has a form L1000');
    // The refusal comes before any insert, so the first run's 3 fields are all that remain.
    expect(count(d, 'SELECT COUNT(*) AS n FROM ff')).toBe(3);
  });
});
