// Sending a document to the server: one post_doc_data with the header, every answer, the media
// descriptors and the signatures, smaller payloads when the server refuses the full one, then the
// identifiers it answers, the media files it lacks, and a fresh read of its copy.
import type { FormDefinition } from '../../data/models/form_definition';
import type { FormFieldModel } from '../../data/models/form_field_model';
import type { LocalMediaModel } from '../../data/models/local_media_model';
import type { RowMap } from '../../data/models/row_values';
import { intOrZero, trimmedText } from '../../data/models/row_values';
import { DataConstants } from '../../data/data_constant';
import { offlineMessage } from '../../data/repositories/api_wrapper';
import { maxDocCommentLength } from '../../data/repositories/doc_repository';
import type { MediaUpload } from '../../data/repositories/doc_repository';
import { applyServerLastUpdatedFromResponse } from '../../utils/sync_cursor_util';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { buildDraftRows, fieldsByIdOf } from './form_values';
import type { FormValueStores } from './form_values';

/** The extension of a path's or address's last segment, without its dot; "" when it has none. */
export function fromPath(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  let path = t;
  try {
    path = new URL(t).pathname;
  } catch {
    // Not an address: a file path as it is.
  }
  const segment = path.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  return segment
    .slice(dot)
    .trim()
    .replace(/^\./, '');
}

const mimeExtensions: readonly [test: (mime: string) => boolean, ext: string][] = [
  [(m) => m.includes('image/jpeg'), 'jpg'],
  [(m) => m.includes('image/png'), 'png'],
  [(m) => m.includes('image/webp'), 'webp'],
  [(m) => m.includes('image/heic') || m.includes('image/heif'), 'heic'],
  [(m) => m.includes('video/mp4'), 'mp4'],
  [(m) => m.includes('video/quicktime'), 'mov'],
  [(m) => m.includes('application/pdf'), 'pdf'],
];

/** A media's file extension: from its file, its address, then its type; at most 8 letters. */
export function guessExt(media: Pick<LocalMediaModel, 'originalPath' | 'mime'>, serverAddress: string): string {
  let e = fromPath(media.originalPath);
  if (e === '') e = fromPath(serverAddress);
  if (e === '') {
    const mime = media.mime.toLowerCase();
    for (const [test, ext] of mimeExtensions) if (test(mime)) e = ext;
  }
  e = e.toLowerCase().trim();
  return e.length > 8 ? e.slice(0, 8) : e;
}

export const isLiveMedia = (m: LocalMediaModel): boolean => (m.deletedAt ?? '').trim() === '';

/** The body of a post_doc_data; `toJson` keeps the keys in the order the backend reads them. */
export class DocPostPayload {
  constructor(
    readonly projectId: number,
    readonly recUserId: number,
    readonly doc: RowMap,
    readonly docValue: readonly RowMap[],
    readonly docText: readonly RowMap[],
    readonly docNumber: readonly RowMap[],
    readonly docDate: readonly RowMap[],
    readonly docMedia: readonly RowMap[],
    readonly docSignature: readonly RowMap[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      project_id: this.projectId,
      rec_user_id: this.recUserId,
      doc: this.doc,
      doc_value: this.docValue,
      doc_text: this.docText,
      doc_number: this.docNumber,
      doc_date: this.docDate,
      doc_media: this.docMedia,
      doc_signature: this.docSignature,
    };
  }
}

export interface PayloadInput {
  docId: number;
  projectId: number;
  recUserId: number;
  form: FormDefinition;
  stores: FormValueStores;
  mediaByField: ReadonlyMap<number, readonly LocalMediaModel[]>;
  /** The administrative date text as edited. */
  dateText: string;
  comment: string;
  formMeta: RowMap | null;
  docRow: RowMap | null;
  signatures: readonly RowMap[];
}

const signatureKeys: ReadonlySet<string> = new Set(['id', 'project_id', 'doc_id', 'author_id', 'author_name', 'author_department_id', 'signature_type', 'date', 'status_id', 'signature', 'rec_user_id']);

