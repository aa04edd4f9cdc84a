// The app's one local database: schema and migrations, the sync writers and the queries.
import { platform } from '../../platform';
import type { SqlExecutor, SqliteApi, SqliteDriver, SqlTransaction } from '../../platform';
import { insertValuesSql, joinDatabasePath } from '../../platform/sqlite/types';
import type { SqlStatement } from '../../platform/sqlite/types';
import { docHeaderFieldsDiffer, shouldApplyServerDocRow } from '../../utils/sync_timestamp_util';
import { intOrNull, intOrZero, isRowMap, textForm, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { readStoredNavigation, type StoredNavigation } from './stored_navigation';

export const databaseFileName = 'sorvela.db';
export const databaseVersion = 21;
export const seedAssetPath = 'assets/sql/sorvela_seed.sql';

/** The form-definition tables, in the order the form sync processes them. */
export const formDefinitionTables = [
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
] as const;

/** Values, body and signatures of a document, in this order everywhere. */
export const docDetailTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature'] as const;

/** Emptied and refilled by the navigation writer, in this order. */
const navigatorWriteOrder = ['navigator_tab_assoc', 'groups', 'navigator_tab', 'navigator_tab_setting', 'navigator_tab_type', 'navigator'] as const;
const settingAppLinkTables = ['setting_app_link', 'setting_app_link_type', 'setting_app_link_target'] as const;
const departmentWriteOrder = ['user_department_assoc', 'user_department'] as const;

const docHeaderColumns = ['updated_at', 'deleted_at', 'doc_date', 'name', 'comment', 'form_code', 'pattern_id', 'type_id', 'doc_uuid', 'doc_link'] as const;
const patchedHeaderFields = ['doc_date', 'name', 'comment', 'form_code', 'pattern_id', 'type_id'] as const;
const docUuidAliases = ['uuid', 'docUuid', 'document_uuid', 'guid'] as const;

/** Ids per IN (…) list: well under the oldest SQLite host-parameter limit (999). */
const idChunkSize = 500;
const idStageTable = 'temp.sv_doc_id_stage';

// ---------------------------------------------------------------------------------------------
// Schema

const serverTail = ['created_at TEXT', 'updated_at TEXT', 'rec_user_id INTEGER DEFAULT 0'];
const strictTail = ['created_at TEXT', 'updated_at TEXT', 'rec_user_id INTEGER NOT NULL DEFAULT 0'];
const head = ['id INTEGER PRIMARY KEY', 'project_id INTEGER NOT NULL DEFAULT 0'];

function createTable(name: string, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${columns.join(', ')})`;
}

function createIndex(name: string, table: string, column: string, unique = false): string {
  return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${table}(${column})`;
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
  user_department_assoc: createTable('user_department_assoc', [
    ...head,
    'user_id INTEGER NOT NULL DEFAULT 0',
    'user_department_id INTEGER NOT NULL DEFAULT 0',
    'active INTEGER NOT NULL DEFAULT 0',
    ...strictTail,
  ]),
};

const detailColumns: Record<(typeof docDetailTables)[number], readonly string[]> = {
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

function detailTableDdl(table: (typeof docDetailTables)[number]): string {
  return createTable(table, [...head, 'doc_id INTEGER NOT NULL', ...detailColumns[table], ...strictTail]);
}

async function runAll(tx: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await tx.execute(sql);
}

/** Adds a column unless "PRAGMA table_info" already lists it (exact name match). */
export async function addColumnIfMissing(tx: SqlExecutor, table: string, column: string, definition: string): Promise<void> {
  const info = await tx.query(`PRAGMA table_info(${table})`);
  if (info.some((row) => textForm(row.name) === column)) return;
  await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

const _createNavigatorTables = (tx: SqlExecutor) =>
  runAll(tx, [ddl.navigator, ddl.navigator_tab, ddl.navigator_tab_type, ddl.navigator_tab_setting, ddl.navigator_tab_assoc, ddl.groups]);

const _createNavigatorTablesV3 = (tx: SqlExecutor) => runAll(tx, [ddl.navigator_tab_setting]);

const _createKitaSettingsTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.setting_app_link,
    createIndex('idx_setting_app_link_project', 'setting_app_link', 'project_id'),
    createIndex('idx_setting_app_link_updated', 'setting_app_link', 'updated_at'),
    createIndex('idx_setting_app_link_sorting', 'setting_app_link', 'sorting'),
  ]);

