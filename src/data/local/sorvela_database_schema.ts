// The local database's schema: the tables and indexes of a new file, the upgrade steps of an
// older one, the packaged seed script, and the one transaction that applies them.
import type { SqlExecutor, SqliteDriver, SqlTransaction } from '../../platform';
import { intOrZero, textForm } from '../models/row_values';
import { docDetailTables } from './sync_tables';
import type { DocDetailTable } from './sync_tables';

export const databaseFileName = 'sorvela.db';
export const databaseVersion = 24;
export const seedAssetPath = 'assets/sql/sorvela_seed.sql';

/**
 * The two tails differ in one rule: a row that sends rec_user_id as an explicit null is accepted
 * under serverTail and refused under strictTail. A row that leaves the column out gets 0 under
 * both.
 */
const serverTail = ['created_at TEXT', 'updated_at TEXT', 'rec_user_id INTEGER DEFAULT 0'];
const strictTail = ['created_at TEXT', 'updated_at TEXT', 'rec_user_id INTEGER NOT NULL DEFAULT 0'];
/**
 * In SQLite an INTEGER PRIMARY KEY is the rowid itself, so a row inserted without an id is given
 * one, and one inserted with a taken id conflicts.
 */
const head = ['id INTEGER PRIMARY KEY', 'project_id INTEGER NOT NULL DEFAULT 0'];

/**
 * IF NOT EXISTS looks at the table's name only. A table that already exists keeps the columns it
 * has, so a column added to a list below reaches older files only through an addColumnIfMissing
 * step as well.
 */
function createTable(name: string, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${columns.join(', ')})`;
}

/**
 * The columns argument goes into the statement as written, so a composite index passes its columns
 * as one string, such as 'project_id, doc_date'.
 */
function createIndex(name: string, table: string, columns: string, unique = false): string {
  return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${table}(${columns})`;
}