/** The full payload and its two fallbacks: without media and signatures, then without dates too. */
export function buildDocPostPayloads(input: PayloadInput): { full: DocPostPayload; fallback1: DocPostPayload; fallback2: DocPostPayload } {
  const { docId, projectId, recUserId, form } = input;
  const d = input.dateText.trim();
  const meta = input.formMeta ?? {};
  const doc: RowMap = {
    id: docId,
    project_id: projectId,
    doc_date: d.length === 16 ? `${d}:00` : d,
    form_code: trimmedText(meta.code),
    pattern_id: input.docRow ? intOrZero(input.docRow.pattern_id) : 0,
    type_id: 1,
    name: trimmedText(meta.full_name) || trimmedText(meta.name),
    comment: input.comment,
  };
  const byId = fieldsByIdOf(form);
  const rows = buildDraftRows(form, input.stores, new Date(), undefined, byId);
  const item = (row: RowMap, keys: readonly string[]): RowMap => {
    const out: RowMap = { project_id: projectId, doc_id: docId };
    for (const k of keys) out[k] = row[k];
    out.rec_user_id = recUserId;
    return out;
  };
  const docValue = rows.valueRows.map((r) => item(r, ['ff_id', 'ff_code', 'code', 'value', 'sorting']));
  const docText = rows.textRows.map((r) => item(r, ['ff_id', 'ff_code', 'text', 'sorting']));
  const docNumber = rows.numberRows.map((r) => item(r, ['ff_id', 'ff_code', 'number', 'sorting']));
  const docDate = rows.dateRows.map((r) => item(r, ['ff_id', 'ff_code', 'date', 'sorting']));
  const docMedia: RowMap[] = [];
  for (const [fieldId, list] of input.mediaByField) {
    const field: FormFieldModel | undefined = byId.get(fieldId);
    if (!field) continue;
    for (const m of list) {
      if (!isLiveMedia(m)) continue;
      const address = (m.serverUrl ?? '').trim();
      const ext = guessExt(m, address);
      docMedia.push({
        project_id: projectId,
        doc_id: docId,
        ff_id: fieldId,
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
  }
  const docSignature = input.signatures.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => signatureKeys.has(k))));
  return {
    full: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, docDate, docMedia, docSignature),
    fallback1: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, docDate, [], []),
    fallback2: new DocPostPayload(projectId, recUserId, doc, docValue, docText, docNumber, [], [], []),
  };
}

/** What a push needs of the form route; the form controller is one. */
export interface PushSession {
  readonly docId: number | null;
  readonly form: FormDefinition | null;
  readonly projectId: number;
  readonly mediaByField: ReadonlyMap<number, readonly LocalMediaModel[]>;
  readonly valueStores: FormValueStores;
  readonly adminDateText: string;
  readonly adminComment: string;
  readonly database: {
    getUserIdByEmail(email: string, projectId: number): Promise<number | null>;
    getDocRowById(docId: number): Promise<RowMap | null>;
    getDocSignaturesByDocId(docId: number): Promise<RowMap[]>;
    applyDocIdentifiersFromPostResponse(docId: number, response: RowMap | null | undefined): Promise<void>;
    updateLocalMediaServerUrl(serverUrl: string, uuid: string): Promise<void>;
    getDocUnsyncedSince(docId: number): Promise<string | null>;
    clearDocUnsynced(docId: number, changedAt?: string): Promise<void>;
  };
  readonly forms: { loadFormMeta(formId: number): Promise<RowMap | null> };
  readonly formId: number;
  readonly docRepository: {
    postDocData(payload: Record<string, unknown>): Promise<RowMap | null>;
    getMediaUuidList(docId: number, projectId: number): Promise<Set<string>>;
    postMedia(docId: number, fieldId: number, file: MediaUpload, projectId: number, recUserId: number, uuid: string): Promise<RowMap>;
    syncDocDataFromServer(docId: number, projectId: number): Promise<RowMap>;
  };
  /** The file of a media on the device; null when there is none (any more). */
  readMediaFile(path: string): Promise<MediaUpload | null>;
  /** Everything typed so far is in the draft. */
  settleDraft(): Promise<void>;
  bumpDocRevision(): void;
  setUnsynced(unsynced: boolean): void;
  setPushState(state: PushState, error?: string | null): void;
}

export type PushState = 'idle' | 'sending' | 'failed' | 'sent';

const isRemotePath = (path: string) => /^(https?:\/\/|\/media\/)/i.test(path) || path.includes('get_media?uuid=');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Posts the document. Never throws for a refusal: three refused payloads leave the document
 * unsynced (with the reason kept for the outbox). Media uploads and the refresh afterwards do not
 * decide whether it counts as sent.
 */
