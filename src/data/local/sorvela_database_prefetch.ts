// The answers prefetch's reads and writes: which documents a user on this device is likely to
// open whose answers are not here (or are older than the header the last sync stored), and the
// store of a batch of fetched answers that never touches a document with local work.
import type { SqlExecutor, SqliteDriver } from '../../platform';
import type { SqlParam } from '../../platform/sqlite/types';
import { parseSyncTimestamp } from '../../utils/sync_timestamp_util';
import { intOrNull, intOrZero, textForm } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { localDateText } from './sorvela_database_queries';
import { replaceDocExtendedSyncData } from './sorvela_database_sync';

export interface PrefetchCandidateQuery {
  projectId: number;
  userId: number;
  /** The user's own departments: their documents of today and the days ahead are candidates. */
  departmentIds: readonly number[];
  /** "Today", local day. */
  today: Date;
  /** Days after today whose department documents count too (1: tomorrow). */
  daysAhead?: number;
  /** The user's own documents dated this many days back from today, up to the last day ahead. */
  ownRecentDays?: number;
  /** At most this many, newest first. */
  limit?: number;
}

export interface PrefetchCandidate {
  docId: number;
  docDate: string;
}

function addDays(date: Date, days: number): Date {
  const out = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  out.setDate(out.getDate() + days);
  return out;
}

/**
 * Loaded answers are older than the header when the header's stamp is later than the one they
 * were read with. A header without a readable stamp gives nothing to compare: what is here stays.
 * Answers read without a stamp (created on this device) are refreshed once the header has one.
 */
export function loadedAnswersStale(headerUpdatedAt: unknown, loadedUpdatedAt: unknown): boolean {
  const header = parseSyncTimestamp(textForm(headerUpdatedAt));
  if (!header) return false;
  const loaded = parseSyncTimestamp(textForm(loadedUpdatedAt));
  return !loaded || header.getTime() > loaded.getTime();
}

/**
 * The documents whose answers to fetch, newest first (date, then id): not deleted, no local work
 * (`doc_unsynced`) nor conflict, answers missing or stale; dated today up to `daysAhead` and
 * signed for one of the user's departments, or the user's own (signed by them or recorded by
 * them) dated from `ownRecentDays` back up to the same last day.
 */
export async function getPrefetchCandidates(db: SqlExecutor, query: PrefetchCandidateQuery): Promise<PrefetchCandidate[]> {
  const daysAhead = Math.max(0, Math.trunc(query.daysAhead ?? 1));
  const ownDays = Math.max(0, Math.trunc(query.ownRecentDays ?? 14));
  const limit = Math.max(0, Math.trunc(query.limit ?? 200));
  const departments = [...new Set(query.departmentIds)].filter((id) => id >= 1);
  const own = query.userId >= 1;
  if (limit === 0 || (!own && departments.length === 0)) return [];
  const today = localDateText(query.today);
  // Day texts sort before every time of their day, so "before the day after the last" bounds it.
  const end = localDateText(addDays(query.today, daysAhead + 1));
  const ownFrom = localDateText(addDays(query.today, -ownDays));
  const params: SqlParam[] = [query.projectId, own ? ownFrom : today, end];
  const reasons: string[] = [];
  if (departments.length > 0) {
    reasons.push(
      `(d.doc_date >= ? AND EXISTS (SELECT 1 FROM doc_signature s WHERE s.doc_id = d.id AND s.author_department_id IN (${departments.map(() => '?').join(',')})))`,
    );
    params.push(today, ...departments);
  }
  if (own) {
    reasons.push('(d.rec_user_id = ? OR EXISTS (SELECT 1 FROM doc_signature s WHERE s.doc_id = d.id AND s.author_id = ?))');
    params.push(query.userId, query.userId);
  }
  const rows = await db.query(
    'SELECT d.id, d.doc_date, d.updated_at, l.doc_id AS loaded_id, l.server_updated_at AS loaded_updated_at ' +
      'FROM doc d LEFT JOIN doc_loaded l ON l.doc_id = d.id ' +
      'WHERE d.project_id = ? AND d.doc_date >= ? AND d.doc_date < ? AND d.id > 0 ' +
      "AND (d.deleted_at IS NULL OR TRIM(d.deleted_at) = '') " +
      'AND d.id NOT IN (SELECT doc_id FROM doc_unsynced) AND d.id NOT IN (SELECT doc_id FROM doc_conflict) ' +
      // Loaded answers with the header's very stamp are current; other stamps are compared below,
      // as timestamps (the server's and the device's forms differ in text).
      'AND (l.doc_id IS NULL OR l.server_updated_at IS NULL OR d.updated_at IS NOT l.server_updated_at) ' +
      `AND (${reasons.join(' OR ')}) ` +
      'ORDER BY d.doc_date DESC, d.id DESC',
    params,
  );
  const out: PrefetchCandidate[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    if (row.loaded_id !== null && row.loaded_id !== undefined && !loadedAnswersStale(row.updated_at, row.loaded_updated_at)) continue;
    out.push({ docId: intOrZero(row.id), docDate: textForm(row.doc_date) });
  }
  return out;
}

/** One fetched get_doc_data answer, for the document it was asked for. */
export interface PrefetchedAnswer {
  docId: number;
  answer: RowMap;
}

export interface PrefetchStoreResult {
  stored: number;
  /** Documents that gained local work or a conflict since they were chosen: left as they are. */
  skipped: number;
  /** Answers the writer refused; nothing of them is stored. */
  failed: number;
  /** The failed documents with the writer's reason. */
  failures: { docId: number; reason: string }[];
}

/**
 * Stores a batch of answers in one transaction, each document's in a savepoint of its own: a
 * document is stored whole or not at all, and the batch costs one commit. Whether a document has
 * local work is asked inside the transaction, so no draft written meanwhile can be overwritten.
 */
export async function storePrefetchedAnswers(db: Pick<SqliteDriver, 'transaction'>, projectId: number, answers: readonly PrefetchedAnswer[], now: () => Date): Promise<PrefetchStoreResult> {
  const result: PrefetchStoreResult = { stored: 0, skipped: 0, failed: 0, failures: [] };
  if (answers.length === 0) return result;
  await db.transaction(async (tx) => {
    const ids = answers.map((a) => a.docId);
    const marks = ids.map(() => '?').join(',');
    const held = await tx.query(`SELECT doc_id FROM doc_unsynced WHERE doc_id IN (${marks}) UNION SELECT doc_id FROM doc_conflict WHERE doc_id IN (${marks})`, [...ids, ...ids]);
    const leave = new Set(held.map((r) => intOrNull(r.doc_id)));
    for (const { docId, answer } of answers) {
      if (leave.has(docId)) {
        result.skipped += 1;
        continue;
      }
      try {
        await replaceDocExtendedSyncData(tx, projectId, answer, now);
        result.stored += 1;
      } catch (e) {
        result.failed += 1;
        result.failures.push({ docId, reason: e instanceof Error ? e.message : String(e) });
      }
    }
  });
  return result;
}