const ddl = {
  navigator: createTable('navigator', [...head, 'name TEXT', 'icon TEXT', 'sorting INTEGER NOT NULL DEFAULT 0', 'active INTEGER NOT NULL DEFAULT 1', ...serverTail]),
  navigator_tab: createTable('navigator_tab', [
    ...head,
    'navigator_id INTEGER NOT NULL',
    'name TEXT',
    'view_sorting TEXT',
    'view_filter TEXT',
    'type_id INTEGER NOT NULL',
    'setting_code INTEGER NOT NULL DEFAULT 0',
    'object TEXT',
    'sorting INTEGER NOT NULL DEFAULT 0',
    'active INTEGER NOT NULL DEFAULT 1',
    ...serverTail,
  ]),
  navigator_tab_type: createTable('navigator_tab_type', [...head, 'name TEXT', ...serverTail]),
  navigator_tab_setting: createTable('navigator_tab_setting', [...head, 'code INTEGER NOT NULL DEFAULT 0', 'name TEXT', ...serverTail]),
  navigator_tab_assoc: createTable('navigator_tab_assoc', [...head, 'navigator_tab_id INTEGER NOT NULL', 'group_id INTEGER NOT NULL', ...serverTail]),
  groups: createTable('groups', [...head, 'uuid TEXT', 'name TEXT', 'comment TEXT', ...serverTail]),
  setting_app_link: createTable('setting_app_link', [
    'id INTEGER PRIMARY KEY',
    'uuid TEXT',
    'project_id INTEGER NOT NULL DEFAULT 0',
    "name TEXT NOT NULL DEFAULT ''",
    'link TEXT',
    'description TEXT',
    'target_id INTEGER NOT NULL DEFAULT 0',
    'latitude REAL',
    'longitude REAL',
    'radius INTEGER',
    'icon_link TEXT',
    'type_id INTEGER NOT NULL DEFAULT 1',
    'security INTEGER NOT NULL DEFAULT 1',
    'sorting INTEGER NOT NULL DEFAULT 0',
    ...serverTail,
  ]),
  setting_app_link_type: createTable('setting_app_link_type', [...head, "name TEXT NOT NULL DEFAULT ''", ...serverTail]),
  setting_app_link_target: createTable('setting_app_link_target', [...head, 'name TEXT', ...serverTail]),
  doc: createTable('doc', [
    'id INTEGER PRIMARY KEY',
    'doc_uuid TEXT',
    'project_id INTEGER NOT NULL DEFAULT 0',
    'doc_date TEXT',
    'form_code TEXT',
    'pattern_id INTEGER',
    'type_id INTEGER DEFAULT 1',
    'name TEXT',
    'doc_link TEXT',
    'comment TEXT',
    'created_at TEXT',
    'updated_at TEXT',
    'deleted_at TEXT',
    'rec_user_id INTEGER DEFAULT 0',
    'author_name TEXT',
    'department TEXT',
    'sign_status INTEGER NOT NULL DEFAULT 0',
  ]),
  doc_type: createTable('doc_type', [...head, 'name TEXT', ...serverTail]),
  local_media: createTable('local_media', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'uuid TEXT NOT NULL',
    'project_id INTEGER NOT NULL DEFAULT 0',
    'doc_id INTEGER',
    'ff_id INTEGER NOT NULL',
    "name TEXT NOT NULL DEFAULT ''",
    "mime TEXT NOT NULL DEFAULT ''",
    'original_path TEXT NOT NULL',
    'server_url TEXT',
    'thumb_path TEXT',
    'size_bytes INTEGER NOT NULL DEFAULT 0',
    'created_at TEXT',
    'updated_at TEXT',
    'deleted_at TEXT',
  ]),
  user: createTable('user', [
    ...head,
    'uuid TEXT',
    'identity_uid TEXT',
    'name TEXT',
    'lastname TEXT',
    'title TEXT',
    'email TEXT',
    'mobile TEXT',
    'photo TEXT',
    'comment TEXT',
    'admin_note TEXT',
    'security INTEGER NOT NULL DEFAULT 0',
    'active INTEGER NOT NULL DEFAULT 0',
    ...strictTail,
  ]),
  ff_date: createTable('ff_date', [...head, 'ff_id INTEGER', 'name TEXT', 'sorting INTEGER DEFAULT 1', ...strictTail]),
  f_pattern_f_page: createTable('f_pattern_f_page', [
    ...head,
    'f_pattern_id INTEGER NOT NULL',
    'f_page_id INTEGER NOT NULL',
    'sorting INTEGER NOT NULL DEFAULT 0',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'rec_user_id INTEGER NOT NULL DEFAULT 0',
  ]),
  user_department: createTable('user_department', [
    ...head,
    'uuid TEXT',
    'parent_id INTEGER',
    'code INTEGER',
    'name TEXT',
    'admin_note TEXT',
    'active INTEGER NOT NULL DEFAULT 0',
    ...strictTail,
  ]),
  // Documents whose local draft holds work the server has not confirmed yet. Kept apart from
  // `doc`, which a sync may replace whole.
  doc_unsynced: createTable('doc_unsynced', ['doc_id INTEGER PRIMARY KEY', 'project_id INTEGER NOT NULL DEFAULT 0', 'changed_at TEXT NOT NULL']),
  // Documents whose answers are on this device (read from the server or created here), with the
  // server revision and header stamp they were read at. Nothing is written, pushed or signed for
  // a document without a row: its answers would be the empty ones the device happens to hold.
  doc_loaded: createTable('doc_loaded', [
    'doc_id INTEGER PRIMARY KEY',
    'project_id INTEGER NOT NULL DEFAULT 0',
    'revision INTEGER',
    'server_updated_at TEXT',
    'loaded_at TEXT NOT NULL',
    // What the device last posted, for a post whose answer never came back.
    'posted_digest TEXT',
  ]),
  // A push refused because another device changed the document first: the server's copy waits
  // here beside the local draft until the user has chosen, field by field.
  doc_conflict: createTable('doc_conflict', [
    'doc_id INTEGER PRIMARY KEY',
    'project_id INTEGER NOT NULL DEFAULT 0',
    'server_revision INTEGER',
    'server_copy TEXT NOT NULL',
    'detected_at TEXT NOT NULL',
  ]),
  user_department_assoc: createTable('user_department_assoc', [
    ...head,
    'user_id INTEGER NOT NULL DEFAULT 0',
    'user_department_id INTEGER NOT NULL DEFAULT 0',
    'active INTEGER NOT NULL DEFAULT 0',
    ...strictTail,
  ]),
};

