// One document's round trips: creating it on the server and reading its full server copy.
import type { SorvelaDatabase } from '../local/sorvela_database';
import { type JsonObject, JsonResponseUtil } from '../json_response_util';
import { DataConstants } from '../data_constant';
import { intOrNull } from '../models/row_values';
import { httpStatusOf } from './api_wrapper';
import type { ConnectHelper } from './connect_helper';

export interface NewDocRequest {
  comment: string;
  docDate: string;
  formCode: string;
  name: string;
  patternId: number;
  projectId: number;
  recUserId: number;
}

export const maxDocCommentLength = 255;

/** The new document's id from a create_doc answer: "id", or "doc_id" when that is missing or null. */
export function docIdFromCreateAnswer(json: JsonObject): number {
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

  async createDoc(request: NewDocRequest): Promise<number> {
    const body = {
      project_id: request.projectId,
      name: request.name,
      doc_date: request.docDate,
      form_code: request.formCode,
      pattern_id: request.patternId,
      rec_user_id: request.recUserId,
      comment: request.comment.slice(0, maxDocCommentLength),
    };
    const result = await this.connectHelper.createDoc(body);
    // The reason as a person reads it (the server's message), never the raw JSON of the failure.
    if (result.isError) throw new Error(JsonResponseUtil.readableFailure(result.body, 'create_doc', httpStatusOf(result)));
    let json: JsonObject | null;
    try {
      json = JsonResponseUtil.decodeJsonObject(result.body, 'create_doc');
    } catch {
      json = null;
    }
    if (!json) throw new Error('Invalid create_doc response');
    return docIdFromCreateAnswer(json);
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
    await this.database.replaceDocExtendedSyncData(projectId, json);
    return json;
  }
}
