// The project data tables. Each mirrors the app's table of the same name: the column lists
// below are exactly what the app stores, so rows can be sent as they are read.
import type Database from 'better-sqlite3';

/**
 * Holds the database layout as data and turns it into SQL. TABLES maps a table name to ordered
 * pairs of column name and SQLite type, and the helper above it adds the id, project and stamp
 * columns that many tables share. migrate walks TABLES and then INDEXES, builds one CREATE
 * statement for each entry and runs them as one batch. The name lists group tables that are
 * handled together, and columnsOf gives the column order back to code that reads rows. Relations
 * are not declared as foreign keys: a column such as doc_id is a plain integer that SQLite does
 * not check.
 */
type ColumnDefs = readonly (readonly [name: string, type: string])[];

/**
 * Incremental sync compares updated_at with the client's cursor as text, which works because
 * fixed-width timestamps sort in time order. The column is NOT NULL without a default, so an
 * insert that leaves it out fails, while rec_user_id falls back to 0.
 */
const STAMPS = [
  ['created_at', 'TEXT'],
  ['updated_at', 'TEXT NOT NULL'],
  ['rec_user_id', 'INTEGER NOT NULL DEFAULT 0'],
] as const;

/**
 * The order is id, project_id, the given columns, then the stamps: table(['name', 'TEXT']) gives
 * six columns.
 */
function table(...columns: ColumnDefs): ColumnDefs {
  // INTEGER PRIMARY KEY makes id the SQLite row id, so an insert without an id gets one assigned.
  // The key spans the whole table, not one project: two projects cannot both hold the same id.
  return [['id', 'INTEGER PRIMARY KEY'], ['project_id', 'INTEGER NOT NULL'], ...columns, ...STAMPS];
}

/**
 * A table whose layout differs spells out its columns instead of calling table: doc has deleted_at
 * among its stamps, and media_file is keyed by uuid. A new entry is created by migrate without
 * further code, but INDEXES also gives it an index on project_id and updated_at unless its filter
 * leaves it out. The const assertion with satisfies checks the shape of each entry yet keeps the
 * literal keys that TableName needs; a plain Record annotation would widen them to string.
 */