/**
 * The columns that set each detail table apart; detailTableDdl adds the shared ones. The Record
 * type makes a table name without an entry a compile error. Columns that are NOT NULL without a
 * default, such as ff_id or a signature's author_id and date, must be given by every insert.
 */
const detailColumns: Record<DocDetailTable, readonly string[]> = {
  doc_value: ['ff_id INTEGER NOT NULL', 'ff_code TEXT', 'code TEXT', 'value TEXT', 'sorting INTEGER NOT NULL DEFAULT 0'],
  doc_text: ['ff_id INTEGER NOT NULL', 'ff_code TEXT', 'text TEXT', 'sorting INTEGER NOT NULL DEFAULT 0'],
  doc_number: ['ff_id INTEGER NOT NULL', 'ff_code TEXT', 'number REAL', 'sorting INTEGER NOT NULL DEFAULT 0'],
  doc_date: ['ff_id INTEGER NOT NULL', 'ff_code TEXT', 'date TEXT', 'sorting INTEGER NOT NULL DEFAULT 0'],
  doc_media: [
    'ff_id INTEGER NOT NULL',
    'ff_code TEXT',
    'uuid TEXT',
    'extension TEXT',
    'name TEXT',
    'url TEXT',
    'url_server TEXT',
    'comment TEXT',
    'sorting INTEGER NOT NULL DEFAULT 0',
  ],
  doc_body: ['body TEXT'],
  doc_signature: [
    'author_id INTEGER NOT NULL',
    'author_name TEXT',
    'author_department_id INTEGER',
    'signature_type TEXT',
    'date TEXT NOT NULL',
    'status_id INTEGER DEFAULT 1',
    'signature TEXT',
  ],
};

/**
 * Puts doc_id between the shared head and the table's own columns, which is what lets one loop
 * index all detail tables by document and by project.
 */
function detailTableDdl(table: DocDetailTable): string {
  return createTable(table, [...head, 'doc_id INTEGER NOT NULL', ...detailColumns[table], ...strictTail]);
}

/** The statements in order, in one call: in the browser, one round trip to the database's worker. */
async function runAll(tx: SqlExecutor, statements: readonly string[]): Promise<void> {
  await tx.executeBatch(statements.map((sql) => ({ sql })));
}

/** Adds a column unless "PRAGMA table_info" already lists it (exact name match). */
export async function addColumnIfMissing(tx: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  const info = await tx.query(`PRAGMA table_info(${table})`);
  if (info.some((row) => textForm(row.name) === column)) return;
  // SQLite adds a NOT NULL column only with a default other than null, which existing rows then
  // take. A definition passed here must follow that, as 'INTEGER NOT NULL DEFAULT 0' does.
  await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

const _createNavigatorTables = (tx: SqlExecutor) =>
  runAll(tx, [ddl.navigator, ddl.navigator_tab, ddl.navigator_tab_type, ddl.navigator_tab_setting, ddl.navigator_tab_assoc, ddl.groups]);

/**
 * Repeats one table of the step before it. A file at version 2 skips that step and can get the
 * table only here; for a file at version 1 this second run changes nothing.
 */
const _createNavigatorTablesV3 = (tx: SqlExecutor) => runAll(tx, [ddl.navigator_tab_setting]);

const _createKitaSettingsTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.setting_app_link,
    createIndex('idx_setting_app_link_project', 'setting_app_link', 'project_id'),
    createIndex('idx_setting_app_link_updated', 'setting_app_link', 'updated_at'),
    createIndex('idx_setting_app_link_sorting', 'setting_app_link', 'sorting'),
  ]);

/**
 * Listed twice in upgradeSteps, below 5 and below 10. A file older than 5 runs it both times,
 * which is harmless because both statements skip a table that exists.
 */
const _createKitaSettingsTablesV5 = (tx: SqlExecutor) => runAll(tx, [ddl.setting_app_link_type, ddl.setting_app_link_target]);

