/*
 * Checks that the seed files produce the demo data the app is tried out with, and that faulty seed
 * files are refused. One in-memory database is migrated and seeded once before all tests, and the
 * groups on the demo projects only read from it, so their order does not matter. The last group
 * works on a temporary copy of the seed directory and opens a new database in each test, so its
 * edits reach neither the real files nor the shared rows. A fixed clock is passed to the seeding,
 * which keeps the comparisons with "today" the same on any day.
 */
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateCore } from '../db';
import { seedRoot } from '../settings';
import type { ServerSettings } from '../context';
import { dataModule } from './index';
import { sqlDate } from './rows';

/**
 * The cast hides that only publicUrl is set; any other setting the seeding came to read would be
 * undefined here.
 */
const settings = { publicUrl: 'https://127.0.0.1:8443' } as ServerSettings;
/**
 * Months count from 0, so this is 29 January 2026 at noon local time. sqlDate also reads local
 * time and gives "2026-01-29" in whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 29, 12, 0, 0);

/**
 * The core migration comes first because the rows inserted below go into projects, which is not
 * one of the data module's own tables. The project ids are set by hand, so the tests can refer to
 * 1, 2 and 3 directly.
 */
function freshDb(): Database.Database {
  const db = new Database(':memory:');
  migrateCore(db);
  dataModule.migrate(db);
  const insert = db.prepare("INSERT INTO projects (id, code, client_id, updated_at) VALUES (?, ?, ?, '')");
  for (const [id, code] of [[1, 'demo'], [2, 'demo2'], [3, 'large']] as const) insert.run(id, code, `client-${code}`);
  return db;
}

let db: Database.Database;
/**
 * Reads db at call time, so it works only inside tests, after beforeAll has assigned it. T is a
 * cast: nothing checks that the selected columns match it.
 */
const all = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];

beforeAll(async () => {
  db = freshDb();
  const { seedAll } = await import('./seed');
  // better-sqlite3 transactions are synchronous, so the import is awaited before this one starts.
  // The trailing parentheses matter: transaction() only returns a function, and nothing is seeded
  // until it is called.
  db.transaction(() => seedAll(db, seedRoot, settings, NOW))();
});
// The optional call covers a beforeAll that failed before db was assigned, so that the first error
// is the one reported.
afterAll(() => db?.close());

