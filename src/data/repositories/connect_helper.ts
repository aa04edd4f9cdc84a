// The thin backend client: one method per endpoint, all through the request wrapper.
import { AppBuildConstants } from '../../app/app_config';
import { DataConstants } from '../data_constant';
import type { ResponseModel } from '../models/response_model';
import { type ApiWrapper, Request } from './api_wrapper';

const jsonHeaders = (): Record<string, string> => ({ 'Content-type': 'Application/json' });

/** A revocation is best effort and runs during a logout: it must not hold the user up. */
export const revokeSessionTimeoutMs = 5_000;

export class ConnectHelper {
  constructor(readonly apiWrapper: ApiWrapper) {}

  /** The backend login; it never carries a session id, not even a stale one. */
  login(accessToken: string): Promise<ResponseModel> {
    const url = DataConstants.loginUrl(accessToken, AppBuildConstants.applicationId);
    return this.apiWrapper.makeRequest(url, Request.get, {}, jsonHeaders(), { withSessionId: false });
  }

  getData(cursor: string, projectId: number): Promise<ResponseModel> {
    return this.apiWrapper.makeRequest(DataConstants.getDataUrl(projectId, cursor), Request.get, {}, jsonHeaders());
  }

  getFormData(projectId: number): Promise<ResponseModel> {
    return this.apiWrapper.makeRequest(DataConstants.getFormDataUrl(projectId), Request.get, {}, jsonHeaders());
  }

  getDocData(docId: number, projectId: number): Promise<ResponseModel> {
    // Placeholders and session id are resolved as the request is sent, so a repetition after a
    // session refresh carries the fresh id.
    const url = DataConstants.getDocDataUrl(projectId, docId);
    return this.apiWrapper.makeRequest(url, Request.get, {}, jsonHeaders(), { resolveConfiguredUrl: true });
  }

  /** Creates a document on the server; the body's keys go in the order the backend documents. */
  createDoc(body: Record<string, unknown>, idempotencyKey?: string): Promise<ResponseModel> {
    // A repeat under the same key (a retry after a lost answer) gets the first document back.
    const headers = idempotencyKey ? { ...jsonHeaders(), 'Idempotency-Key': idempotencyKey } : jsonHeaders();
    return this.apiWrapper.makeRequest(DataConstants.createDocUrl, Request.post, body, headers);
  }

  /** With `baseRevision`, a server that keeps revisions refuses the post when its copy moved on since. */
  postDocData(body: Record<string, unknown>, baseRevision: number | null = null): Promise<ResponseModel> {
    const headers = baseRevision === null ? jsonHeaders() : { ...jsonHeaders(), 'X-Doc-Revision': String(baseRevision) };
    return this.apiWrapper.makeRequest(DataConstants.postDocDataUrl, Request.post, body, headers);
  }

  getList(tabId: number): Promise<ResponseModel> {
    return this.apiWrapper.makeRequest(DataConstants.getListUrl(tabId), Request.get, {}, jsonHeaders());
  }

  /**
   * Ends the current backend session. An expired answer is final here: renewing a session only
   * to end it would sign the user in again.
   */
  revokeSession(): Promise<ResponseModel> {
    return this.apiWrapper.makeRequest(DataConstants.logoutUrl, Request.post, {}, jsonHeaders(), {
      sessionRefresh: false,
      timeoutMs: revokeSessionTimeoutMs,
    });
  }
}