/**
 * The tables come before their indexes, since CREATE INDEX fails on a table that is not there yet.
 * The other steps keep the same order.
 */
const _createDocTables = (tx: SqlExecutor) =>
  runAll(tx, [ddl.doc, ddl.doc_type, createIndex('idx_doc_project', 'doc', 'project_id'), createIndex('idx_doc_updated', 'doc', 'updated_at')]);

/**
 * Shared by the steps for 11 and 13, so both create ff_date with the same definition and indexes.
 */
const ffDateStatements = [ddl.ff_date, createIndex('idx_ff_date_project', 'ff_date', 'project_id'), createIndex('idx_ff_date_ff', 'ff_date', 'ff_id')];

/**
 * Creates all the detail tables first and then two indexes for each, such as idx_doc_value_doc_id
 * and idx_doc_value_project. The index names are built from the table names, so renaming a table
 * also changes the names of its indexes.
 */
const _createDocDetailTablesV11 = (tx: SqlExecutor) =>
  runAll(tx, [
    ...ffDateStatements,
    ...docDetailTables.map(detailTableDdl),
    ...docDetailTables.flatMap((t) => [createIndex(`idx_${t}_doc_id`, t, 'doc_id'), createIndex(`idx_${t}_project`, t, 'project_id')]),
  ]);

/**
 * Gives ff_date to a file at version 11 or 12 that lacks it. A file that has just run the step for
 * 11 already has the table, and nothing happens.
 */
const _ensureFfDateTableV13 = (tx: SqlExecutor) => runAll(tx, ffDateStatements);

/**
 * The index on uuid is unique, so a second media row with the same uuid is refused by the
 * database. The table's AUTOINCREMENT key also keeps the id of a deleted row from being given out
 * again.
 */
const _createLocalMediaTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.local_media,
    createIndex('idx_local_media_uuid', 'local_media', 'uuid', true),
    createIndex('idx_local_media_doc', 'local_media', 'doc_id'),
    createIndex('idx_local_media_ff', 'local_media', 'ff_id'),
    createIndex('idx_local_media_deleted', 'local_media', 'deleted_at'),
  ]);

/**
 * None of these indexes is unique: two users may share an email or an identity_uid as far as the
 * database is concerned.
 */
const _createUserTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.user,
    createIndex('idx_user_project', 'user', 'project_id'),
    createIndex('idx_user_email', 'user', 'email'),
    createIndex('idx_user_identity_uid', 'user', 'identity_uid'),
  ]);

/**
 * No statement in ddl creates ff_number or ff_text, so they must exist before this step. In a new
 * file only the seed script runs early enough to provide them. Rows already stored get sorting 1.
 */
async function _addSortingToFormMetaTablesV9(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'ff_number', 'sorting', 'INTEGER DEFAULT 1');
  await addColumnIfMissing(tx, 'ff_text', 'sorting', 'INTEGER DEFAULT 1');
}

/**
 * For a doc table that was created without these columns. One made from the present ddl.doc has
 * all three, and the step then only reads the column list three times.
 */
async function _addDocMetadataColumnsV12(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'doc', 'author_name', 'TEXT');
  await addColumnIfMissing(tx, 'doc', 'department', 'TEXT');
  await addColumnIfMissing(tx, 'doc', 'sign_status', 'INTEGER NOT NULL DEFAULT 0');
}

/**
 * The column has no default, so media rows stored before the upgrade read null here. The same
 * holds for the three text columns added below.
 */
const _addServerUrlToLocalMediaV14 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'local_media', 'server_url', 'TEXT');
const _addUrlServerToDocMediaV15 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc_media', 'url_server', 'TEXT');
const _addExtensionToDocMediaV16 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc_media', 'extension', 'TEXT');
const _ensureDocUuidColumnV17 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc', 'doc_uuid', 'TEXT');

/**
 * Creates the table if needed and fills it only when it is empty, so rows a sync has already
 * stored are neither overwritten nor mixed with these four. It is an upgrade step only;
 * creationSteps does not run it.
 */
