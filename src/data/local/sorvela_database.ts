// The app's one local database. This facade owns the connection and its lifetime; the SQL lives
// in one module per area: sorvela_database_schema (schema, upgrades, seed), _sync (sync
// writers), _drafts (the user's own documents, signatures and media rows), _queries (reads). Each
// operation here is one delegate into its area.
import { platform } from '../../platform';
import type { SqliteApi, SqliteDriver } from '../../platform';
import { joinDatabasePath } from '../../platform/sqlite/types';
import { appSqlite } from './database_thread';
import { LocalDataWipedError } from './local_data_wiped_error';
import type { DocumentListQuery } from '../models/document_list_query';
import type { RowMap } from '../models/row_values';
import * as answers from './sorvela_database_answers';
import * as drafts from './sorvela_database_drafts';
import * as prefetch from './sorvela_database_prefetch';
import * as queries from './sorvela_database_queries';
import { databaseFileName, migrateDatabase, seedAssetPath } from './sorvela_database_schema';
import * as sync from './sorvela_database_sync';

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
  private _wiping: Promise<void> | null = null;
  /** Counts the wipes begun in this run. */
  private _generation = 0;
  /** Operations running on the current connection; a wipe lets them finish first. */
  private readonly _running = new Set<Promise<unknown>>();

  /** Only `instance` in the app; tests construct their own over a temporary directory. */
  constructor(private readonly options: SorvelaDatabaseOptions = {}) {}

  /**
   * The open connection; the first call opens (and creates or upgrades) the file. During a wipe
   * it waits and hands out the new file's connection. A driver kept across a wipe is closed:
   * the operations below never keep one.
   */
  get database(): Promise<SqliteDriver> {
    if (this._wiping) return this._wiping.catch(() => undefined).then(() => this.database);
    return this._connect();
  }

  private _connect(): Promise<SqliteDriver> {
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
    return this.options.sqlite ?? appSqlite();
  }

  private readonly _now = (): Date => (this.options.now ? this.options.now() : new Date());

  private async _path(): Promise<string> {
    return joinDatabasePath(await this.sqlite.databasesPath(), databaseFileName);
  }

  private async _openDatabase(): Promise<SqliteDriver> {
    const connection = await this.sqlite.open(await this._path());
    try {
      const read = this.options.readAsset ?? ((p: string) => platform.assets.readText(p));
      await migrateDatabase(connection, () => read(seedAssetPath));
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  /**
   * Runs one operation on the connection. Started during a wipe, it waits for the wipe and runs
   * on the new file; started before, it runs to its end before the wipe closes the file.
   */
  private async _use<T>(work: (db: SqliteDriver) => Promise<T>, generation?: number): Promise<T> {
    while (this._wiping) await this._wiping.catch(() => undefined);
    if (generation !== undefined && generation !== this._generation) throw new LocalDataWipedError();
    // Registered in the same turn as the check above, so a wipe starting later waits for it.
    const job = this._connect().then(work);
    this._running.add(job);
    try {
      return await job;
    } finally {
      this._running.delete(job);
    }
  }

  /** For the other local repositories: one operation on the connection, safe against a wipe. */
  use<T>(work: (db: SqliteDriver) => Promise<T>): Promise<T> {
    return this._use(work);
  }

  /**
   * Which local data this is: it changes when a wipe begins. Work that fetched something for the
   * data of one generation (a sync, say) stores it with `useInGeneration`, so an answer that
   * arrives after a sign-out never lands in the next user's empty file.
   */
  get generation(): number {
    return this._generation;
  }

  /** `use`, refused with `LocalDataWipedError` once a wipe has begun since `generation`. */
  useInGeneration<T>(generation: number, work: (db: SqliteDriver) => Promise<T>): Promise<T> {
    return this._use(work, generation);
  }

  /**
   * This database for work begun on the data of `generation`: the same operations, each refused
   * with `LocalDataWipedError` once a wipe has begun since. The view shares the connection and
   * its wipes.
   */
  inGeneration(generation: number): SorvelaDatabase {
    const pinned = <T>(work: (db: SqliteDriver) => Promise<T>, given?: number) => this._use(work, given ?? generation);
    // Everything but the one gate reads and writes the database itself.
    return new Proxy(this, { get: (target, name, receiver) => (name === '_use' ? pinned : Reflect.get(target, name, receiver)) });
  }

  /**
   * Removes the database file with its journals, so nothing of the signed-out user stays on the
   * device. Operations already running finish first; those started meanwhile wait and then run
   * on a new file, created and seeded as on a first start. Calls during a wipe share it.
   */
  deleteLocalData(): Promise<void> {
    if (!this._wiping) this._generation += 1;
    this._wiping ??= this._wipe().finally(() => {
      this._wiping = null;
    });
    return this._wiping;
  }

  private async _wipe(): Promise<void> {
    await Promise.allSettled([...this._running]);
    const opening = this._opening;
    this._connection = null;
    this._opening = null;
    const connection = await opening?.catch(() => null);
    await connection?.close();
    await this.sqlite.deleteDatabase(await this._path());
  }

  // -------------------------------------------------------------------------------------------
  // Sync writers

  replaceNavigatorData(response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceNavigatorData(db, response));
  }

  replaceSettingAppLinks(response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceSettingAppLinks(db, response));
  }

  replaceUserData(response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceUserData(db, response));
  }

  replaceDepartmentData(response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceDepartmentData(db, response));
  }

  replaceFormData(response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceFormData(db, response));
  }

  replaceDocData(response: RowMap, fullSync: boolean, userInitiated: boolean, projectId: number): Promise<void> {
    return this._use((db) => sync.replaceDocData(db, response, fullSync, userInitiated, projectId, this._now));
  }

  /** The get_data writers in one transaction on the connection (see `GetDataWriters.inOneCommit`). */
  inOneCommit(work: (writers: sync.GetDataWriters) => Promise<void>): Promise<void> {
    return this._use((db) => db.transaction((tx) => work(sync.getDataWritersOn(tx, this._now))));
  }

  replaceDocExtendedSyncData(projectId: number, response: RowMap): Promise<void> {
    return this._use((db) => sync.replaceDocExtendedSyncData(db, projectId, response, this._now));
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  getUserIdByEmail(email: string, projectId: number): Promise<number | null> {
    return this._use((db) => queries.getUserIdByEmail(db, email, projectId));
  }

  getDepartmentIdsForUser(projectId: number, userId: number): Promise<number[]> {
    return this._use((db) => queries.getDepartmentIdsForUser(db, projectId, userId));
  }

  getUserSecurity(projectId: number, userId: number): Promise<number> {
    return this._use((db) => queries.getUserSecurity(db, projectId, userId));
  }

  /** The project's navigation as the last sync stored it, keyed like a get_data answer. */
  getStoredNavigation(projectId: number): Promise<queries.StoredNavigation> {
    return this._use((db) => queries.getStoredNavigation(db, projectId));
  }

  getUserIdsForDepartment(departmentId: number, projectId: number): Promise<number[]> {
    return this._use((db) => queries.getUserIdsForDepartment(db, departmentId, projectId));
  }

  getDepartmentName(departmentId: number): Promise<string | null> {
    return this._use((db) => queries.getDepartmentName(db, departmentId));
  }

  getActiveDepartments(projectId: number): Promise<RowMap[]> {
    return this._use((db) => queries.getActiveDepartments(db, projectId));
  }

  getUsers(projectId: number): Promise<RowMap[]> {
    return this._use((db) => queries.getUsers(db, projectId));
  }

  getSettingAppLinks(projectId: number): Promise<RowMap[]> {
    return this._use((db) => queries.getSettingAppLinks(db, projectId));
  }

  /** The documents list rows (document columns, its signature's, and author · department). */
  getDocs(query: DocumentListQuery, options: queries.DocListOptions = {}): Promise<RowMap[]> {
    return this._use((db) => queries.getDocs(db, query, this._now(), options));
  }

  /** Document id → upper-case field code → value text, for the wanted codes. */
  getDocFieldValuesByFfCodes(docIds: readonly number[], codes: Iterable<string>): Promise<Map<number, Map<string, string>>> {
    return this._use((db) => queries.getDocFieldValuesByFfCodes(db, docIds, codes));
  }

  getDocBodyHtml(docId: number, projectId: number): Promise<string | null> {
    return this._use((db) => queries.getDocBodyHtml(db, docId, projectId));
  }

  getDocRowById(docId: number): Promise<RowMap | null> {
    return this._use((db) => queries.getDocRowById(db, docId));
  }

  // -------------------------------------------------------------------------------------------
  // Answers prefetch

  /** Documents whose answers a background fetch should bring, newest first. */
  getAnswersPrefetchCandidates(query: prefetch.PrefetchCandidateQuery): Promise<prefetch.PrefetchCandidate[]> {
    return this._use((db) => prefetch.getPrefetchCandidates(db, query));
  }

  /** Fetched answers in one transaction; documents with local work or a conflict are left alone. */
  storePrefetchedAnswers(projectId: number, fetched: readonly prefetch.PrefetchedAnswer[]): Promise<prefetch.PrefetchStoreResult> {
    return this._use((db) => prefetch.storePrefetchedAnswers(db, projectId, fetched, this._now));
  }

  // -------------------------------------------------------------------------------------------
  // Drafts, signatures and media rows

  upsertLocalDocHeader(header: drafts.LocalDocHeader): Promise<void> {
    return this._use((db) => drafts.upsertLocalDocHeader(db, header, this._now()));
  }

  updateDocDate(comment: string | null, docDate: string, docId: number): Promise<void> {
    return this._use((db) => drafts.updateDocDate(db, comment, docDate, docId, this._now()));
  }

  replaceLocalDocDraftRows(replacement: drafts.DraftReplacement): Promise<void> {
    return this._use((db) => drafts.replaceLocalDocDraftRows(db, replacement, this._now()));
  }

  /** One field's answers, written at once with the document's unsynced marker. */
  replaceLocalDocFieldDraftRows(docId: number, projectId: number, ffId: number, rows: drafts.DraftRows): Promise<void> {
    return this._use((db) => drafts.replaceLocalDocFieldDraftRows(db, docId, projectId, ffId, rows, this._now()));
  }

  /** Several fields' answers in one transaction, with the document's unsynced marker. */
  replaceLocalDocFieldsDraftRows(docId: number, projectId: number, fields: readonly { ffId: number; rows: drafts.DraftRows }[]): Promise<void> {
    return this._use((db) => drafts.replaceLocalDocFieldsDraftRows(db, docId, projectId, fields, this._now()));
  }

  // -------------------------------------------------------------------------------------------
  // Which answers are on the device, and conflicts

  /** Null when the document's answers were never read onto this device (nor created here). */
  getDocLoadState(docId: number): Promise<answers.DocLoadState | null> {
    return this._use((db) => answers.getDocLoadState(db, docId));
  }

  setDocBaseRevision(docId: number, revision: number): Promise<void> {
    return this._use((db) => answers.setDocBaseRevision(db, docId, revision));
  }

  setDocPostedDigest(docId: number, digest: string): Promise<void> {
    return this._use((db) => answers.setDocPostedDigest(db, docId, digest));
  }

  putDocConflict(docId: number, projectId: number, serverRevision: number | null, serverCopy: RowMap): Promise<void> {
    return this._use((db) => answers.putDocConflict(db, docId, projectId, serverRevision, serverCopy, this._now()));
  }

  getDocConflict(docId: number): Promise<answers.DocConflict | null> {
    return this._use((db) => answers.getDocConflict(db, docId));
  }

  getConflictDocIds(projectId: number): Promise<number[]> {
    return this._use((db) => answers.getConflictDocIds(db, projectId));
  }

  getDocFieldRowsByDocId(docId: number): Promise<Record<string, RowMap[]>> {
    return this._use((db) => drafts.getDocFieldRowsByDocId(db, docId));
  }

  getDocSignaturesByDocId(docId: number): Promise<RowMap[]> {
    return this._use((db) => drafts.getDocSignaturesByDocId(db, docId));
  }

  upsertDocSignatureDraft(signature: drafts.SignatureWrite): Promise<void> {
    return this._use((db) => drafts.upsertDocSignatureDraft(db, signature, this._now()));
  }

  appendDocSignature(signature: drafts.SignatureWrite): Promise<void> {
    return this._use((db) => drafts.appendDocSignature(db, signature, this._now()));
  }

  applyDocIdentifiersFromPostResponse(docId: number, response: RowMap | null | undefined): Promise<void> {
    return this._use((db) => drafts.applyDocIdentifiersFromPostResponse(db, docId, response));
  }

  /** When the document's local work last changed, or null when the server has all of it. */
  getDocUnsyncedSince(docId: number): Promise<string | null> {
    return this._use((db) => drafts.getDocUnsyncedSince(db, docId));
  }

  clearDocUnsynced(docId: number, changedAt?: string): Promise<void> {
    return this._use((db) => drafts.clearDocUnsynced(db, docId, changedAt));
  }

  getUnsyncedDocIds(projectId?: number): Promise<number[]> {
    return this._use((db) => drafts.getUnsyncedDocIds(db, projectId));
  }

  insertLocalMedia(row: RowMap): Promise<number> {
    return this._use((db) => drafts.insertLocalMedia(db, row, this._now()));
  }

  getLocalMedia(filter: drafts.LocalMediaFilter = {}): Promise<RowMap[]> {
    return this._use((db) => drafts.getLocalMedia(db, filter));
  }

  markLocalMediaDeleted(uuid: string): Promise<void> {
    return this._use((db) => drafts.markLocalMediaDeleted(db, uuid, this._now()));
  }

  hardDeleteLocalMediaRow(uuid: string): Promise<void> {
    return this._use((db) => drafts.hardDeleteLocalMediaRow(db, uuid));
  }

  updateLocalMediaName(name: string, uuid: string): Promise<void> {
    return this._use((db) => drafts.updateLocalMediaColumn(db, 'name', name, uuid, this._now()));
  }

  updateLocalMediaOriginalPath(path: string, uuid: string): Promise<void> {
    return this._use((db) => drafts.updateLocalMediaColumn(db, 'original_path', path, uuid, this._now()));
  }

  updateLocalMediaServerUrl(serverUrl: string, uuid: string): Promise<void> {
    return this._use((db) => drafts.updateLocalMediaColumn(db, 'server_url', serverUrl, uuid, this._now()));
  }
}
