// Sending one document to the server from what the device has stored for it: its header, the
// answer rows, its media and its signatures. Never from a screen's memory, and never for a
// document whose answers were not loaded here: such a post would replace the server's answers
// with the empty ones the device holds.
//
// The post carries the server revision the local copy was built on; a server that keeps
// revisions refuses it when another device changed the document since, and the device keeps its
// draft beside the server's copy until the user has chosen.
import type { FormDefinition } from '../data/models/form_definition';
import type { FormFieldModel } from '../data/models/form_field_model';
import { LocalMediaModel } from '../data/models/local_media_model';
import type { RowMap } from '../data/models/row_values';
import { intOrNull, intOrZero, isRowMap, textForm, trimmedText } from '../data/models/row_values';
import { DataConstants } from '../data/data_constant';
import { offlineMessage } from '../data/repositories/api_wrapper';
import { DocPostRefused, maxDocCommentLength } from '../data/repositories/doc_repository';
import type { DocRepository, MediaUpload } from '../data/repositories/doc_repository';
import type { SorvelaDatabase } from '../data/local/sorvela_database';
import type { FormLocalRepository } from '../data/local/form_local_repository';
import { revisionOfAnswer } from '../data/local/sorvela_database_answers';
import { applyServerLastUpdatedFromResponse } from '../utils/sync_cursor_util';
import { printILog } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { UiTexts } from '../utils/ui_texts';
import { DocPostPayload, guessExt, isLiveMedia, leftOutOfPost } from './doc_payload';

export type DocPushOutcome =
  /** The server has the document as stored; `stillUnsynced` when an edit came in during the push. */
  | { kind: 'sent'; stillUnsynced: boolean }
  /** No network: the document waits. */
  | { kind: 'offline' }
  /** The server refused every payload, or took one that left something out. */
  | { kind: 'failed'; error: string }
  /** The server holds a newer copy: kept beside the draft for the user to choose. */
  | { kind: 'conflict'; error: string }
  /** The server refuses the change for what the document is (signed there). */
  | { kind: 'refused'; error: string }
  /** The device never loaded the document's answers: nothing is sent. */
  | { kind: 'not_loaded' }
  /** A conflict waits for the user's choice: nothing is sent until then. */
  | { kind: 'in_conflict' };

export interface DocPushDeps {
  database: SorvelaDatabase;
  forms: Pick<FormLocalRepository, 'findFormIdByCode' | 'loadFormMeta' | 'loadFormDefinition'>;
  docRepository: Pick<DocRepository, 'postDocData' | 'getMediaUuidList' | 'postMedia' | 'syncDocDataFromServer'>;
  projectId: number;
  /** The file of a media on the device; null when there is none (any more). */
  readMediaFile(path: string): Promise<MediaUpload | null>;
  /** Told when the post is about to leave (the lists show "sending"). */
  onSending?(): void;
}

const signatureKeys: ReadonlySet<string> = new Set(['id', 'project_id', 'doc_id', 'author_id', 'author_name', 'author_department_id', 'signature_type', 'date', 'status_id', 'signature', 'rec_user_id']);

const isRemotePath = (path: string) => /^(https?:\/\/|\/media\/)/i.test(path) || path.includes('get_media?uuid=');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const withSeconds = (t: string) => (t.length === 16 ? `${t}:00` : t);

/** The media of a stored document: the device's own, then the server's the device does not hold or removed. */
export function storedDocMedia(docId: number, projectId: number, localRows: readonly RowMap[], serverRows: readonly RowMap[]): LocalMediaModel[] {
  const local = localRows.map((r) => LocalMediaModel.fromDb(r));
  const known = new Set(local.map((m) => m.uuid));
  const out = local.filter(isLiveMedia);
  for (const row of serverRows) {
    const uuid = trimmedText(row.uuid);
    const ffId = intOrZero(row.ff_id);
    if (uuid === '' || ffId === 0 || known.has(uuid) || trimmedText(row.deleted_at) !== '') continue;
    known.add(uuid);
    out.push(
      new LocalMediaModel({
        uuid,
        projectId,
        docId,
        ffId,
        name: trimmedText(row.name) || 'Media',
        mime: '',
        originalPath: '',
        serverUrl: trimmedText(row.url_server) || trimmedText(row.url) || DataConstants.getMediaUrl(uuid),
        typeId: intOrNull(row.type_id),
        sizeBytes: 0,
        createdAt: row.created_at === null || row.created_at === undefined ? null : textForm(row.created_at),
        deletedAt: null,
      }),
    );
  }
  return out;
}

