// One document's round trips: creating it on the server and reading its full server copy.
import type { SorvelaDatabase } from '../local/sorvela_database';
import { type JsonObject, JsonResponseUtil } from '../json_response_util';
import { DataConstants } from '../data_constant';
import { intOrNull } from '../models/row_values';
import { httpStatusOf } from './api_wrapper';
import type { ConnectHelper } from './connect_helper';
import { createSorvelaHttpClient, sorvelaGetText } from '../../utils/sorvela_session_http';

/** A media file to upload: its bytes and the name it goes by. */
export interface MediaUpload {
  name: string;
  blob: Blob;
}

/**
 * Arrays and null are ruled out by hand, since typeof gives 'object' for both.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text for a value of unknown type: null and undefined become '', and an object becomes its JSON,
 * so an error of {"code":7} reads as that text and not as "[object Object]".
 */
function scalarText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface NewDocRequest {
  comment: string;
  docDate: string;
  formCode: string;
  name: string;
  patternId: number;
  projectId: number;
  recUserId: number;
}

/**
 * Counted in UTF-16 units, as slice counts them: a comment of 300 is sent as its first 255, a
 * shorter one unchanged.
 */
export const maxDocCommentLength = 255;

/** A post the server refused for what the document is there, not for how it was sent: smaller payloads cannot help. */
export class DocPostRefused extends Error {
  constructor(
    message: string,
    readonly kind: 'conflict' | 'signed',
    readonly serverRevision: number | null,
    /** The server's current copy (a get_doc_data answer), when it sent one. */
    readonly serverCopy: JsonObject | null,
  ) {
    super(message);
  }
}

function refusalOf(body: string, status: number | null): { kind: 'conflict' | 'signed'; serverRevision: number | null; serverCopy: JsonObject | null } | null {
  if (status !== 409) return null;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  const revision = intOrNull(json.doc_revision);
  if (json.conflict === true) return { kind: 'conflict', serverRevision: revision, serverCopy: isObject(json.doc_data) ? json.doc_data : null };
  if (json.signed === true) return { kind: 'signed', serverRevision: revision, serverCopy: null };
  return null;
}

/** The new document's id from a create_doc answer: "id", or "doc_id" when that is missing or null. */
export function docIdFromCreateAnswer(json: JsonObject): number {
  // An id of 0 is kept, as only a missing or null "id" gives way to "doc_id". An "id" that is
  // present but yields no integer fails below, even beside a usable "doc_id".
  const raw = json.id === undefined || json.id === null ? json.doc_id : json.id;
  const id = intOrNull(raw);
  if (id === null) throw new Error('Missing doc id in create_doc response');
  return id;
}

export class DocRepository {
  constructor(
    readonly connectHelper: ConnectHelper,
    readonly database: SorvelaDatabase,
  ) {}

  async createDoc(request: NewDocRequest, idempotencyKey?: string): Promise<number> {
    const body = {
      project_id: request.projectId,
      name: request.name,
      doc_date: request.docDate,
      form_code: request.formCode,
      pattern_id: request.patternId,
      rec_user_id: request.recUserId,
      comment: request.comment.slice(0, maxDocCommentLength),
    };
    const result = await this.connectHelper.createDoc(body, idempotencyKey);
    // The reason as a person reads it (the server's message), never the raw JSON of the failure.
    if (result.isError) throw new Error(JsonResponseUtil.readableFailure(result.body, 'create_doc', httpStatusOf(result)));
    // A decoding failure is turned into null, so unreadable text and a root that is no object end
    // in the same message.
    let json: JsonObject | null;
    try {
      json = JsonResponseUtil.decodeJsonObject(result.body, 'create_doc');
    } catch {
      json = null;
    }
    if (!json) throw new Error('Invalid create_doc response');
    return docIdFromCreateAnswer(json);
  }

  /**
   * Posts a document's draft; a blank answer and one that is no object both count as success. A
   * refusal because the server's copy changed since `baseRevision`, or because the document is
   * signed there, throws `DocPostRefused` carrying the server's copy.
   */
  async postDocData(payload: Record<string, unknown>, baseRevision: number | null = null): Promise<JsonObject | null> {
    const result = await this.connectHelper.postDocData(payload, baseRevision);
    if (result.isError) {
      const status = httpStatusOf(result);
      const text = JsonResponseUtil.readableFailure(result.body, 'post_doc_data', status, '') || 'post_doc_data failed';
      const refusal = refusalOf(result.body, status);
      if (refusal) throw new DocPostRefused(text, refusal.kind, refusal.serverRevision, refusal.serverCopy);
      throw new Error(text);
    }
    if (result.body.trim() === '') return null;
    return JsonResponseUtil.decodeJsonObject(result.body, 'post_doc_data');
  }