const _createKitaSettingsTablesV5 = (tx: SqlExecutor) => runAll(tx, [ddl.setting_app_link_type, ddl.setting_app_link_target]);

const _createDocTables = (tx: SqlExecutor) =>
  runAll(tx, [ddl.doc, ddl.doc_type, createIndex('idx_doc_project', 'doc', 'project_id'), createIndex('idx_doc_updated', 'doc', 'updated_at')]);

const ffDateStatements = [ddl.ff_date, createIndex('idx_ff_date_project', 'ff_date', 'project_id'), createIndex('idx_ff_date_ff', 'ff_date', 'ff_id')];

const _createDocDetailTablesV11 = (tx: SqlExecutor) =>
  runAll(tx, [
    ...ffDateStatements,
    ...docDetailTables.map(detailTableDdl),
    ...docDetailTables.flatMap((t) => [createIndex(`idx_${t}_doc_id`, t, 'doc_id'), createIndex(`idx_${t}_project`, t, 'project_id')]),
  ]);

const _ensureFfDateTableV13 = (tx: SqlExecutor) => runAll(tx, ffDateStatements);

const _createLocalMediaTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.local_media,
    createIndex('idx_local_media_uuid', 'local_media', 'uuid', true),
    createIndex('idx_local_media_doc', 'local_media', 'doc_id'),
    createIndex('idx_local_media_ff', 'local_media', 'ff_id'),
    createIndex('idx_local_media_deleted', 'local_media', 'deleted_at'),
  ]);

const _createUserTables = (tx: SqlExecutor) =>
  runAll(tx, [
    ddl.user,
    createIndex('idx_user_project', 'user', 'project_id'),
    createIndex('idx_user_email', 'user', 'email'),
    createIndex('idx_user_identity_uid', 'user', 'identity_uid'),
  ]);

async function _addSortingToFormMetaTablesV9(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'ff_number', 'sorting', 'INTEGER DEFAULT 1');
  await addColumnIfMissing(tx, 'ff_text', 'sorting', 'INTEGER DEFAULT 1');
}

async function _addDocMetadataColumnsV12(tx: SqlExecutor): Promise<void> {
  await addColumnIfMissing(tx, 'doc', 'author_name', 'TEXT');
  await addColumnIfMissing(tx, 'doc', 'department', 'TEXT');
  await addColumnIfMissing(tx, 'doc', 'sign_status', 'INTEGER NOT NULL DEFAULT 0');
}

const _addServerUrlToLocalMediaV14 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'local_media', 'server_url', 'TEXT');
const _addUrlServerToDocMediaV15 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc_media', 'url_server', 'TEXT');
const _addExtensionToDocMediaV16 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc_media', 'extension', 'TEXT');
const _ensureDocUuidColumnV17 = (tx: SqlExecutor) => addColumnIfMissing(tx, 'doc', 'doc_uuid', 'TEXT');

async function _ensureFPatternFPageV19(tx: SqlExecutor): Promise<void> {
  await tx.execute(ddl.f_pattern_f_page);
  const rows = await tx.query('SELECT COUNT(*) AS c FROM f_pattern_f_page');
  if (intOrZero(rows[0]?.c) >= 1) return;
  const at = "'2026-01-29 23:06:28'";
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
];

/**
 * The seed script's statements: split at every ";" (quotes and comments are not looked at),
 * trimmed, without empty pieces and without its own BEGIN TRANSACTION / COMMIT, since it runs
 * inside the creation transaction.
 */