async function _ensureFPatternFPageV19(tx: SqlExecutor): Promise<void> {
  await tx.execute(ddl.f_pattern_f_page);
  const rows = await tx.query('SELECT COUNT(*) AS c FROM f_pattern_f_page');
  if (intOrZero(rows[0]?.c) >= 1) return;
  const at = "'2026-01-29 23:06:28'";
  // Each short list becomes one full row: [2, 1, 2, 20] turns into id 2, project 0, pattern 1,
  // page 2, sorting 20, both timestamps from the constant above and user 0. Pattern 1 thus gets
  // pages 1, 2 and 3 in that order, and pattern 2 gets page 1.
  await tx.execute(
    'INSERT INTO f_pattern_f_page (id, project_id, f_pattern_id, f_page_id, sorting, created_at, updated_at, rec_user_id) VALUES ' +
      [
        [1, 1, 1, 10],
        [2, 1, 2, 20],
        [3, 1, 3, 30],
        [4, 2, 1, 10],
      ]
        .map(([id, pattern, page, sorting]) => `(${id}, 0, ${pattern}, ${page}, ${sorting}, ${at}, ${at}, 0)`)
        .join(', '),
  );
}

async function _ensureUserColumnsV20(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'user', 'title', 'TEXT');
  await addColumnIfMissing(tx, 'user', 'admin_note', 'TEXT');
}

/**
 * Relies on doc_signature being there, because its last call alters that table. The step for 11
 * creates it, and both step lists place that step earlier.
 */
async function _ensureDepartmentTablesV21(tx: SqlExecutor): Promise<void> {
  await runAll(tx, [
    ddl.user_department,
    createIndex('idx_user_department_project', 'user_department', 'project_id'),
    ddl.user_department_assoc,
    createIndex('idx_user_department_assoc_user', 'user_department_assoc', 'user_id'),
    createIndex('idx_user_department_assoc_dept', 'user_department_assoc', 'user_department_id'),
  ]);
  await addColumnIfMissing(tx, 'doc_signature', 'author_department_id', 'INTEGER');
}

/**
 * doc_id is the primary key, so a document has at most one row here however often it changes.
 */
const _createDocUnsyncedTableV22 = (tx: SqlExecutor) => runAll(tx, [ddl.doc_unsynced]);

/**
 * The documents list's indexes: a project's documents in date order, so a first page is read
 * without sorting the whole list, and signatures by author, so "Mine" starts from the user's own
 * documents. (A department's list is most of the documents: the date order serves it best.)
 */
const _addDocListIndexesV23 = (tx: SqlExecutor) =>
  runAll(tx, [
    createIndex('idx_doc_project_date', 'doc', 'project_id, doc_date'),
    createIndex('idx_doc_signature_author', 'doc_signature', 'author_id, doc_id'),
  ]);

/**
 * Which documents' answers are on the device. Before this table, a document had its answers here
 * when any of its detail rows was stored (only a get_doc_data or a local draft writes them) or it
 * held unsynced work.
 */
async function _createDocLoadedTablesV24(tx: SqlExecutor): Promise<void> {
  await runAll(tx, [ddl.doc_loaded, ddl.doc_conflict]);
  const held = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body'].map((t) => `SELECT doc_id FROM ${t}`).join(' UNION ');
  await tx.execute(
    `INSERT OR IGNORE INTO doc_loaded (doc_id, project_id, revision, server_updated_at, loaded_at) ` +
      `SELECT id, project_id, NULL, updated_at, COALESCE(updated_at, '') FROM doc WHERE id IN (${held} UNION SELECT doc_id FROM doc_unsynced)`,
  );
}

/**
 * A step has to cope with tables, indexes and columns that already exist, since creation follows a
 * seed script and an upgrade may run several steps that touch one table.
 */
type SchemaStep = (tx: SqlExecutor) => Promise<void>;

/** A new file: everything after the seed script, in order. */
const creationSteps: readonly SchemaStep[] = [
  _createNavigatorTables,
  _createKitaSettingsTables,
  _createKitaSettingsTablesV5,
  _createDocTables,
  _createDocDetailTablesV11,
  _ensureFfDateTableV13,
  _createLocalMediaTables,
  _createUserTables,
  _addSortingToFormMetaTablesV9,
  _ensureDocUuidColumnV17,
  _ensureUserColumnsV20,
  _ensureDepartmentTablesV21,
  _createDocUnsyncedTableV22,
  _addDocListIndexesV23,
  _createDocLoadedTablesV24,
];

