/*
 * Checks how a database file comes into being and how an older one is brought up to the current
 * version. Old files are built by running an older seed and the upgrade steps up to a chosen
 * version straight through the driver, then altered by hand where a test needs it. Opening the
 * file through `t.db` does the work under test. The outcome is read through a raw handle, as
 * schema, rows and `user_version`, and through `t.trace`, which holds the statements that ran.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshot, tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { SorvelaDatabase } from './sorvela_database';
import { databaseVersion, seedStatements, upgradeSteps } from './sorvela_database_schema';

const seedScript = readFileSync(path.resolve(import.meta.dirname, '../../../assets/sql/sorvela_seed.sql'), 'utf8');

// The seed as older releases shipped it: no sorting on text/number inputs, no pattern pages.
const legacySeed = seedScript.replace(/CREATE TABLE IF NOT EXISTS f_pattern_f_page \([^;]*\);/, '').replace(/\n\s*sorting INTEGER DEFAULT 1,/g, '');

/**
 * Together with `seedTables` this must name every table of a new file, since the test compares the
 * whole list: a table added to the schema has to be added here too. `f_pattern_f_page` stands here
 * although the seed creates it; in both lists it would be counted twice.
 */
const appTables = [
  'navigator',
  'navigator_tab',
  'navigator_tab_type',
  'navigator_tab_setting',
  'navigator_tab_assoc',
  'groups',
  'setting_app_link',
  'setting_app_link_type',
  'setting_app_link_target',
  'doc',
  'doc_type',
  'doc_unsynced',
  'doc_loaded',
  'doc_conflict',
  'ff_date',
  'doc_value',
  'doc_text',
  'doc_number',
  'doc_date',
  'doc_media',
  'doc_body',
  'doc_signature',
  'local_media',
  'user',
  'user_department',
  'user_department_assoc',
  'f_pattern_f_page',
];
const seedTables = ['form', 'f_page', 'f_block', 'ff', 'ff_value', 'ff_text', 'ff_number', 'ff_media', 'ff_value_media', 'f_info', 'f_pattern', 'f_pattern_ff_value', 'ff_procedure'];
const details = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature'];
/**
 * Index name, table, columns joined by a comma without a space, and whether it is unique: the form
 * `schemaOf` writes. The seven detail tables add two entries each, one on `doc_id` and one on
 * `project_id`.
 */
const appIndexes: [string, string, string, boolean?][] = [
  ['idx_setting_app_link_project', 'setting_app_link', 'project_id'],
  ['idx_setting_app_link_updated', 'setting_app_link', 'updated_at'],
  ['idx_setting_app_link_sorting', 'setting_app_link', 'sorting'],
  ['idx_doc_project', 'doc', 'project_id'],
  ['idx_doc_updated', 'doc', 'updated_at'],
  ['idx_local_media_uuid', 'local_media', 'uuid', true],
  ['idx_local_media_doc', 'local_media', 'doc_id'],
  ['idx_local_media_ff', 'local_media', 'ff_id'],
  ['idx_local_media_deleted', 'local_media', 'deleted_at'],
  ['idx_user_project', 'user', 'project_id'],
  ['idx_user_email', 'user', 'email'],
  ['idx_user_identity_uid', 'user', 'identity_uid'],
  ['idx_ff_date_project', 'ff_date', 'project_id'],
  ['idx_ff_date_ff', 'ff_date', 'ff_id'],
  ...details.flatMap((t): [string, string, string][] => [
    [`idx_${t}_doc_id`, t, 'doc_id'],
    [`idx_${t}_project`, t, 'project_id'],
  ]),
  ['idx_user_department_project', 'user_department', 'project_id'],
  ['idx_user_department_assoc_user', 'user_department_assoc', 'user_id'],
  ['idx_user_department_assoc_dept', 'user_department_assoc', 'user_department_id'],
  ['idx_doc_project_date', 'doc', 'project_id,doc_date'],
  ['idx_doc_signature_author', 'doc_signature', 'author_id,doc_id'],
];

type Column = { name: string; type: string; notnull: number; dflt_value: unknown; pk: number };

