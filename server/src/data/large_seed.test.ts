/*
 * Runs the large-project seeding on in-memory SQLite databases and checks the outcome with plain
 * SQL counts, then checks the command-line options that size it. Each seeding test takes a new
 * database from db(), so no rows pass between tests, and seeds project 3 with the shared options.
 * Rows of project 1 stand in for data a rerun must not touch. One test reads the seeded project
 * through buildGetData to show that it syncs. The option tests need no database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateCore } from '../db';
import { parseArgs } from '../seed_large';
import { docRevision } from './documents';
import { seedLargeProject } from './large_seed';
import { migrate } from './schema';
import { buildGetData } from './sync';

function db(): Database.Database {
  const d = new Database(':memory:');
  migrateCore(d);
  migrate(d);
  return d;
}

const count = (d: Database.Database, sql: string) => (d.prepare(sql).get() as { n: number }).n;
/**
 * Small sizes keep the expected counts easy to work out: 3 forms of 45 fields give 135 fields.
 * Months count from 0 in Date, so this is noon on 29 January, local time.
 */
const options = { projectId: 3, docs: 40, forms: 3, fields: 45, publicUrl: 'https://127.0.0.1:8443', now: new Date(2026, 0, 29, 12), bodies: 5 };

describe('large project', () => {
  it('builds the asked numbers of forms, fields and documents', () => {
    const d = db();
    // Each document brings 20 values, so 40 documents give 800.
    expect(seedLargeProject(d, options)).toEqual({ forms: 3, fields: 135, docs: 40, values: 40 * 20 });
    expect(count(d, 'SELECT COUNT(*) AS n FROM form WHERE project_id = 3')).toBe(3);
    expect(count(d, 'SELECT COUNT(*) AS n FROM ff WHERE project_id = 3')).toBe(135);
    // 45 fields make two pages per form.
    expect(count(d, 'SELECT COUNT(*) AS n FROM f_page WHERE project_id = 3')).toBe(6);
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc WHERE project_id = 3')).toBe(40);
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc_signature WHERE project_id = 3')).toBe(40);
    // The bodies option limits stored bodies: 5 of the 40 documents get one.
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc_body WHERE project_id = 3')).toBe(5);
    expect(count(d, "SELECT COUNT(*) AS n FROM user WHERE project_id = 3 AND email IN ('slaugytoja@demo.test', 'gydytojas@demo.test')")).toBe(2);
  });

  it('replaces an earlier run and leaves other projects alone', () => {
    const d = db();
    d.prepare("INSERT INTO doc (doc_uuid, project_id, updated_at) VALUES ('keep-me-1', 1, '2026-01-01 00:00:00')").run();
    seedLargeProject(d, options);
    // A different document count tells replacing from adding: 7 remain, where adding would leave
    // 47.
    seedLargeProject(d, { ...options, docs: 7 });
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc WHERE project_id = 3')).toBe(7);
    expect(count(d, 'SELECT COUNT(*) AS n FROM form WHERE project_id = 3')).toBe(3);
    expect(count(d, 'SELECT COUNT(*) AS n FROM doc WHERE project_id = 1')).toBe(1);
  });

  it("starts a rerun's documents at revision 1, though their ids come back", () => {
    const d = db();
    const keep = Number(d.prepare("INSERT INTO doc (doc_uuid, project_id, updated_at) VALUES ('keep-me-1', 1, '2026-01-01 00:00:00')").run().lastInsertRowid);
    seedLargeProject(d, options);
    // Revision 5 is planted for every document, so a row surviving the rerun would show up as 5 on
    // a reused id.
    const revise = d.prepare('INSERT INTO doc_revision (doc_id, project_id, revision) VALUES (?, ?, 5)');
    revise.run(keep, 1);
    for (const { id } of d.prepare('SELECT id FROM doc WHERE project_id = 3').all() as { id: number }[]) revise.run(id, 3);
    seedLargeProject(d, options);
    const ids = (d.prepare('SELECT id FROM doc WHERE project_id = 3').all() as { id: number }[]).map((r) => r.id);
    expect(ids.every((id) => docRevision(d, 3, id) === 1)).toBe(true);
    // The other project's planted revision must still be there, so the clearing has to go by
    // project.
    expect(docRevision(d, 1, keep)).toBe(5);
  });

  it('syncs like any project', () => {
    const d = db();
    seedLargeProject(d, options);
    const doctor = d.prepare("SELECT id FROM user WHERE project_id = 3 AND email = 'gydytojas@demo.test'").get() as { id: number };
    // The public URL differs from the one in the seed options, so the link checked below can only
    // get its host from this call.
    const data = buildGetData(d, { projectId: 3, userId: doctor.id }, null, new Date(2026, 0, 29, 13), 'https://example.test');
    expect(String((data.doc as { doc_link: string }[])[0].doc_link)).toMatch(/^https:\/\/example\.test\/show_pdf\.php\?doc_uuid=/);
    expect((data.doc as unknown[]).length).toBe(40);
    expect((data.navigator as { name: string }[]).map((n) => n.name)).toEqual(['Dokumentai', 'Kita']);
  });
});

describe('seed-large options', () => {
  it('reads the three sizes', () => {
    expect(parseArgs(['--docs', '20000', '--forms', '50', '--fields', '200'])).toEqual({ docs: 20000, forms: 50, fields: 200 });
    expect(parseArgs([])).toEqual({ docs: 20000, forms: 50, fields: 200 });
  });

  it.each([
    [['--docs'], '--docs needs a whole number from 1 to 1000000'],
    [['--forms', '0'], '--forms needs a whole number from 1 to 1000'],
    [['--fields', '2.5'], '--fields needs a whole number from 1 to 2000'],
    [['--pages', '3'], 'Unknown option "--pages" (use --docs N, --forms N, --fields N)'],
    [['--toString', '3'], 'Unknown option "--toString" (use --docs N, --forms N, --fields N)'],
  ])('refuses %j', (argv, message) => {
    // The --toString case matters because plain objects inherit that name: looking options up by
    // key alone would take it for a known one.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