export async function pushDocDraft(s: PushSession): Promise<void> {
  const docId = s.docId;
  const form = s.form;
  if (docId === null || !form) return;
  await s.settleDraft();
  // What the post below carries; an edit made while it runs renews the marker and stays unsynced.
  const snapshotAt = await s.database.getDocUnsyncedSince(docId);
  const project = s.projectId;
  const recUser = (await s.database.getUserIdByEmail(SharedPrefUtil.email, project)) ?? SharedPrefUtil.userId;
  const docRow = await s.database.getDocRowById(docId);
  // A push that outlives the form's screen (a save still under way when the user went back) has
  // no administrative inputs: the stored header stands for them, never a blank date and comment.
  const fromRow = s.adminDateText.trim() === '' && docRow !== null;
  const payloads = buildDocPostPayloads({
    docId,
    projectId: project,
    recUserId: recUser,
    form,
    stores: s.valueStores,
    mediaByField: s.mediaByField,
    dateText: fromRow ? trimmedText(docRow.doc_date) : s.adminDateText,
    comment: fromRow ? trimmedText(docRow.comment).slice(0, maxDocCommentLength) : s.adminComment,
    formMeta: await s.forms.loadFormMeta(s.formId),
    docRow,
    signatures: await s.database.getDocSignaturesByDocId(docId),
  });
  s.setPushState('sending');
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
      answer = await s.docRepository.postDocData(payload.toJson());
      answered = i;
      break;
    } catch (e) {
      lastError = errorText(e);
      printILog(`${label}${lastError}`);
      // The smaller payloads answer a server's refusal; with no network they cannot do better.
      if (lastError === offlineMessage) break;
    }
  }
  if (answered < 0) {
    s.setUnsynced(true);
    // Offline is the ward's normal state: the document waits for the link, it has not failed.
    if (lastError === offlineMessage) s.setPushState('idle');
    else s.setPushState('failed', lastError);
    return;
  }
  await s.database.applyDocIdentifiersFromPostResponse(docId, answer);
  await applyServerLastUpdatedFromResponse(answer);
  s.bumpDocRevision();
  // A smaller payload that left out dates or the final signature is not the whole document: it
  // stays unsynced (so the refresh below cannot put the server's older copy over it) and goes again.
  const missing = leftOutOfPost(payloads, answered);
  if (missing.length > 0) printILog(`post_doc_data took a smaller payload without ${missing.join(', ')}; the document stays unsynced`);
  // Confirmed: the server's copy may replace the local one from here on.
  else if (snapshotAt !== null) await s.database.clearDocUnsynced(docId, snapshotAt);

  let known = new Set<string>();
  try {
    known = await s.docRepository.getMediaUuidList(docId, project);
  } catch (e) {
    printILog(`get_media_list failed (continuing uploads): ${errorText(e)}`);
  }
  for (const [fieldId, list] of s.mediaByField) {
    for (const m of list) {
      if (!isLiveMedia(m)) continue;
      if ((m.serverUrl ?? '').trim() !== '') continue;
      try {
        const path = m.originalPath.trim();
        if (isRemotePath(path) || known.has(m.uuid)) {
          await s.database.updateLocalMediaServerUrl(DataConstants.getMediaUrl(m.uuid), m.uuid);
          continue;
        }
        const file = path === '' ? null : await s.readMediaFile(path);
        if (!file) continue;
        const uploaded = await s.docRepository.postMedia(docId, fieldId, file, project, recUser, m.uuid);
        const uuid = trimmedText(uploaded.uuid) || m.uuid;
        await s.database.updateLocalMediaServerUrl(DataConstants.getMediaUrl(uuid), m.uuid);
        await applyServerLastUpdatedFromResponse(uploaded);
      } catch (e) {
        printILog(`post_media failed for ${m.uuid}: ${errorText(e)}`);
      }
    }
  }
  try {
    await s.docRepository.syncDocDataFromServer(docId, project);
    s.bumpDocRevision();
  } catch (e) {
    printILog(`get_doc_data refresh after post failed: ${errorText(e)}`);
  }
  if (missing.length > 0) {
    s.setUnsynced(true);
    s.setPushState('failed', lastError);
    return;
  }
  const stillUnsynced = (await s.database.getDocUnsyncedSince(docId)) !== null;
  s.setUnsynced(stillUnsynced);
  s.setPushState(stillUnsynced ? 'idle' : 'sent');
}

/**
 * The lists of the document a post answered with fallback `answered` (1 or 2) did not carry and
 * the server would not keep otherwise: its dates (fallback 2), and a final signature. Media
 * descriptors and a draft signature may be left out: the files are uploaded on their own, and
 * the server keeps what it holds.
 */
export function leftOutOfPost(payloads: { full: DocPostPayload }, answered: number): string[] {
  const { full } = payloads;
  const out: string[] = [];
  if (answered >= 2 && full.docDate.length > 0) out.push('doc_date');
  if (answered >= 1 && full.docSignature.some((row) => intOrZero(row.status_id) >= 2)) out.push('doc_signature');
  return out;
}