export interface StoredDocInput {
  docId: number;
  projectId: number;
  recUserId: number;
  form: FormDefinition;
  formMeta: RowMap | null;
  docRow: RowMap;
  /** `getDocFieldRowsByDocId`'s tables. */
  rows: Record<string, readonly RowMap[]>;
  media: readonly LocalMediaModel[];
  signatures: readonly RowMap[];
}

/** The post_doc_data payloads of a stored document: full, without media and signatures, without dates too. */
export function buildStoredDocPayloads(input: StoredDocInput): { full: DocPostPayload; fallback1: DocPostPayload; fallback2: DocPostPayload } {
  const { docId, projectId, recUserId, form } = input;
  const meta = input.formMeta ?? {};
  const date = trimmedText(input.docRow.doc_date);
  const doc: RowMap = {
    id: docId,
    project_id: projectId,
    doc_date: withSeconds(date),
    form_code: trimmedText(meta.code),
    pattern_id: intOrZero(input.docRow.pattern_id),
    type_id: 1,
    name: trimmedText(meta.full_name) || trimmedText(meta.name),
    comment: trimmedText(input.docRow.comment).slice(0, maxDocCommentLength),
  };
  // Field order of the definition; only its fields are sent.
  const order = new Map<number, number>();
  const fields = new Map<number, FormFieldModel>();
  for (const page of form.pages) {
    for (const block of page.blocks) {
      for (const field of block.fields) {
        if (!order.has(field.id)) order.set(field.id, order.size);
        fields.set(field.id, field);
      }
    }
  }
  const list = (table: string, keys: readonly string[], value: (row: RowMap) => RowMap | null): RowMap[] =>
    (input.rows[table] ?? [])
      .filter(isRowMap)
      .map((row) => ({ row, ffId: intOrZero(row.ff_id) }))
      .filter(({ ffId }) => fields.has(ffId))
      .sort((a, b) => (order.get(a.ffId) ?? 0) - (order.get(b.ffId) ?? 0))
      .flatMap(({ row, ffId }) => {
        const field = fields.get(ffId)!;
        const v = value(row);
        if (v === null) return [];
        const out: RowMap = { project_id: projectId, doc_id: docId, ff_id: ffId, ff_code: field.name };
        for (const k of keys) out[k] = v[k];
        out.sorting = field.sorting;
        out.rec_user_id = recUserId;
        return [out];
      });
  const docValue = list('doc_value', ['code', 'value'], (r) => {
    const code = trimmedText(r.code);
    return code === '' ? null : { code, value: textForm(r.value) };
  });
  const docText = list('doc_text', ['text'], (r) => (trimmedText(r.text) === '' ? null : { text: trimmedText(r.text) }));
  const docNumber = list('doc_number', ['number'], (r) => {
    const n = typeof r.number === 'number' ? r.number : Number(textForm(r.number).replace(',', '.'));
    return Number.isFinite(n) && textForm(r.number).trim() !== '' ? { number: n } : null;
  });
  const docDate = list('doc_date', ['date'], (r) => (trimmedText(r.date) === '' ? null : { date: withSeconds(trimmedText(r.date)) }));
  const docMedia: RowMap[] = [];
  for (const m of input.media) {
    const field = fields.get(m.ffId);
    if (!field || !isLiveMedia(m)) continue;
    const address = (m.serverUrl ?? '').trim();
    const ext = guessExt(m, address);
    docMedia.push({
      project_id: projectId,
      doc_id: docId,
      ff_id: m.ffId,
      ff_code: field.name,
      uuid: m.uuid,
      extension: ext === '' ? null : ext,
      name: m.name,
      url: address,
      url_server: address,
      comment: '',
      sorting: field.sorting,
      rec_user_id: recUserId,
    });
  }
  const docSignature = input.signatures.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => signatureKeys.has(k))));
  return {
    full: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, docDate, docMedia, docSignature),
    fallback1: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, docDate, [], []),
    fallback2: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, [], [], []),
  };
}

/** The answers of a payload and of a server copy, as comparable lines. */
function answerLines(lists: Record<string, readonly RowMap[]>): string[] {
  const out: string[] = [];
  const add = (table: string, key: string, norm: (v: unknown) => string) => {
    for (const row of lists[table] ?? []) if (isRowMap(row)) out.push(`${table}|${intOrZero(row.ff_id)}|${norm(row[key])}`);
  };
  add('doc_value', 'code', (v) => trimmedText(v));
  add('doc_text', 'text', (v) => trimmedText(v));
  add('doc_number', 'number', (v) => String(Number(textForm(v))));
  add('doc_date', 'date', (v) => withSeconds(trimmedText(v)).slice(0, 19));
  return out.sort();
}