/** Tables → sorted "name type notnull default pk" lines; indexes → "table(column) unique". */
function schemaOf(handle: Database.Database) {
  // SQLite's own tables are left out, such as the `sqlite_sequence` it keeps for AUTOINCREMENT
  // ids, because they are no part of the declared schema.
  const tables = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  // The lines are sorted because ALTER TABLE puts a new column last: an upgraded table may hold
  // the same columns as a new one in another order, and the two must still compare equal.
  const columns = Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (handle.pragma(`table_info(${name})`) as Column[]).map((c) => `${c.name} ${c.type} ${c.notnull} ${String(c.dflt_value)} ${c.pk}`).sort(),
    ]),
  );
  const indexes = Object.fromEntries(
    (handle.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string; tbl_name: string }[]).map(
      ({ name, tbl_name }) => {
        const cols = (handle.pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name).join(',');
        // `index_info` gives the columns but not the uniqueness; that comes from the table's
        // `index_list`, searched by name. The unique index on `local_media` thus reads
        // 'local_media(uuid) unique'.
        const unique = (handle.pragma(`index_list(${tbl_name})`) as { name: string; unique: number }[]).find((i) => i.name === name)?.unique;
        return [name, `${tbl_name}(${cols})${unique ? ' unique' : ''}`];
      },
    ),
  );
  return { columns, indexes };
}

let t: TempDatabase;
// The optional call covers a test that ends before it has set `t`. Cases that never set it leave
// the earlier test's database there, so `cleanup` may run twice on the same one.
afterEach(async () => t?.cleanup());

/** A file as release `version` left it: the old seed, then the steps that existed up to it. */
async function writeOldFile(version: number, tweak?: (h: Database.Database) => void): Promise<void> {
  // Opened through the driver and not through `t.db`, which would bring the file up to date at
  // once. `t` must be set before this is called.
  const driver = await t.sqlite.open(t.file);
  await driver.transaction(async (tx) => {
    for (const sql of seedStatements(legacySeed)) await tx.execute(sql);
    // A file of version 18 has been through the steps numbered 18 or lower; those numbered 19 or
    // higher are left for the open under test.
    for (const [below, step] of upgradeSteps) if (below <= version) await step(tx);
    await tx.setUserVersion(version);
  });
  await driver.close();
  // The tweak comes after the steps, so it can drop or narrow tables that those steps made and the
  // later ones will meet.
  if (tweak) {
    const h = t.raw();
    tweak(h);
    h.close();
  }
  // Forgets the statements of the set-up, so that what a test finds in the trace comes from the
  // open under test.
  t.trace.length = 0;
}