export function seedStatements(script: string): string[] {
  return script
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => {
      if (piece === '') return false;
      const upper = piece.toUpperCase();
      return upper !== 'BEGIN TRANSACTION' && upper !== 'COMMIT';
    });
}

// ---------------------------------------------------------------------------------------------
// Row helpers

/** A server row as it is written: null, numbers and texts as they are, anything else as text. */
export function _rowToDbMap(row: RowMap): RowMap {
  // Most rows need no conversion; hand those back as they are (callers never mutate them).
  for (const key in row) {
    const value = row[key];
    if (value !== null && typeof value !== 'number' && typeof value !== 'string') return convertedRow(row);
  }
  return row;
}

function convertedRow(row: RowMap): RowMap {
  const out: RowMap = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value === null || value === undefined || typeof value === 'number' || typeof value === 'string' ? (value ?? null) : textForm(value);
  }
  return out;
}

/** Quotes a column name that came from outside, so it can only ever name a column. */
function quoteIdentifier(name: string): string {
  if (name === '' || name.includes('\u0000')) throw new Error(`Invalid column name ${JSON.stringify(name)}`);
  return `"${name.replace(/"/g, '""')}"`;
}

function sameKeys(a: readonly string[], b: readonly string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * INSERT OR REPLACE statements for one table. Rows with the same keys as the row before reuse
 * its SQL text, so the driver prepares it once and runs the rows as one group.
 */
class RowInserts {
  private keys: string[] | null = null;
  private head = '';
  private sql = '';

  constructor(private readonly table: string) {}

  statement(row: RowMap): SqlStatement {
    const keys = Object.keys(row);
    if (!sameKeys(keys, this.keys)) {
      this.head = insertOrReplaceHead(this.table, keys);
      this.sql = insertValuesSql(this.head, keys.length);
      this.keys = keys;
    }
    const params = new Array<never>(keys.length);
    for (let i = 0; i < keys.length; i++) params[i] = row[keys[i]] as never;
    return { sql: this.sql, params, insertHead: this.head };
  }
}

function insertOrReplaceHead(table: string, keys: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${keys.map(quoteIdentifier).join(', ')})`;
}

function mapsOf(value: unknown): RowMap[] {
  return Array.isArray(value) ? value.filter(isRowMap) : [];
}

/**
 * Inserts of non-empty rows. An empty element is skipped on purpose: it carries no id, so there
 * is nothing to mirror (inserting defaults would fail NOT NULL columns or store a phantom row).
 */
function insertsFor(table: string, rows: readonly RowMap[]): SqlStatement[] {
  const inserts = new RowInserts(table);
  const out: SqlStatement[] = [];
  for (const row of rows) {
    const statement = inserts.statement(row);
    if (statement.params?.length) out.push(statement);
  }
  return out;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Local ISO-8601 with a "T" and microsecond digits, e.g. 2026-01-29T23:06:28.123000. */
export function localIsoTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
  );
}

/** The document ids named by the rows' "doc_id"; null and unparsable ids are left out. */
export function _docIdsFromRowList(rows: readonly unknown[]): Set<number> {
  const ids = new Set<number>();
  for (const row of rows) {
    if (!isRowMap(row)) continue;
    const id = intOrNull(row.doc_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

const _docRowStr = trimmedText;

// ---------------------------------------------------------------------------------------------

export interface SorvelaDatabaseOptions {
  /** SQLite to open the file with; the platform's by default. */
  sqlite?: SqliteApi;
  /** Reads a packaged text asset; the platform's by default. */
  readAsset?: (path: string) => Promise<string | null>;
  /** Clock for local timestamps. */
  now?: () => Date;
}

export class SorvelaDatabase {
  private static _instance: SorvelaDatabase | null = null;

  /** The process-wide database. */
  static get instance(): SorvelaDatabase {
    return (SorvelaDatabase._instance ??= new SorvelaDatabase());
  }

  private _connection: SqliteDriver | null = null;
  private _opening: Promise<SqliteDriver> | null = null;

  /** Only `instance` in the app; tests construct their own over a temporary directory. */
  constructor(private readonly options: SorvelaDatabaseOptions = {}) {}

  /** The open connection; the first call opens (and creates or upgrades) the file. */
  get database(): Promise<SqliteDriver> {
    if (this._connection) return Promise.resolve(this._connection);
    this._opening ??= this._openDatabase().then(
      (connection) => {
        this._connection = connection;
        return connection;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  private get sqlite(): SqliteApi {
    return this.options.sqlite ?? platform.sqlite;
  }

  private _now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  private async _openDatabase(): Promise<SqliteDriver> {
    const path = joinDatabasePath(await this.sqlite.databasesPath(), databaseFileName);
    const connection = await this.sqlite.open(path);
    try {
      // The version moves in the same transaction as the steps: a failure leaves the old version.
      await connection.transaction(async (tx) => {
        const version = await tx.userVersion();
        if (version === 0) await this._onCreate(tx);
        else if (version < databaseVersion) await this._onUpgrade(tx, version);
        else return;
        await tx.setUserVersion(databaseVersion);
      });
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  private async _onCreate(tx: SqlTransaction): Promise<void> {
    await this._seedDatabase(tx);
    for (const step of creationSteps) await step(tx);
  }

  private async _onUpgrade(tx: SqlTransaction, oldVersion: number): Promise<void> {
    for (const [below, step] of upgradeSteps) {
      if (oldVersion < below) await step(tx);
    }
  }

  private async _seedDatabase(tx: SqlTransaction): Promise<void> {
    const read = this.options.readAsset ?? ((p: string) => platform.assets.readText(p));
    const script = await read(seedAssetPath);
    if (script === null) throw new Error(`The database seed script ${seedAssetPath} is missing`);
    for (const sql of seedStatements(script)) await tx.execute(sql);
  }

  private async _write<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const db = await this.database;
    return db.transaction(work);
  }

  // -------------------------------------------------------------------------------------------
  // Sync writers

  async replaceNavigatorData(response: RowMap): Promise<void> {
    await this._write(async (tx) => {
      const statements: SqlStatement[] = [];
      for (const table of navigatorWriteOrder) {
        statements.push({ sql: `DELETE FROM ${table}` });
        statements.push(...insertsFor(table, mapsOf(response[table]).map(_rowToDbMap)));
      }
      await tx.executeBatch(statements);
    });
    await this.replaceSettingAppLinks(response);
  }

  async replaceSettingAppLinks(response: RowMap): Promise<void> {
    await this._write((tx) => this._replaceListedTables(tx, settingAppLinkTables, response));
  }

  async replaceUserData(response: RowMap): Promise<void> {
    if (!Array.isArray(response.user)) return;
    await this._write((tx) => this._replaceListedTables(tx, ['user'], response));
  }

  async replaceDepartmentData(response: RowMap): Promise<void> {
    await this._write((tx) => this._replaceListedTables(tx, departmentWriteOrder, response));
  }

  /** Each table whose key holds a list (even an empty one) is emptied and refilled. */
  private async _replaceListedTables(tx: SqlExecutor, tables: readonly string[], response: RowMap): Promise<void> {
    const statements: SqlStatement[] = [];
    for (const table of tables) {
      if (!Array.isArray(response[table])) continue;
      statements.push({ sql: `DELETE FROM ${table}` });
      statements.push(...insertsFor(table, mapsOf(response[table]).map(_rowToDbMap)));
    }
    await tx.executeBatch(statements);
  }

  /**
   * Form definitions. Keys the local table lacks are dropped, and rows or tables that still
   * fail are skipped, so the server can extend its form tables without breaking the sync.
   */
  async replaceFormData(response: RowMap): Promise<void> {
    await this._write(async (tx) => {
      for (const table of formDefinitionTables) {
        try {
          await tx.execute(`DELETE FROM ${table}`);
        } catch {
          // A missing table has nothing to empty.
        }
      }
      const statements: SqlStatement[] = [];
      for (const table of formDefinitionTables) {
        const list = response[table];
        if (!Array.isArray(list)) continue;
        const columns = await this._columnSet(tx, table);
        // Rows mostly share one key list: filter it and build the SQL once per distinct list.
        let lastKeys: string[] | null = null;
        let kept: string[] = [];
        let head = '';
        let sql: string | null = null;
        for (const element of list) {
          if (!isRowMap(element)) continue;
          const keys = Object.keys(element);
          if (!sameKeys(keys, lastKeys)) {
            lastKeys = keys;
            kept = columns.size === 0 ? keys : keys.filter((k) => columns.has(k));
            try {
              head = kept.length === 0 ? '' : insertOrReplaceHead(table, kept);
              sql = kept.length === 0 ? null : insertValuesSql(head, kept.length);
            } catch {
              // A key that cannot name a column: such rows are skipped like any failing row.
              sql = null;
            }
          }
          if (sql === null) continue;
          const params = new Array<never>(kept.length);
          for (let i = 0; i < kept.length; i++) params[i] = element[kept[i]] as never;
          statements.push({ sql, params, insertHead: head });
        }
      }
      await tx.executeBatch(statements, { skipFailures: true });
    });
  }

  private async _columnSet(tx: SqlExecutor, table: string): Promise<Set<string>> {
    try {
      const info = await tx.query(`PRAGMA table_info(${table})`);
      return new Set(info.map((r) => textForm(r.name)).filter((n) => n.trim() !== ''));
    } catch {
      return new Set();
    }
  }

  /**
   * Document headers, types and signatures of a get_data answer. On a full sync (no cursor)
   * the project's documents the answer does not list are deleted with their detail rows.
   */
  async replaceDocData(response: RowMap, fullSync: boolean, userInitiated: boolean, projectId: number): Promise<void> {
    await this._write(async (tx) => {
      const seen = new Set<number>();
      if (Array.isArray(response.doc)) {
        await this._reconcileDocRows(tx, mapsOf(response.doc).map(_rowToDbMap), userInitiated, seen);
      }
      const statements: SqlStatement[] = [];
      if (Array.isArray(response.doc_type)) {
        statements.push({ sql: 'DELETE FROM doc_type' }, ...insertsFor('doc_type', mapsOf(response.doc_type).map(_rowToDbMap)));
      }
      if (Array.isArray(response.doc_signature)) {
        if (fullSync) statements.push({ sql: 'DELETE FROM doc_signature WHERE project_id = ?', params: [projectId] });
        const rows = mapsOf(response.doc_signature)
          .map(_rowToDbMap)
          .filter((r) => r.id !== null && r.id !== undefined);
        statements.push(...insertsFor('doc_signature', rows));
      }
      if (fullSync && seen.size > 0) {
        // The reconciliation above left exactly the seen ids staged.
        const notListed = `NOT IN (SELECT id FROM ${idStageTable})`;
        statements.push({ sql: `DELETE FROM doc WHERE project_id = ? AND id ${notListed}`, params: [projectId] });
        for (const table of docDetailTables) {
          statements.push({ sql: `DELETE FROM ${table} WHERE project_id = ? AND doc_id ${notListed}`, params: [projectId] });
        }
      }
      await tx.executeBatch(statements);
    });
  }

  /** One document with all its detail rows (a get_doc_data answer). */
  async replaceDocExtendedSyncData(projectId: number, response: RowMap): Promise<void> {
    await this._write(async (tx) => {
      if (Array.isArray(response.doc)) {
        const rows = mapsOf(response.doc).map((element) => {
          const row = { ..._rowToDbMap(element) };
          if (_docRowStr(row.doc_uuid) === '') {
            const alias = docUuidAliases.map((k) => _docRowStr(row[k])).find((v) => v !== '');
            if (alias !== undefined) row.doc_uuid = alias;
          }
          // Always removed: doc has no such columns, and a row that carries its UUID only as
          // "guid" must still be stored, with that UUID, instead of failing the writer.
          for (const k of docUuidAliases) delete row[k];
          return row;
        });
        await this._reconcileDocRows(tx, rows, false, null);
      }
      const statements: SqlStatement[] = [];
      if (Array.isArray(response.doc_type)) {
        statements.push({ sql: 'DELETE FROM doc_type' }, ...insertsFor('doc_type', mapsOf(response.doc_type).map(_rowToDbMap)));
      }
      for (const table of docDetailTables) {
        const list = response[table];
        if (!Array.isArray(list)) continue;
        let elements = mapsOf(list);
        if (table === 'doc_body') elements = elements.filter((r) => _docRowStr(r.body) !== '');
        const ids = [..._docIdsFromRowList(elements)];
        for (const part of chunks(ids, idChunkSize)) {
          statements.push({
            sql: `DELETE FROM ${table} WHERE project_id = ? AND doc_id IN (${part.map(() => '?').join(',')})`,
            params: [projectId, ...part],
          });
        }
        const rows = elements.map((element) => {
          const row = _rowToDbMap(element);
          return 'project_id' in row ? row : { ...row, project_id: projectId };
        });
        statements.push(...insertsFor(table, rows));
      }
      await tx.executeBatch(statements);
    });
  }

  /** Replaces the staged id set with `ids` (a temporary table: any number of ids, no parameter limit). */
  private async _stageIds(tx: SqlExecutor, ids: Iterable<number>): Promise<void> {
    await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS ${idStageTable.slice('temp.'.length)} (id INTEGER PRIMARY KEY)`);
    const statements: SqlStatement[] = [{ sql: `DELETE FROM ${idStageTable}` }];
    for (const part of chunks([...ids], idChunkSize)) {
      statements.push({ sql: `INSERT OR IGNORE INTO ${idStageTable} (id) VALUES ${part.map(() => '(?)').join(',')}`, params: part });
    }
    await tx.executeBatch(statements);
  }

  private async _readDocHeader(tx: SqlExecutor, id: unknown): Promise<RowMap> {
    const rows = await tx.query(`SELECT ${docHeaderColumns.join(', ')} FROM doc WHERE id = ? LIMIT 1`, [id as never]);
    return rows[0] ?? {};
  }

  /**
   * Row-by-row reconciliation of server headers with the local ones. The local headers are
   * read up front in one query; the writes go out as one batch. A document listed again is
   * read back after the earlier writes, so it is judged against the row as stored.
   */
  private async _reconcileDocRows(tx: SqlExecutor, rows: readonly RowMap[], forceHeader: boolean, seen: Set<number> | null): Promise<void> {
    const withId = rows.filter((r) => r.id !== null && r.id !== undefined);
    const ids = new Set<number>();
    for (const row of withId) {
      const id = intOrNull(row.id);
      if (id !== null) ids.add(id);
    }
    if (seen) for (const id of ids) seen.add(id);

    const headers = new Map<number, RowMap>();
    if (ids.size > 0) {
      await this._stageIds(tx, ids);
      const found = await tx.query(`SELECT id AS sv_id, ${docHeaderColumns.join(', ')} FROM doc WHERE id IN (SELECT id FROM ${idStageTable})`);
      for (const r of found) {
        const { sv_id: key, ...header } = r;
        headers.set(intOrZero(key), header);
      }
    }

    const inserts = new RowInserts('doc');
    const judged = new Set<number>();
    let pending: SqlStatement[] = [];
    for (const row of withId) {
      const key = intOrNull(row.id);
      let local: RowMap;
      if (key !== null && !judged.has(key)) {
        local = headers.get(key) ?? {};
      } else {
        // An id that is not a whole number, or a document listed again: read it as SQLite holds
        // it after the earlier writes, with column defaults and type conversions applied.
        await tx.executeBatch(pending);
        pending = [];
        local = await this._readDocHeader(tx, row.id);
      }
      if (key !== null) judged.add(key);
      const serverUpdatedAt = _docRowStr(row.updated_at);
      const serverDeletedAt = _docRowStr(row.deleted_at);
      const apply = shouldApplyServerDocRow(
        local,
        _docRowStr(local.deleted_at),
        _docRowStr(local.updated_at),
        forceHeader,
        row,
        serverDeletedAt,
        serverUpdatedAt,
      );
      if (apply) {
        pending.push(inserts.statement(row));
      } else {
        const changes = this._patchDocHeaderFromServer(local, row, serverUpdatedAt);
        if (changes) {
          const keys = Object.keys(changes);
          pending.push({
            sql: `UPDATE doc SET ${keys.map((k) => `${quoteIdentifier(k)} = ?`).join(', ')} WHERE id = ?`,
            params: [...keys.map((k) => changes[k] as never), row.id as never],
          });
        }
      }
    }
    await tx.executeBatch(pending);
  }

  /**
   * What a server row changes in a local header it does not replace: its identifiers, and its
   * header fields when they differ. Null when nothing changes. Local signing state, author and
   * department are never touched.
   */
  _patchDocHeaderFromServer(local: RowMap, server: RowMap, serverUpdatedAt: string): RowMap | null {
    const changes: RowMap = {};
    for (const key of ['doc_uuid', 'doc_link'] as const) {
      // Written trimmed, the form the comparison uses, so what is stored is what was judged to differ.
      const theirs = _docRowStr(server[key]);
      if (theirs !== '' && _docRowStr(local[key]) !== theirs) changes[key] = theirs;
    }
    if (docHeaderFieldsDiffer(local, server)) {
      for (const key of patchedHeaderFields) {
        if (key in server) changes[key] = server[key] ?? null;
      }
    }
    if (Object.keys(changes).length === 0) return null;
    changes.updated_at = serverUpdatedAt !== '' ? serverUpdatedAt : localIsoTimestamp(this._now());
    return changes;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  async getUserIdByEmail(email: string, projectId: number): Promise<number | null> {
    const wanted = email.trim().toLowerCase();
    if (wanted === '') return null;
    const db = await this.database;
    const rows = await db.query('SELECT id FROM user WHERE project_id = ? AND lower(email) = ? LIMIT 1', [projectId, wanted]);
    return rows.length === 0 ? null : intOrNull(rows[0].id);
  }

  async getDepartmentIdsForUser(projectId: number, userId: number): Promise<number[]> {
    if (userId < 1) return [];
    const db = await this.database;
    const rows = await db.query('SELECT user_department_id FROM user_department_assoc WHERE project_id = ? AND user_id = ? AND active = 1', [
      projectId,
      userId,
    ]);
    return rows.map((r) => intOrZero(r.user_department_id)).filter((id) => id >= 1);
  }

  /** The project's navigation as the last sync stored it, keyed like a get_data answer. */
  async getStoredNavigation(projectId: number): Promise<StoredNavigation> {
    return readStoredNavigation(await this.database, projectId);
  }

  /** The project's app links for the settings tab, in display order. */
  async getSettingAppLinks(projectId: number): Promise<RowMap[]> {
    const db = await this.database;
    return db.query('SELECT * FROM setting_app_link WHERE project_id = ? ORDER BY sorting ASC, id ASC', [projectId]);
  }

  async getUserSecurity(projectId: number, userId: number): Promise<number> {
    if (userId <= 0) return 0;
    const db = await this.database;
    const rows = await db.query('SELECT security FROM user WHERE project_id = ? AND id = ? LIMIT 1', [projectId, userId]);
    return rows.length === 0 ? 0 : intOrZero(rows[0].security);
  }
}