describe('demo project', () => {
  it('has the navigators and tabs the app is tested with', () => {
    // Inner joins leave out a navigator without tabs and a tab whose type row is missing. The two
    // sort keys fix the row order, which the numbered lookups below depend on: tabs[0] is
    // "Šiandien" and tabs[5] is "Naršyklėje".
    const tabs = all<{ nav: string; icon: string; tab: string; type: string; object: string | null; view_filter: string | null }>(
      `SELECT n.name AS nav, n.icon, t.name AS tab, y.name AS type, t.object, t.view_filter FROM navigator n
       JOIN navigator_tab t ON t.navigator_id = n.id JOIN navigator_tab_type y ON y.id = t.type_id
       WHERE n.project_id = 1 ORDER BY n.sorting, t.sorting`,
    );
    expect(tabs.map((t) => [t.nav, t.icon, t.tab, t.type])).toEqual([
      ['Dokumentai', 'redcross', 'Šiandien', 'documents'],
      ['Dokumentai', 'redcross', 'Visi', 'documents'],
      ['Dokumentai', 'redcross', 'Formos', 'list'],
      ['Kalendorius', 'calendar', 'Kalendorius', 'webview'],
      ['Kalendorius', 'calendar', 'Pranešimai', 'list'],
      ['Kalendorius', 'calendar', 'Naršyklėje', 'webview_popup'],
      ['Kita', 'settings', 'Nustatymai', 'settings'],
    ]);
    // Placeholders are stored unexpanded, in double braces here and in single braces for
    // {public_url} below.
    expect(tabs[0].view_filter).toContain('= {{today}}');
    // "Šiandien" has no template of its own, so the app shows its default subtitle.
    expect(tabs[0].object).toBeNull();
    expect(tabs[1].object).toContain('{{ff.DIAGNOZE}}');
    expect(tabs[2].object).toBe('FROM FORM');
    expect(tabs[3].object).toBe('{public_url}/pages/calendar?session_id={{session_id}}');
    // A server list; the launcher opens the same session-aware page as the embedded tab.
    expect(tabs[4].object).toBeNull();
    expect(tabs[5].object).toBe(tabs[3].object);
    // The query has no ORDER BY, so the names are sorted before the comparison.
    expect(all<{ name: string }>('SELECT name FROM navigator_tab_type WHERE project_id = 1').map((t) => t.name).sort()).toEqual(
      ['documents', 'list', 'settings', 'webview', 'webview_popup'],
    );
  });

  it('has eight users in three departments with varied rights', () => {
    // The active test belongs in the ON clause: in WHERE it would drop users without an active
    // department. Those users stay in the result with departments NULL, since group_concat over no
    // values gives NULL.
    const users = all<{ email: string; name: string; lastname: string; security: number; departments: string | null }>(
      `SELECT u.email, u.name, u.lastname, u.security, group_concat(d.name) AS departments FROM user u
       LEFT JOIN user_department_assoc a ON a.user_id = u.id AND a.active = 1 LEFT JOIN user_department d ON d.id = a.user_department_id
       WHERE u.project_id = 1 GROUP BY u.id ORDER BY u.id`,
    );
    expect(users).toHaveLength(8);
    expect(all('SELECT id FROM user_department WHERE project_id = 1')).toHaveLength(3);
    const nurse = users.find((u) => u.email === 'slaugytoja@demo.test');
    // Several departments would be joined with commas, so this exact text also proves that she has
    // just one.
    expect(nurse).toMatchObject({ name: 'Ona', lastname: 'Petraitienė', departments: 'Chirurgija' });
    // Only the lowest bit is tested, so the other rights may change freely: 6 & 1 is 0, 7 & 1 is
    // 1.
    expect(nurse!.security & 1).toBe(0);
    const doctor = users.find((u) => u.email === 'gydytojas@demo.test');
    expect(doctor).toMatchObject({ name: 'Jonas', lastname: 'Kazlauskas' });
    expect(doctor!.security & 1).toBe(1);
    expect(users.filter((u) => u.departments === null)).toHaveLength(1);
    expect(new Set(users.map((u) => u.security)).size).toBeGreaterThan(3);
    expect(users.some((u) => u.email === 'svecias@demo.test')).toBe(false);
  });

  it('has forms that together use every kind of field', () => {
    // Each query has to name its count n, because that is the property read here.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM form WHERE project_id = 1')).toBeGreaterThanOrEqual(3);
    // Radio, checkbox and drop-down fields with options; barcode fields below.
    for (const type of [1, 2, 3]) {
      // The join counts options, not fields, so a type whose fields have no options gives 0 and
      // fails. The second argument of expect puts the type into the failure message.
      expect(count(`SELECT COUNT(*) AS n FROM ff f JOIN ff_value v ON v.ff_id = f.id WHERE f.project_id = 1 AND f.type_id = ${type}`), `type ${type}`).toBeGreaterThan(0);
    }
    for (const table of ['ff_text', 'ff_number', 'ff_date']) expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = 1`), table).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM ff WHERE project_id = 1 AND type_id = 4')).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM f_info WHERE project_id = 1 AND ff_id IS NOT NULL')).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM f_info WHERE project_id = 1 AND f_block_id IS NOT NULL')).toBeGreaterThan(0);
    // NULL, empty and blank names all count as unnamed.
    expect(count("SELECT COUNT(*) AS n FROM f_block WHERE project_id = 1 AND TRIM(COALESCE(name, '')) = ''")).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM ff WHERE project_id = 1 AND show_media = 1')).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM ff_media WHERE project_id = 1 AND type_id = 2')).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM ff_media WHERE project_id = 1 AND type_id = 1')).toBeGreaterThan(0);
    // Counts patterns, not rows: one pattern linked to five pages adds 1.
    expect(count('SELECT COUNT(DISTINCT f_pattern_id) AS n FROM f_pattern_f_page WHERE project_id = 1')).toBeGreaterThanOrEqual(2);
  });

  it('fills the patient fields from the patient-number procedure', () => {
    const rows = all<{ code: string; procedure: string }>('SELECT f.code, p.procedure FROM ff_procedure p JOIN ff f ON f.id = p.ff_id WHERE p.project_id = 1');
    // Comparing the whole result also proves that the project has no other procedure.
    expect(rows).toEqual([
      { code: 'PATIENT_NO', procedure: 'onchange={public_url}/api/get_patient?code={{PATIENT_NO}}&session_id={{sessionId}}' },
    ]);
    const form = (db.prepare("SELECT f_id FROM ff WHERE code = 'PATIENT_NO' AND project_id = 1").get() as { f_id: number }).f_id;
    // Form ids are primary keys and so unique across projects, which is why no project filter is
    // needed. The check after it accepts further fields and any order.
    const codes = all<{ code: string }>('SELECT code FROM ff WHERE f_id = ?', form).map((r) => r.code);
    expect(codes).toEqual(expect.arrayContaining(['PATIENT_NAME', 'BIRTH_DATE', 'GENDER']));
  });

  it('has about thirty documents from the past to the future', () => {
    // Subqueries count each kind of detail by itself. With joins the rows would multiply, and a
    // document with two media and one signature would show two signatures.
    const docs = all<{ doc_date: string; sign_status: number; media: number; body: number; signatures: number }>(
      `SELECT d.doc_date, d.sign_status,
         (SELECT COUNT(*) FROM doc_media m WHERE m.doc_id = d.id) AS media,
         (SELECT COUNT(*) FROM doc_body b WHERE b.doc_id = d.id) AS body,
         (SELECT COUNT(*) FROM doc_signature s WHERE s.doc_id = d.id AND s.author_department_id IS NOT NULL) AS signatures
       FROM doc d WHERE d.project_id = 1`,
    );
    const today = sqlDate(NOW);
    expect(docs.length).toBeGreaterThanOrEqual(30);
    // doc_date may carry a time, so today's documents are found by prefix.
    expect(docs.filter((d) => d.doc_date.startsWith(today)).length).toBeGreaterThanOrEqual(3);
    expect(docs.some((d) => d.doc_date.slice(0, 10) < today)).toBe(true);
    // Zero-padded dates sort correctly as text, but only at equal length. Without the slice,
    // "2026-01-29 08:00:00" would compare greater than "2026-01-29", and a document of today would
    // pass as a future one.
    expect(docs.some((d) => d.doc_date.slice(0, 10) > today)).toBe(true);
    expect(docs.some((d) => d.sign_status === 1)).toBe(true);
    expect(docs.some((d) => d.sign_status === 0)).toBe(true);
    expect(docs.some((d) => d.media > 0)).toBe(true);
    expect(docs.some((d) => d.body > 0)).toBe(true);
    // The app lists a document for a department only through a signature naming it.
    expect(docs.every((d) => d.signatures === 1)).toBe(true);
  });

  it('gives the nurse documents for today, the past and the future, one of a form that no longer exists', async () => {
    const { visibleDocIds } = await import('./visibility');
    // User 1 of project 1 is the nurse, as the e-mail lookup test further down confirms. The
    // result is an SQL fragment with its parameters; the fragment holds the only placeholders of
    // the query below, so its params are passed alone and in order.
    const only = visibleDocIds({ projectId: 1, userId: 1 });
    const docs = all<{ doc_date: string; form_code: string; known: number }>(
      `SELECT d.doc_date, d.form_code, EXISTS (SELECT 1 FROM form f WHERE f.project_id = d.project_id AND f.code = d.form_code) AS known
       FROM doc d WHERE d.deleted_at IS NULL AND d.id IN (${only.sql})`,
      ...only.params,
    );
    const today = sqlDate(NOW);
    expect(docs.filter((d) => d.doc_date.startsWith(today)).length).toBeGreaterThanOrEqual(3);
    expect(docs.some((d) => d.doc_date.slice(0, 10) < today)).toBe(true);
    expect(docs.some((d) => d.doc_date.slice(0, 10) > today)).toBe(true);
    // Each document without a form adds an entry, so a second one fails the test even if it has
    // the same code.
    expect(docs.filter((d) => d.known === 0).map((d) => d.form_code)).toEqual(['SENA_KONSULTACIJA']);
  });

  it('has app links of types 0, 1 and 2, one opening outside, and last one the app must refuse', () => {
    // id breaks ties in sorting, which keeps the last link well defined for the check at the end.
    const links = all<{ name: string; link: string; type_id: number; target_id: number }>(
      'SELECT name, link, type_id, target_id FROM setting_app_link WHERE project_id = 1 ORDER BY sorting, id',
    );
    expect(links.map((l) => l.name)).toEqual(['Darbo grafikas', 'Kontaktai', 'Ligoninės svetainė', 'Skubios pagalbos atmintinė', 'Senoji sistema']);
    expect(new Set(links.map((l) => l.type_id))).toEqual(new Set([0, 1, 2]));
    expect(links.filter((l) => l.target_id === 1)).toHaveLength(1);
    // The script link must reach the table unchanged, or the app would have nothing to refuse.
    expect(links.at(-1)).toEqual({ name: 'Senoji sistema', link: 'javascript:alert(document.cookie)', type_id: 0, target_id: 0 });
  });
});

describe('second demo project', () => {
  it('is smaller and has the same two staff accounts', () => {
    const emails = all<{ email: string }>('SELECT email FROM user WHERE project_id = 2').map((u) => u.email);
    expect(emails).toEqual(expect.arrayContaining(['slaugytoja@demo.test', 'gydytojas@demo.test']));
    const count = (project: number) => (db.prepare('SELECT COUNT(*) AS n FROM doc WHERE project_id = ?').get(project) as { n: number }).n;
    expect(count(2)).toBeGreaterThan(0);
    expect(count(2)).toBeLessThan(count(1));
  });

  it('finds each project\'s own user by e-mail, in any letter case', () => {
    // The spaces and capitals in the argument must not matter, while the result carries the
    // address as it is stored.
    expect(dataModule.findProjectUser(db, 1, ' Slaugytoja@Demo.TEST ')).toEqual({ id: 1, name: 'Ona', lastname: 'Petraitienė', email: 'slaugytoja@demo.test' });
    expect(dataModule.findProjectUser(db, 2, 'slaugytoja@demo.test')?.id).not.toBe(1);
    expect(dataModule.findProjectUser(db, 1, 'svecias@demo.test')).toBeNull();
    // Project 3 exists in projects but has no such user, so an account from another project must
    // not be returned.
    expect(dataModule.findProjectUser(db, 3, 'slaugytoja@demo.test')).toBeNull();
  });
});

describe('broken seed files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-seed-'));
    // The copy needs recursive because the seed files sit in a folder per project.
    cpSync(seedRoot, dir, { recursive: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the file and the problem, and seeds nothing', async () => {
    const file = path.join(dir, 'demo', 'documents.json');
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { documents: { answers?: Record<string, unknown> }[] };
    // The other answers are kept, so the unknown option is the only thing wrong in the file.
    doc.documents[1].answers = { ...doc.documents[1].answers, CONSCIOUSNESS: 'Puiki' };
    writeFileSync(file, JSON.stringify(doc));
    const { seedAll } = await import('./seed');
    const fresh = freshDb();
    // A string given to toThrow has to occur in the message, so the full path and the problem are
    // both checked. The exception leaves the transaction function, which rolls back and throws it
    // on; the count after it confirms that no document stayed.
    expect(() => fresh.transaction(() => seedAll(fresh, dir, settings, NOW))()).toThrow(`${file}: field "CONSCIOUSNESS" has no option "Puiki"`);
    expect((fresh.prepare('SELECT COUNT(*) AS n FROM doc').get() as { n: number }).n).toBe(0);
    fresh.close();
  });

  it('refuses a stand-in form code that names a form', async () => {
    const file = path.join(dir, 'demo', 'documents.json');
    // Read from seedRoot, not from the copy, because the test before this one has already changed
    // the copy. Writing the result over it leaves form_code as the only fault, so the earlier one
    // cannot raise its own error first.
    const doc = JSON.parse(readFileSync(path.join(seedRoot, 'demo', 'documents.json'), 'utf8')) as { documents: { form_code?: string }[] };
    doc.documents[0].form_code = 'SLAUGA';
    writeFileSync(file, JSON.stringify(doc));
    const { seedAll } = await import('./seed');
    const fresh = freshDb();
    expect(() => fresh.transaction(() => seedAll(fresh, dir, settings, NOW))()).toThrow(`${file}: form_code "SLAUGA" names a form; it must name none`);
    fresh.close();
  });
});