  /** The uuids of the media the server holds for the document. */
  async getMediaUuidList(docId: number, projectId: number): Promise<Set<string>> {
    const answer = await sorvelaGetText(DataConstants.getMediaListUrl(docId, projectId), {
      headers: { Accept: 'application/json' },
      acceptStatus: (status) => status >= 200 && status < 400,
    });
    // Text that does not parse becomes null and is reported by the object check below.
    let json: unknown;
    try {
      json = JSON.parse(answer.text);
    } catch {
      json = null;
    }
    if (!isObject(json)) throw new Error('get_media_list: invalid JSON object');
    // Strictly the boolean true counts: "true" or 1 is a failure, told with the server's error
    // text unless that is blank.
    if (json.success !== true) throw new Error(scalarText(json.error).trim() || 'get_media_list failed');
    const list = json.media_uuid;
    // A missing or malformed list reads as no media, not as a failure.
    if (!Array.isArray(list)) return new Set();
    // Values are trimmed, blanks dropped and repeats merged: [" a ", "a", null, 5] gives "a" and
    // "5".
    return new Set(list.map((v) => scalarText(v).trim()).filter((v) => v !== ''));
  }

  /** Uploads one media file of a field. */
  async postMedia(docId: number, fieldId: number, file: MediaUpload, projectId: number, recUserId: number, uuid: string): Promise<JsonObject> {
    const form = new FormData();
    form.append('project_id', String(projectId));
    form.append('doc_id', String(docId));
    form.append('ff_id', String(fieldId));
    form.append('rec_user_id', String(recUserId));
    form.append('uuid', uuid);
    form.append('file', file.blob, file.name);
    const client = createSorvelaHttpClient();
    let text: string;
    try {
      const response = await client.post(DataConstants.postMediaUrl, form, {
        headers: { Accept: 'application/json, text/plain, */*', 'User-Agent': DataConstants.userAgent },
        responseType: 'text',
        // Hands the body over as it arrived, in place of the client's default transform, so that
        // decodeJsonObject below does the parsing.
        transformResponse: (v: unknown) => v,
      });
      text = scalarText(response.data);
    } catch (e) {
      // An error without a response body, such as a lost connection, leaves this undefined, and
      // the error's own message is used instead of a server reason.
      const body = (e as { response?: { data?: unknown } }).response?.data;
      const failure = body === undefined ? null : JsonResponseUtil.readableFailure(scalarText(body), 'post_media', (e as { response?: { status?: number } }).response?.status ?? null, '');
      throw new Error(failure || (e instanceof Error ? e.message : String(e)));
    }
    let json: JsonObject | null;
    try {
      json = JsonResponseUtil.decodeJsonObject(text, 'post_media');
    } catch {
      json = null;
    }
    if (!json) throw new Error('post_media: invalid JSON object.');
    if (json.success !== true) throw new Error(scalarText(json.error).trim() || 'post_media failed');
    return json;
  }

  /** Reads the document's server copy and stores it; answers the decoded object. */
  async syncDocDataFromServer(docId: number, projectId: number): Promise<JsonObject> {
    const result = await this.connectHelper.getDocData(docId, projectId);
    if (result.isError) {
      const text = JsonResponseUtil.readableFailure(result.body, DataConstants.getDocDataUrl(projectId, docId), httpStatusOf(result), '');
      throw new Error(text || 'get_doc_data failed');
    }
    if (result.body.trim() === '') throw new Error('Empty get_doc_data response');
    const json = JsonResponseUtil.decodeJsonObject(result.body, 'get_doc_data');
    if (!json) throw new Error('Invalid get_doc_data JSON (expected an object).');
    // The write is awaited before the object is returned, so a caller that gets the object knows
    // it is stored, and a failed write rejects the call.
    await this.database.replaceDocExtendedSyncData(projectId, json);
    return json;
  }
}