const listOf = (copy: RowMap, key: string): RowMap[] => (Array.isArray(copy[key]) ? (copy[key] as unknown[]).filter(isRowMap) : []);

/**
 * Everything of a document a post carries, as comparable lines: the answers, the header's date
 * and comment, the signatures' authors and states and the live media.
 */
function documentLines(header: RowMap | undefined, lists: Record<string, readonly RowMap[]>): string[] {
  const out = answerLines(lists);
  out.push(`doc|${trimmedText(header?.doc_date).slice(0, 16)}|${trimmedText(header?.comment)}`);
  for (const s of lists.doc_signature ?? []) out.push(`sig|${intOrZero(s.author_id)}|${intOrZero(s.status_id)}`);
  for (const m of lists.doc_media ?? []) if (trimmedText(m.deleted_at) === '') out.push(`media|${trimmedText(m.uuid)}`);
  return out.sort();
}

const payloadLines = (p: DocPostPayload) =>
  documentLines(p.doc, { doc_value: p.docValue, doc_text: p.docText, doc_number: p.docNumber, doc_date: p.docDate, doc_signature: p.docSignature, doc_media: p.docMedia });

const copyLines = (copy: RowMap) =>
  documentLines(listOf(copy, 'doc')[0], Object.fromEntries(['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_signature', 'doc_media'].map((t) => [t, listOf(copy, t)])));

/** Whether the server's copy already holds exactly what the payload carries. */
export function sameDocument(payload: DocPostPayload, copy: RowMap): boolean {
  const mine = payloadLines(payload);
  const theirs = copyLines(copy);
  return mine.length === theirs.length && mine.every((line, i) => line === theirs[i]);
}

/** A short fingerprint of a document's lines: what was posted, kept until the answer arrives. */
async function digestOf(lines: readonly string[]): Promise<string> {
  const bytes = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines.join('\n')));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Posts the stored document, then records what the server answered, uploads the media files it
 * lacks and reads its copy back. Never throws for what the server or the network does: the
 * outcome says it.
 */
