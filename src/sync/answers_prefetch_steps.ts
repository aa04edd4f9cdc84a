// One batch of the answers prefetch, the same wherever it runs (the database's worker or in
// place): each document's get_doc_data asked a few at a time, each answer judged, the batch cut
// short by the text budget or by a network that answers nothing. No settings, session or
// platform here: the caller hands in the exchange.
import { JsonResponseUtil } from '../data/json_response_util';
import type { PrefetchedAnswer, PrefetchStoreResult } from '../data/local/sorvela_database_prefetch';
import { ResponseModel } from '../data/models/response_model';
import { intOrNull, isRowMap } from '../data/models/row_values';

export const answersPrefetchJobNames = { fetch: 'answers_prefetch.fetch', store: 'answers_prefetch.store', drop: 'answers_prefetch.drop' } as const;

/** What one request gave: an answer with its status, or none at all. */
export type DocAnswerExchange = { ok: true; status: number; body: string } | { ok: false; message: string };

/** A document whose answer could not be used; nothing of it is stored. */
export interface RefusedDocAnswer {
  docId: number;
  status: number | null;
  message: string;
  /** The answer's first characters, enough for a session check. */
  head: string;
}

export interface BatchFetch {
  read: PrefetchedAnswer[];
  refused: RefusedDocAnswer[];
  /** Characters of answer text read. */
  chars: number;
  /** Set when a request got no answer: the documents after it were not asked for. */
  unreachable: string | null;
}

const headLength = 2000;

function label(docId: number): string {
  return `get_doc_data (document ${docId})`;
}

/** The get_doc_data answer for `docId` as the writer can store it, or why it cannot be. */
export function readDocAnswer(docId: number, status: number, body: string): PrefetchedAnswer | RefusedDocAnswer {
  const refused = (message: string): RefusedDocAnswer => ({ docId, status, message, head: body.slice(0, headLength) });
  if (!ResponseModel.isSuccessStatus(status)) return refused(JsonResponseUtil.readableFailure(body, label(docId), status));
  if (body.trim() === '') return refused('Empty get_doc_data response');
  let json: Record<string, unknown> | null;
  try {
    json = JsonResponseUtil.decodeJsonObject(body, label(docId));
  } catch (e) {
    return refused(e instanceof Error ? e.message : String(e));
  }
  if (!json) return refused(`${label(docId)}: root JSON must be an object.`);
  if (json.success === false) return refused(JsonResponseUtil.failureMessageOf(json) || 'get_doc_data failed');
  // The writer marks as loaded the documents an answer lists: one that lists another is refused.
  const docs = Array.isArray(json.doc) ? json.doc : [];
  if (!docs.some((row) => isRowMap(row) && intOrNull(row.id) === docId)) return refused(`${label(docId)}: the answer holds no such document.`);
  return { docId, answer: json };
}

export function isRefused(outcome: PrefetchedAnswer | RefusedDocAnswer): outcome is RefusedDocAnswer {
  return 'message' in outcome;
}

/**
 * Fetches the documents' answers, `parallel` requests at a time, in the given order. No request
 * starts once `budgetChars` of answer text has been read or once a request got no answer; those
 * already on their way are still read.
 */
export async function fetchDocAnswers(
  docIds: readonly number[],
  exchange: (docId: number) => Promise<DocAnswerExchange>,
  budgetChars: number,
  parallel = 4,
): Promise<BatchFetch> {
  const out: BatchFetch = { read: [], refused: [], chars: 0, unreachable: null };
  const found = new Map<number, PrefetchedAnswer>();
  let next = 0;
  const worker = async () => {
    while (next < docIds.length && out.unreachable === null && out.chars < budgetChars) {
      const docId = docIds[next++];
      const got = await exchange(docId);
      if (!got.ok) {
        out.unreachable ??= got.message;
        continue;
      }
      const outcome = readDocAnswer(docId, got.status, got.body);
      if (isRefused(outcome)) {
        out.refused.push(outcome);
        continue;
      }
      found.set(docId, outcome);
      out.chars += got.body.length;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, docIds.length)) }, worker));
  // In the order asked, so a batch stores newest first whatever answered first.
  for (const id of docIds) {
    const answer = found.get(id);
    if (answer) out.read.push(answer);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The batch in the database's worker: the page sends the documents' addresses, the worker fetches
// and reads them and holds the answers, then stores them on its connection when asked. Only ids
// and counts cross back.

export interface PrefetchFetchRequest {
  docs: { docId: number; url: string }[];
  headers: Record<string, string>;
  timeoutMs: number;
  budgetChars: number;
  parallel: number;
}

export interface PrefetchFetchOutcome {
  /** The answers read wait in the worker under this ticket; null when none was read. */
  ticket: number | null;
  readIds: number[];
  refused: RefusedDocAnswer[];
  chars: number;
  unreachable: string | null;
  logs: string[];
}

export interface PrefetchStoreRequest {
  ticket: number;
  projectId: number;
}

export type { PrefetchStoreResult };