export const TABLES = {
  navigator: table(['name', 'TEXT'], ['icon', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0'], ['active', 'INTEGER NOT NULL DEFAULT 1']),
  navigator_tab: table(
    ['navigator_id', 'INTEGER NOT NULL'],
    ['name', 'TEXT'],
    ['view_sorting', 'TEXT'],
    ['view_filter', 'TEXT'],
    ['type_id', 'INTEGER NOT NULL'],
    ['setting_code', 'INTEGER NOT NULL DEFAULT 0'],
    ['object', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ),
  navigator_tab_type: table(['name', 'TEXT']),
  navigator_tab_setting: table(['code', 'INTEGER NOT NULL DEFAULT 0'], ['name', 'TEXT']),
  navigator_tab_assoc: table(['navigator_tab_id', 'INTEGER NOT NULL'], ['group_id', 'INTEGER NOT NULL']),
  groups: table(['uuid', 'TEXT'], ['name', 'TEXT'], ['comment', 'TEXT']),

  setting_app_link: table(
    ['uuid', 'TEXT'],
    ['name', "TEXT NOT NULL DEFAULT ''"],
    ['link', 'TEXT'],
    ['description', 'TEXT'],
    ['target_id', 'INTEGER NOT NULL DEFAULT 0'],
    ['latitude', 'REAL'],
    ['longitude', 'REAL'],
    ['radius', 'INTEGER'],
    ['icon_link', 'TEXT'],
    ['type_id', 'INTEGER NOT NULL DEFAULT 1'],
    ['security', 'INTEGER NOT NULL DEFAULT 1'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  setting_app_link_type: table(['name', "TEXT NOT NULL DEFAULT ''"]),
  setting_app_link_target: table(['name', 'TEXT']),

  user: table(
    ['uuid', 'TEXT'],
    ['identity_uid', 'TEXT'],
    ['name', 'TEXT'],
    ['lastname', 'TEXT'],
    ['title', 'TEXT'],
    ['email', 'TEXT'],
    ['mobile', 'TEXT'],
    ['photo', 'TEXT'],
    ['comment', 'TEXT'],
    ['admin_note', 'TEXT'],
    ['security', 'INTEGER NOT NULL DEFAULT 0'],
    ['active', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  user_department: table(
    ['uuid', 'TEXT'],
    ['parent_id', 'INTEGER'],
    ['code', 'INTEGER'],
    ['name', 'TEXT'],
    ['admin_note', 'TEXT'],
    ['active', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  user_department_assoc: table(
    ['user_id', 'INTEGER NOT NULL DEFAULT 0'],
    ['user_department_id', 'INTEGER NOT NULL DEFAULT 0'],
    ['active', 'INTEGER NOT NULL DEFAULT 0'],
  ),

  form: table(['code', 'TEXT NOT NULL'], ['name', 'TEXT'], ['full_name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  f_page: table(['f_id', 'INTEGER NOT NULL'], ['name', 'TEXT'], ['full_name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  f_block: table(
    ['f_id', 'INTEGER NOT NULL'],
    ['f_page_id', 'INTEGER'],
    ['name', 'TEXT'],
    ['full_name', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  ff: table(
    ['f_id', 'INTEGER NOT NULL'],
    ['f_page_id', 'INTEGER'],
    ['f_block_id', 'INTEGER'],
    ['type_id', 'INTEGER NOT NULL DEFAULT 1'],
    ['show_media', 'INTEGER NOT NULL DEFAULT 0'],
    ['code', 'TEXT'],
    ['name', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  ff_date: table(['ff_id', 'INTEGER NOT NULL'], ['name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 1']),
  ff_value: table(['ff_id', 'INTEGER NOT NULL'], ['value', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  ff_text: table(['ff_id', 'INTEGER NOT NULL'], ['name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 1']),
  ff_number: table(['ff_id', 'INTEGER NOT NULL'], ['name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 1']),
  ff_media: table(
    ['ff_id', 'INTEGER NOT NULL'],
    ['type_id', 'INTEGER NOT NULL DEFAULT 1'],
    ['name', 'TEXT'],
    ['link', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  ff_value_media: table(
    ['ff_value_id', 'INTEGER NOT NULL'],
    ['type_id', 'INTEGER NOT NULL DEFAULT 1'],
    ['name', 'TEXT'],
    ['link', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  f_info: table(['ff_id', 'INTEGER'], ['f_block_id', 'INTEGER'], ['f_page_id', 'INTEGER'], ['info', 'TEXT']),
  f_pattern: table(['f_id', 'INTEGER NOT NULL'], ['name', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  f_pattern_ff_value: table(['f_pattern_id', 'INTEGER NOT NULL'], ['ff_value_id', 'INTEGER NOT NULL']),
  f_pattern_f_page: table(['f_pattern_id', 'INTEGER NOT NULL'], ['f_page_id', 'INTEGER NOT NULL'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  ff_procedure: table(['ff_id', 'INTEGER NOT NULL'], ['procedure', 'TEXT']),

  doc_type: table(['name', 'TEXT']),
  doc: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['doc_uuid', 'TEXT NOT NULL'],
    ['project_id', 'INTEGER NOT NULL'],
    ['doc_date', 'TEXT'],
    ['form_code', 'TEXT'],
    ['pattern_id', 'INTEGER'],
    ['type_id', 'INTEGER DEFAULT 1'],
    ['name', 'TEXT'],
    ['doc_link', 'TEXT'],
    ['comment', 'TEXT'],
    ['created_at', 'TEXT'],
    ['updated_at', 'TEXT NOT NULL'],
    ['deleted_at', 'TEXT'],
    ['rec_user_id', 'INTEGER DEFAULT 0'],
    ['author_name', 'TEXT'],
    ['department', 'TEXT'],
    ['sign_status', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  doc_value: table(['doc_id', 'INTEGER NOT NULL'], ['ff_id', 'INTEGER NOT NULL'], ['ff_code', 'TEXT'], ['code', 'TEXT'], ['value', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  doc_text: table(['doc_id', 'INTEGER NOT NULL'], ['ff_id', 'INTEGER NOT NULL'], ['ff_code', 'TEXT'], ['text', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  doc_number: table(['doc_id', 'INTEGER NOT NULL'], ['ff_id', 'INTEGER NOT NULL'], ['ff_code', 'TEXT'], ['number', 'REAL'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  doc_date: table(['doc_id', 'INTEGER NOT NULL'], ['ff_id', 'INTEGER NOT NULL'], ['ff_code', 'TEXT'], ['date', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),
  doc_media: table(
    ['doc_id', 'INTEGER NOT NULL'],
    ['ff_id', 'INTEGER NOT NULL'],
    ['ff_code', 'TEXT'],
    ['uuid', 'TEXT'],
    ['extension', 'TEXT'],
    ['name', 'TEXT'],
    ['url', 'TEXT'],
    ['url_server', 'TEXT'],
    ['comment', 'TEXT'],
    ['sorting', 'INTEGER NOT NULL DEFAULT 0'],
  ),
  doc_body: table(['doc_id', 'INTEGER NOT NULL'], ['body', 'TEXT']),
  doc_signature: table(
    ['doc_id', 'INTEGER NOT NULL'],
    ['author_id', 'INTEGER NOT NULL'],
    ['author_name', 'TEXT'],
    ['author_department_id', 'INTEGER'],
    ['signature_type', 'TEXT'],
    ['date', 'TEXT NOT NULL'],
    ['status_id', 'INTEGER DEFAULT 1'],
    ['signature', 'TEXT'],
  ),

  // Server-only tables (never sent as they are).
  media_file: [
    ['uuid', 'TEXT PRIMARY KEY'],
    ['project_id', 'INTEGER NOT NULL'],
    ['doc_id', 'INTEGER NOT NULL'],
    ['ff_id', 'INTEGER NOT NULL'],
    ['file_name', 'TEXT NOT NULL'],
    ['mime', 'TEXT NOT NULL'],
    ['size_bytes', 'INTEGER NOT NULL'],
    // Name of the stored file under the media directory; a server-made uuid, never the upload's name.
    ['storage_name', 'TEXT'],
    // Seeded demo media are kept inline so a reset needs no files.
    ['content', 'BLOB'],
    ['created_at', 'TEXT'],
    ['updated_at', 'TEXT NOT NULL'],
    ['rec_user_id', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  // Who created a document: the document's rec_user_id follows whoever pushed it last.
  doc_creator: [
    ['doc_id', 'INTEGER PRIMARY KEY'],
    ['project_id', 'INTEGER NOT NULL'],
    ['user_id', 'INTEGER NOT NULL'],
    ['created_at', 'TEXT'],
  ],
  // A document's revision, one more with every stored change. Not a column of doc, whose rows are
  // sent to apps as they are; a document without a row is at revision 1.
  doc_revision: [
    ['doc_id', 'INTEGER PRIMARY KEY'],
    ['project_id', 'INTEGER NOT NULL'],
    ['revision', 'INTEGER NOT NULL'],
  ],
  // A create_doc repeated with the same key (a retry after a lost answer) gets the first document back.
  create_doc_key: [
    ['idempotency_key', 'TEXT NOT NULL'],
    ['user_id', 'INTEGER NOT NULL'],
    ['project_id', 'INTEGER NOT NULL'],
    ['doc_id', 'INTEGER NOT NULL'],
    ['created_at', 'TEXT'],
  ],
  // Rows of the list tabs that get_list serves from the server (not a table of the app).
  list_row: table(['navigator_tab_id', 'INTEGER NOT NULL'], ['title', 'TEXT'], ['name', 'TEXT'], ['link', 'TEXT'], ['sorting', 'INTEGER NOT NULL DEFAULT 0']),

  patient: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['project_id', 'INTEGER NOT NULL'],
    ['code', 'TEXT NOT NULL'],
    ['name', 'TEXT NOT NULL'],
    ['birth_date', 'TEXT'],
    ['gender', 'TEXT'],
    ['created_at', 'TEXT'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
} as const satisfies Record<string, ColumnDefs>;

/**
 * Taken from the keys, so a list below that misspells a table, or still names a removed one, fails
 * to compile.
 */
export type TableName = keyof typeof TABLES;

/** The 15 form-definition tables, in the order the app stores them. */
export const FORM_TABLES = [
  'form',
  'f_page',
  'f_block',
  'ff',
  'ff_date',
  'ff_value',
  'ff_text',
  'ff_number',
  'ff_media',
  'ff_value_media',
  'f_info',
  'f_pattern',
  'f_pattern_ff_value',
  'f_pattern_f_page',
  'ff_procedure',
] as const satisfies readonly TableName[];

/**
 * Sync treats these as one unit: a change in one of them makes an incremental answer carry the
 * whole group. The seeder also uses the names as keys of navigation.json, so renaming a table here
 * means renaming its key there.
 */
export const NAVIGATION_TABLES = [
  'navigator',
  'navigator_tab',
  'navigator_tab_type',
  'navigator_tab_setting',
  'navigator_tab_assoc',
  'groups',
] as const satisfies readonly TableName[];

/**
 * A group apart from navigation, so a changed link resends these three tables without the
 * navigation ones. Their seed rows come from navigation.json too.
 */
export const APP_LINK_TABLES = ['setting_app_link', 'setting_app_link_type', 'setting_app_link_target'] as const satisfies readonly TableName[];

/**
 * The user table is left out because sync handles it as a group of its own: a changed membership
 * resends these two tables but not the user rows.
 */
export const DEPARTMENT_TABLES = ['user_department', 'user_department_assoc'] as const satisfies readonly TableName[];

/** A document's detail tables, in the order the app stores them. */
export const DOC_DETAIL_TABLES = [
  'doc_value',
  'doc_text',
  'doc_number',
  'doc_date',
  'doc_media',
  'doc_body',
  'doc_signature',
] as const satisfies readonly TableName[];

/**
 * Keeps the declaration order and returns a new array on each call, so a caller may change the
 * result without touching TABLES.
 */
export function columnsOf(name: TableName): string[] {
  return TABLES[name].map(([column]) => column);
}

/** Quoted identifier; names only ever come from TABLES. */
export function q(identifier: string): string {
  // A quote inside the name is doubled, which is how SQL escapes it: a"b becomes "a""b". Quoting
  // also lets a column or table carry a name that SQL uses as a keyword.
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * Each entry pairs a table with a comma-separated column list that migrate splits. The first group
 * serves the sync test for a project's rows newer than a cursor: the equality column comes first,
 * then the range column. Of the four tables filtered out, three have no updated_at to index and
 * media_file gets its own entry further down. A new table without updated_at must join that
 * filter.
 */
const INDEXES: readonly (readonly [TableName, string])[] = [
  ...Object.keys(TABLES)
    .filter((t) => t !== 'media_file' && t !== 'doc_creator' && t !== 'create_doc_key' && t !== 'doc_revision')
    .map((t) => [t as TableName, 'project_id, updated_at'] as const),
  ...DOC_DETAIL_TABLES.map((t) => [t, 'doc_id'] as const),
  ['user', 'project_id, email'],
  ['media_file', 'project_id, doc_id'],
  ['patient', 'project_id, code'],
  ['doc', 'project_id, doc_uuid'],
  ['create_doc_key', 'idempotency_key, user_id, project_id'],
];

/**
 * Can be run again on an existing database, because whatever already exists by name is skipped.
 * For the same reason an edited column list does not alter a table that is already there; it takes
 * effect only where the table is still to be created.
 */
export function migrate(db: Database.Database): void {
  const statements: string[] = [];
  for (const [name, columns] of Object.entries(TABLES)) {
    // Only the name is quoted. The type part also carries constraints and defaults, so it must go
    // in as raw SQL: ['name', 'TEXT'] becomes "name" TEXT.
    const body = columns.map(([column, type]) => `${q(column)} ${type}`).join(', ');
    statements.push(`CREATE TABLE IF NOT EXISTS ${q(name)} (${body})`);
  }
  // Indexes follow the tables because CREATE INDEX needs its table to exist.
  for (const [name, columns] of INDEXES) {
    // Each run of commas and spaces becomes one underscore, so doc with 'project_id, updated_at'
    // gives idx_doc_project_id_updated_at. Having the columns in the name lets one table carry
    // several indexes. Two entries that produced the same name would leave the second one
    // uncreated, without an error.
    const indexName = `idx_${name}_${columns.replace(/[^a-z_]+/g, '_')}`;
    // Columns are quoted one by one; quoting the whole list would turn it into a single
    // identifier.
    const list = columns
      .split(',')
      .map((c) => q(c.trim()))
      .join(', ');
    statements.push(`CREATE INDEX IF NOT EXISTS ${q(indexName)} ON ${q(name)} (${list})`);
  }
  // Written by hand because the INDEXES loop makes only non-unique indexes. It covers doc_uuid
  // alone, so a uuid cannot repeat even between two projects.
  statements.push(`CREATE UNIQUE INDEX IF NOT EXISTS "idx_doc_uuid_unique" ON "doc" ("doc_uuid")`);
  // exec accepts several statements in one string, where prepare takes a single one. They run in
  // order, and the first failure throws and leaves the rest unrun.
  db.exec(statements.join(';\n'));
}