export async function pushStoredDoc(deps: DocPushDeps, docId: number, rebased = false): Promise<DocPushOutcome> {
  const { database: db, projectId: project } = deps;
  const loaded = await db.getDocLoadState(docId);
  if (!loaded) return { kind: 'not_loaded' };
  if (await db.getDocConflict(docId)) return { kind: 'in_conflict' };
  const docRow = await db.getDocRowById(docId);
  if (!docRow) return { kind: 'failed', error: `Document ${docId} is not on this device` };
  const formCode = trimmedText(docRow.form_code);
  const formId = await deps.forms.findFormIdByCode(formCode);
  if (formId === null) return { kind: 'failed', error: `Unknown form code: ${formCode}` };
  // What the post below carries; an edit made while it runs renews the marker and stays unsynced.
  const snapshotAt = await db.getDocUnsyncedSince(docId);
  const recUser = (await db.getUserIdByEmail(SharedPrefUtil.email, project)) ?? SharedPrefUtil.userId;
  const rows = await db.getDocFieldRowsByDocId(docId);
  const media = storedDocMedia(docId, project, await db.getLocalMedia({ docId, includeDeleted: true }), rows.doc_media ?? []);
  const payloads = buildStoredDocPayloads({
    docId,
    projectId: project,
    recUserId: recUser,
    form: await deps.forms.loadFormDefinition(formId),
    formMeta: await deps.forms.loadFormMeta(formId),
    docRow,
    rows,
    media,
    signatures: await db.getDocSignaturesByDocId(docId),
  });
  deps.onSending?.();
  const digest = await digestOf(payloadLines(payloads.full));
  await db.setDocPostedDigest(docId, digest);
  const attempts: [DocPostPayload, string][] = [
    [payloads.full, 'post_doc_data (full payload) failed: '],
    [payloads.fallback1, 'post_doc_data (fallback: no media/signature) failed: '],
    [payloads.fallback2, 'post_doc_data (fallback2: also no doc_date) failed: '],
  ];
  let answer: RowMap | null = null;
  let answered = -1;
  let lastError = '';
  for (const [i, [payload, label]] of attempts.entries()) {
    try {
      answer = await deps.docRepository.postDocData(payload.toJson(), loaded.revision);
      answered = i;
      break;
    } catch (e) {
      lastError = errorText(e);
      printILog(`${label}${lastError}`);
      if (e instanceof DocPostRefused) {
        if (e.kind === 'signed') return { kind: 'refused', error: UiTexts.t('form_signed_on_server') };
        if (e.serverRevision !== null && e.serverCopy) {
          // The server already holds exactly this: an earlier post of this very copy whose answer was lost.
          if (sameDocument(payloads.full, e.serverCopy)) {
            answer = { doc_revision: e.serverRevision };
            answered = 0;
            break;
          }
          // The server holds what this device posted last, whose answer was lost, and nothing of
          // anyone else: the newer work here is simply sent on top of it.
          if (!rebased && loaded.postedDigest !== null && (await digestOf(copyLines(e.serverCopy))) === loaded.postedDigest) {
            await db.setDocBaseRevision(docId, e.serverRevision);
            return pushStoredDoc(deps, docId, true);
          }
        }
        // The draft stays as it is; the server's copy waits beside it for the user's choice.
        await db.putDocConflict(docId, project, e.serverRevision, e.serverCopy ?? {});
        return { kind: 'conflict', error: lastError };
      }
      // The smaller payloads answer a server's refusal; with no network they cannot do better.
      if (lastError === offlineMessage) return { kind: 'offline' };
    }
  }
  if (answered < 0) return { kind: 'failed', error: lastError };
  await db.applyDocIdentifiersFromPostResponse(docId, answer);
  await applyServerLastUpdatedFromResponse(answer);
  const revision = revisionOfAnswer(answer);
  if (revision !== null) await db.setDocBaseRevision(docId, revision);
  // A smaller payload that left out dates or the final signature is not the whole document: it
  // stays unsynced (so the refresh below cannot put the server's older copy over it) and goes again.
  const missing = leftOutOfPost(payloads, answered);
  if (missing.length > 0) printILog(`post_doc_data took a smaller payload without ${missing.join(', ')}; the document stays unsynced`);
  let mediaFailed = false;

  let known = new Set<string>();
  try {
    known = await deps.docRepository.getMediaUuidList(docId, project);
  } catch (e) {
    printILog(`get_media_list failed (continuing uploads): ${errorText(e)}`);
  }
  for (const m of media) {
    if ((m.serverUrl ?? '').trim() !== '') continue;
    try {
      const path = m.originalPath.trim();
      if (isRemotePath(path) || known.has(m.uuid)) {
        await db.updateLocalMediaServerUrl(DataConstants.getMediaUrl(m.uuid), m.uuid);
        continue;
      }
      const file = path === '' ? null : await deps.readMediaFile(path);
      if (!file) continue;
      const uploaded = await deps.docRepository.postMedia(docId, m.ffId, file, project, recUser, m.uuid);
      const uuid = trimmedText(uploaded.uuid) || m.uuid;
      await db.updateLocalMediaServerUrl(DataConstants.getMediaUrl(uuid), m.uuid);
      await applyServerLastUpdatedFromResponse(uploaded);
    } catch (e) {
      mediaFailed = true;
      printILog(`post_media failed for ${m.uuid}: ${errorText(e)}`);
    }
  }
  // Confirmed only with its media on the server too: a photo not uploaded keeps the document in
  // the outbox, which uploads it next time.
  if (missing.length === 0 && !mediaFailed && snapshotAt !== null) await db.clearDocUnsynced(docId, snapshotAt);
  let copy: RowMap | null = null;
  try {
    copy = await deps.docRepository.syncDocDataFromServer(docId, project);
  } catch (e) {
    printILog(`get_doc_data refresh after post failed: ${errorText(e)}`);
  }
  if (missing.length > 0) return { kind: 'failed', error: lastError };
  // A server may answer success and keep its own date (a signed document's, say): then the change
  // is not sent, and the device shows what the server holds instead of a date nobody else sees.
  const serverHeader = copy && Array.isArray(copy.doc) ? copy.doc.find(isRowMap) : undefined;
  const sentDate = trimmedText(payloads.full.doc.doc_date).slice(0, 16);
  const keptDate = trimmedText(serverHeader?.doc_date).slice(0, 16);
  if (serverHeader && sentDate !== '' && keptDate !== '' && keptDate !== sentDate && (await db.getDocUnsyncedSince(docId)) === null) {
    await db.updateDocDate(trimmedText(serverHeader.comment) || null, trimmedText(serverHeader.doc_date), docId);
    await db.clearDocUnsynced(docId);
    return { kind: 'refused', error: UiTexts.t('form_date_not_kept').replace('{kept}', keptDate).replace('{sent}', sentDate) };
  }
  return { kind: 'sent', stillUnsynced: (await db.getDocUnsyncedSince(docId)) !== null };
}