/** An older file: each step runs when the stored version is below its threshold. Nothing for 18. */
export const upgradeSteps: readonly (readonly [below: number, step: SchemaStep])[] = [
  [2, _createNavigatorTables],
  [3, _createNavigatorTablesV3],
  [4, _createKitaSettingsTables],
  [5, _createKitaSettingsTablesV5],
  [6, _createDocTables],
  [7, _createLocalMediaTables],
  [8, _createUserTables],
  [9, _addSortingToFormMetaTablesV9],
  [10, _createKitaSettingsTablesV5],
  [11, _createDocDetailTablesV11],
  [12, _addDocMetadataColumnsV12],
  [13, _ensureFfDateTableV13],
  [14, _addServerUrlToLocalMediaV14],
  [15, _addUrlServerToDocMediaV15],
  [16, _addExtensionToDocMediaV16],
  [17, _ensureDocUuidColumnV17],
  [19, _ensureFPatternFPageV19],
  [20, _ensureUserColumnsV20],
  [21, _ensureDepartmentTablesV21],
  [22, _createDocUnsyncedTableV22],
  [23, _addDocListIndexesV23],
  [24, _createDocLoadedTablesV24],
];

/**
 * The seed script's statements: split at every ";" (quotes and comments are not looked at),
 * trimmed, without empty pieces and without its own BEGIN TRANSACTION / COMMIT, since it runs
 * inside the creation transaction.
 */
export function seedStatements(script: string): string[] {
  // For example "BEGIN TRANSACTION; INSERT INTO a VALUES (1); COMMIT;" yields the INSERT alone. A
  // semicolon inside a text value would cut its statement in two, so the script must not hold one.
  return script
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => {
      if (piece === '') return false;
      const upper = piece.toUpperCase();
      // The whole piece has to match, in any letter case. Another spelling, such as a bare BEGIN,
      // or a comment in front of it in the same piece, stays in the list, and SQLite refuses a
      // BEGIN inside an open transaction.
      return upper !== 'BEGIN TRANSACTION' && upper !== 'COMMIT';
    });
}

/**
 * Brings an open file to `databaseVersion`: a new one (version 0) is seeded and created, an older
 * one upgraded. The version moves in the same transaction as the steps, so a failure leaves the
 * old version and the next open tries again.
 */
export async function migrateDatabase(connection: SqliteDriver, readSeedScript: () => Promise<string | null>): Promise<void> {
  await connection.transaction(async (tx) => {
    // SQLite keeps this number in the file and reports 0 for a file where it was never set, which
    // is how a new file is recognised.
    const version = await tx.userVersion();
    if (version === 0) await createDatabase(tx, readSeedScript);
    else if (version < databaseVersion) await upgradeDatabase(tx, version);
    else return;
    // Reached only when every step has succeeded. Versions in between are not recorded, so an
    // upgrade that failed starts again from the old version with all its steps.
    await tx.setUserVersion(databaseVersion);
  });
}

/**
 * The seed script goes first because later steps build on its tables. A table it has already
 * created is kept as it is, and the column steps fill in what such a table lacks.
 */
async function createDatabase(tx: SqlTransaction, readSeedScript: () => Promise<string | null>): Promise<void> {
  const script = await readSeedScript();
  // Throwing here rolls the transaction back and leaves the version at 0, so the next open takes
  // the creation path again instead of finding a half-made file.
  if (script === null) throw new Error(`The database seed script ${seedAssetPath} is missing`);
  await runAll(tx, seedStatements(script));
  for (const step of creationSteps) await step(tx);
}

/**
 * Compares each threshold with the version the file had at the start. From version 20 the steps
 * for 21, 22 and 23 run; the step for 20 does not, as 20 is not below 20. Steps run one after
 * another in list order, which later steps depend on.
 */
async function upgradeDatabase(tx: SqlTransaction, oldVersion: number): Promise<void> {
  for (const [below, step] of upgradeSteps) {
    if (oldVersion < below) await step(tx);
  }
}