describe('a new database file', () => {
  it('is created at version 24 with every table and index, without running any upgrade step', async () => {
    t = tempDatabase();
    await t.open();
    const h = t.raw();
    expect(h.pragma('user_version', { simple: true })).toBe(databaseVersion);
    const { columns, indexes } = schemaOf(h);
    // Compares the full list, so a table too many fails as well as one missing. The indexes below
    // are looked up one by one, and an unlisted one would pass.
    expect(Object.keys(columns).sort()).toEqual([...appTables, ...seedTables].sort());
    for (const [name, table, column, unique] of appIndexes) expect(indexes[name], name).toBe(`${table}(${column})${unique ? ' unique' : ''}`);
    // A new file gets its final columns from the CREATE statements; an ALTER TABLE here would mean
    // it had gone through the upgrade path.
    expect(t.trace.some((s) => /ALTER TABLE/i.test(s))).toBe(false);
    // Pattern pages come empty from the seed; only the version-19 upgrade seeds rows.
    expect(h.prepare('SELECT COUNT(*) AS c FROM f_pattern_f_page').get()).toEqual({ c: 0 });
  });

  it('creates the columns exactly as declared', async () => {
    t = tempDatabase();
    await t.open();
    const h = t.raw();
    // SQLite keeps the text of the CREATE statement, which also shows the order of the columns and
    // the wording of defaults, neither of which the sorted lines of `schemaOf` compare in full.
    const sqlOf = (name: string) => (h.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(name) as { sql: string }).sql;
    // `docTableColumns` in the queries lists these same columns, so a change here has to be made
    // there too.
    expect(sqlOf('doc')).toBe(
      'CREATE TABLE doc (id INTEGER PRIMARY KEY, doc_uuid TEXT, project_id INTEGER NOT NULL DEFAULT 0, doc_date TEXT, form_code TEXT, pattern_id INTEGER, type_id INTEGER DEFAULT 1, name TEXT, doc_link TEXT, comment TEXT, created_at TEXT, updated_at TEXT, deleted_at TEXT, rec_user_id INTEGER DEFAULT 0, author_name TEXT, department TEXT, sign_status INTEGER NOT NULL DEFAULT 0)',
    );
    expect(sqlOf('doc_signature')).toBe(
      'CREATE TABLE doc_signature (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL DEFAULT 0, doc_id INTEGER NOT NULL, author_id INTEGER NOT NULL, author_name TEXT, author_department_id INTEGER, signature_type TEXT, date TEXT NOT NULL, status_id INTEGER DEFAULT 1, signature TEXT, created_at TEXT, updated_at TEXT, rec_user_id INTEGER NOT NULL DEFAULT 0)',
    );
    expect(sqlOf('local_media')).toContain("id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, project_id INTEGER NOT NULL DEFAULT 0, doc_id INTEGER, ff_id INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '', mime TEXT NOT NULL DEFAULT ''");
    expect(sqlOf('setting_app_link')).toContain("uuid TEXT, project_id INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL DEFAULT '', link TEXT");
    expect(sqlOf('f_pattern_f_page')).toMatch(/created_at TEXT NOT NULL,\s*updated_at TEXT NOT NULL/);
  });

  it('gives concurrent first callers one connection', async () => {
    t = tempDatabase();
    // The three reads happen before any of them is awaited, so the second and third callers arrive
    // while the first opening is still under way.
    const [a, b, c] = await Promise.all([t.db.database, t.db.database, t.db.database]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    // The version is written once per creation, so a single such statement shows that the callers
    // shared one creation and did not merely end up with equal results.
    expect(t.trace.filter((s) => s.startsWith(`PRAGMA user_version = ${databaseVersion}`))).toHaveLength(1);
  });
});

describe('the seed script', () => {
  // The splitter cuts at each semicolon, even inside quotes, so a seed literal must not contain
  // one. It drops exactly `begin transaction` and `commit`, whatever their case; a bare `BEGIN`
  // stays.
  it.each([
    ['skips its own transaction statements in any case', 'begin transaction;\nCREATE TABLE a (x);\n Commit ;\n', ['CREATE TABLE a (x)']],
    ['keeps other BEGIN forms and drops empty pieces', ';;BEGIN;  ;COMMIT TRANSACTION', ['BEGIN', 'COMMIT TRANSACTION']],
    ['splits inside a quoted literal', "INSERT INTO a VALUES ('x;y')", ["INSERT INTO a VALUES ('x", "y')"]],
  ])('%s', (_label, script, expected) => {
    expect(seedStatements(script)).toEqual(expected);
  });

  it('runs inside the creation even with begin transaction / Commit in it', async () => {
    // Creation already runs in a transaction, and SQLite refuses a BEGIN inside another, so the
    // script's own pair has to be left out for this to succeed.
    t = tempDatabase({ readAsset: async () => `begin transaction;${seedScript};Commit;` });
    await t.open();
    expect(t.raw().pragma('user_version', { simple: true })).toBe(databaseVersion);
  });

  it.each([
    ['a ";" inside a literal', async () => `${seedScript}\nINSERT INTO form (id, name) VALUES (1, 'a;b');`, /syntax error|unrecognized token/i],
    ['a missing script', async () => null, /sorvela_seed\.sql is missing/],
  ])('fails creation on %s, leaving an empty file at version 0, and retries on the next call', async (_label, readAsset, message) => {
    // Held in a variable that `readAsset` reads at call time, so the same database object can fail
    // first and be given a good script later.
    let script: () => Promise<string | null> = readAsset;
    t = tempDatabase({ readAsset: () => script() });
    await expect(t.db.database).rejects.toThrow(message);
    const h = t.raw();
    expect(h.pragma('user_version', { simple: true })).toBe(0);
    // In the first case the bad statement is the script's last, so the tables created before it
    // must have been rolled back for the count to be 0.
    expect(h.prepare("SELECT COUNT(*) AS c FROM sqlite_master").get()).toEqual({ c: 0 });
    h.close();
    script = async () => seedScript;
    // Succeeds only if the failed opening was not kept: the next call has to start over instead of
    // handing back the earlier rejection.
    await t.open();
    expect(t.raw().pragma('user_version', { simple: true })).toBe(databaseVersion);
  });
});

describe('upgrading an older file', () => {
  // Covers versions 1 to 22; version 23 has a test of its own below.
  it.each(Array.from({ length: 22 }, (_, i) => i + 1))('from version %i reaches the same schema as a new file, keeping its rows', async (version) => {
    // The schema to reach is taken from a file created now, not from a fixed list, so it follows
    // the schema as it changes. This database is not `t`, so it must be cleaned up here.
    const fresh = tempDatabase();
    await fresh.open();
    const expected = schemaOf(fresh.raw());
    await fresh.cleanup();

    t = tempDatabase();
    await writeOldFile(version, (h) => {
      h.prepare("INSERT INTO form (id, code, name) VALUES (1, 'F', 'Form')").run();
      // At version 1 the navigator row is left out, both here and in the check further down.
      if (version >= 2) h.prepare("INSERT INTO navigator (id, name) VALUES (7, 'Kept')").run();
    });
    await t.open();
    const h = t.raw();
    expect(h.pragma('user_version', { simple: true })).toBe(databaseVersion);
    const got = schemaOf(h);
    expect(got.columns).toEqual(expected.columns);
    // Compares the listed indexes alone, so an extra index left over from an older version does
    // not fail the test.
    for (const [name] of appIndexes) expect(got.indexes[name], name).toBe(expected.indexes[name]);
    expect(h.prepare('SELECT name FROM form').all()).toEqual([{ name: 'Form' }]);
    if (version >= 2) expect(h.prepare('SELECT name FROM navigator').all()).toEqual([{ name: 'Kept' }]);
    // The old seed has no pattern pages, so these four come from the version-19 step, whereas a
    // new file has none. For versions 19 to 22 that step has already run in `writeOldFile`.
    expect(h.prepare('SELECT COUNT(*) AS c FROM f_pattern_f_page').get()).toEqual({ c: 4 });
  });

  it('from version 18 runs only the steps for 19 to 24', async () => {
    t = tempDatabase();
    await writeOldFile(18, (h) => {
      // Gone from this file: only an earlier step could bring them back.
      h.exec('DROP TABLE setting_app_link_type');
      h.exec('DROP TABLE doc_signature');
      // Rebuilt without `author_department_id`, which a later step then has to add.
      h.exec('CREATE TABLE doc_signature (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL DEFAULT 0, doc_id INTEGER NOT NULL, author_id INTEGER NOT NULL, date TEXT NOT NULL)');
      h.exec('DROP TABLE user');
      h.exec('CREATE TABLE user (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL DEFAULT 0, name TEXT, email TEXT, security INTEGER NOT NULL DEFAULT 0)');
      h.prepare("INSERT INTO user (id, name, email) VALUES (3, 'Ona', 'ona@example.lt')").run();
    });
    await t.open();
    const h = t.raw();
    const names = (table: string) => (h.pragma(`table_info(${table})`) as Column[]).map((c) => c.name);
    // Read in table order: the five columns the old table had come first, then `title` and
    // `admin_note` as the steps appended them.
    expect(names('user')).toEqual(['id', 'project_id', 'name', 'email', 'security', 'title', 'admin_note']);
    expect(names('doc_signature')).toContain('author_department_id');
    // `table_info` returns no rows for a table that does not exist, so an empty list means that no
    // earlier step ran again.
    expect(names('setting_app_link_type')).toEqual([]);
    expect(names('user_department_assoc')).not.toEqual([]);
    // The sorting goes up in tens and starts again at 10 for the second pattern. The timestamps
    // are fixed text, so they do not depend on the day of the upgrade.
    expect(h.prepare('SELECT id, f_pattern_id, f_page_id, sorting, created_at FROM f_pattern_f_page ORDER BY id').all()).toEqual([
      { id: 1, f_pattern_id: 1, f_page_id: 1, sorting: 10, created_at: '2026-01-29 23:06:28' },
      { id: 2, f_pattern_id: 1, f_page_id: 2, sorting: 20, created_at: '2026-01-29 23:06:28' },
      { id: 3, f_pattern_id: 1, f_page_id: 3, sorting: 30, created_at: '2026-01-29 23:06:28' },
      { id: 4, f_pattern_id: 2, f_page_id: 1, sorting: 10, created_at: '2026-01-29 23:06:28' },
    ]);
    expect(h.prepare('SELECT id, name, title FROM user').all()).toEqual([{ id: 3, name: 'Ona', title: null }]);
    expect(names('doc_unsynced')).toEqual(['doc_id', 'project_id', 'changed_at']);
  });

  it('from version 9 runs the version-5 step again and the steps from 11 on', async () => {
    t = tempDatabase();
    await writeOldFile(9, (h) => {
      // Two tables are dropped to tell the steps apart: the version-5 step brings this one back,
      // while the next one must stay gone.
      h.exec('DROP TABLE setting_app_link_type');
      h.exec('DROP TABLE navigator_tab_setting');
      h.exec('DROP TABLE doc');
      h.exec('CREATE TABLE doc (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL DEFAULT 0, doc_date TEXT, name TEXT, updated_at TEXT)');
      h.prepare("INSERT INTO doc (id, name) VALUES (5, 'Old document')").run();
    });
    await t.open();
    const h = t.raw();
    const names = (table: string) => (h.pragma(`table_info(${table})`) as Column[]).map((c) => c.name);
    expect(names('setting_app_link_type')).not.toEqual([]);
    expect(names('navigator_tab_setting')).toEqual([]);
    // The narrow table gains exactly four columns, in the order the steps add them. Others a new
    // file has, such as `form_code`, stay absent because no step from here on adds them.
    expect(names('doc')).toEqual(['id', 'project_id', 'doc_date', 'name', 'updated_at', 'author_name', 'department', 'sign_status', 'doc_uuid']);
    expect(names('doc_media')).toContain('extension');
    // `sign_status` is NOT NULL, so the row that was there before takes the column's default of 0.
    expect(h.prepare('SELECT id, name, sign_status FROM doc').all()).toEqual([{ id: 5, name: 'Old document', sign_status: 0 }]);
  });

  it('from version 22 only adds the documents list indexes, keeping the rows', async () => {
    t = tempDatabase();
    await writeOldFile(22, (h) => {
      h.exec("INSERT INTO doc (id, project_id, doc_date) VALUES (4, 1, '2026-01-29 08:00:00')");
      h.exec("INSERT INTO doc_signature (doc_id, author_id, author_department_id, date) VALUES (4, 2, 10, '2026-01-29 08:00:00')");
    });
    await t.open();
    expect(t.trace.filter((s) => !/^(PRAGMA|BEGIN|COMMIT|SAVEPOINT|RELEASE)/i.test(s)).slice(0, 2)).toEqual([
      'CREATE INDEX IF NOT EXISTS idx_doc_project_date ON doc(project_id, doc_date)',
      'CREATE INDEX IF NOT EXISTS idx_doc_signature_author ON doc_signature(author_id, doc_id)',
    ]);
    const h = t.raw();
    expect(h.prepare('SELECT d.id, s.author_id FROM doc d JOIN doc_signature s ON s.doc_id = d.id').all()).toEqual([{ id: 4, author_id: 2 }]);
  });

  it('from version 23 counts as loaded exactly the documents with answers, a body or unsynced work on the device', async () => {
    t = tempDatabase();
    await writeOldFile(23, (h) => {
      // Gives each document its own minute, 08:01 to 08:05, so a loaded row shows which header its
      // stamp was copied from. Document 5 gets nothing more and must not count as loaded.
      for (const id of [1, 2, 3, 4, 5]) h.exec(`INSERT INTO doc (id, project_id, updated_at) VALUES (${id}, 1, '2026-01-29 08:0${id}:00')`);
      h.exec("INSERT INTO doc_text (doc_id, project_id, ff_id, text) VALUES (1, 1, 7, 'Opened before')");
      h.exec("INSERT INTO doc_body (doc_id, project_id, body) VALUES (2, 1, '<p>x</p>')");
      h.exec("INSERT INTO doc_unsynced (doc_id, project_id, changed_at) VALUES (3, 1, '2026-01-29T09:00:00.000')");
      // Only synced: a signature comes with get_data, answers never do.
      h.exec("INSERT INTO doc_signature (doc_id, project_id, author_id, date) VALUES (4, 1, 2, '2026-01-29 08:00:00')");
    });
    await t.open();
    // Because the stamp equals the header's, the prefetch takes these answers as current and
    // leaves them alone until a sync brings a later header.
    expect(t.raw().prepare('SELECT doc_id, revision, server_updated_at FROM doc_loaded ORDER BY doc_id').all()).toEqual([
      { doc_id: 1, revision: null, server_updated_at: '2026-01-29 08:01:00' },
      { doc_id: 2, revision: null, server_updated_at: '2026-01-29 08:02:00' },
      { doc_id: 3, revision: null, server_updated_at: '2026-01-29 08:03:00' },
    ]);
  });

  it('runs no ALTER TABLE when the columns are already there, and keeps pattern pages it finds', async () => {
    t = tempDatabase();
    await writeOldFile(11, (h) => {
      // Takes the table's CREATE statement from the current seed, so the file already has the
      // table with all its columns when the upgrade gets there.
      h.exec(seedScript.match(/CREATE TABLE IF NOT EXISTS f_pattern_f_page \([^;]*\)/)![0]);
      h.prepare("INSERT INTO f_pattern_f_page (id, f_pattern_id, f_page_id, created_at, updated_at) VALUES (9, 5, 6, 'x', 'x')").run();
    });
    await t.open();
    // SQLite refuses to add a column that exists, so the steps have to look at the table before
    // they alter it.
    expect(t.trace.filter((s) => /ALTER TABLE/i.test(s))).toEqual([]);
    // The four default rows go into an empty table only; here the one row found stays alone.
    expect(t.raw().prepare('SELECT id FROM f_pattern_f_page').all()).toEqual([{ id: 9 }]);
  });

  it('leaves the file at its old version, with nothing half applied, when a step fails', async () => {
    t = tempDatabase();
    // Without this table a step between 19 and 24 that needs it fails, after the upgrade has
    // begun.
    await writeOldFile(18, (h) => h.exec('DROP TABLE doc_signature'));
    const before = snapshot(t.raw());
    await expect(t.db.database).rejects.toThrow(/doc_signature/);
    const h = t.raw();
    expect(h.pragma('user_version', { simple: true })).toBe(18);
    expect(snapshot(h)).toEqual(before);
    // No columns means no table: nothing of the version-19 step is left either, since the steps
    // take effect together or not at all.
    expect(h.pragma('table_info(f_pattern_f_page)')).toEqual([]);
    // Repaired, the next call runs the same steps again and succeeds.
    h.exec('CREATE TABLE doc_signature (id INTEGER PRIMARY KEY, project_id INTEGER NOT NULL DEFAULT 0, doc_id INTEGER NOT NULL, author_id INTEGER NOT NULL, date TEXT NOT NULL)');
    await t.open();
    expect(t.raw().pragma('user_version', { simple: true })).toBe(databaseVersion);
  });

  it('leaves a newer file alone', async () => {
    t = tempDatabase();
    const driver = await t.sqlite.open(t.file);
    // The file holds nothing but a version number one above the current.
    await driver.setUserVersion(databaseVersion + 1);
    await driver.close();
    // The script reads as missing, so an attempt to create the schema would reject. That the
    // opening resolves shows none was made.
    const db = new SorvelaDatabase({ sqlite: t.sqlite, readAsset: async () => null });
    await db.database;
    // The number must not be lowered: a file marked as older would be put through upgrade steps
    // again by a later release.
    expect(t.raw().pragma('user_version', { simple: true })).toBe(databaseVersion + 1);
  });
});
