import { printILog } from '../../utils/print_log';
import { hasSorvelaSessionId, maskSorvelaCredentials } from '../../utils/sorvela_session_http';
import { DataConstants } from '../data_constant';
import { type JsonObject, JsonResponseUtil } from '../json_response_util';
import { httpStatusOf } from './api_wrapper';
import type { DataRepository } from './data_repositories';

export class Repository {
  constructor(readonly dataRepository: DataRepository) {}

  /** The form definitions of a project; throws with a readable message on any failure. */
  async getFormData(projectId: number): Promise<JsonObject> {
    const url = DataConstants.getFormDataUrl(projectId);
    const result = await this.dataRepository.getFormData(projectId);
    if (result.isError) throw new Error(JsonResponseUtil.readableFailure(result.body, url, httpStatusOf(result)));
    const json = JsonResponseUtil.decodeJsonObject(result.body, url);
    if (!json) throw new Error(`${url}: invalid JSON object.`);
    return json;
  }

  /**
   * Asks the backend to end the current session; true only when it confirmed. Best effort: never
   * throws, never renews the session, gives up after a few seconds. Without a session, false at once.
   */
  async revokeSession(): Promise<boolean> {
    if (!hasSorvelaSessionId()) return false;
    try {
      const result = await this.dataRepository.revokeSession();
      if (!result.isError) {
        const json: unknown = JSON.parse(result.body);
        if (typeof json === 'object' && json !== null && (json as JsonObject).success === true) return true;
      }
      printILog(`[session] revoking the session failed: ${maskSorvelaCredentials(JsonResponseUtil.readableFailure(result.body, DataConstants.logoutUrl, httpStatusOf(result)))}`);
      return false;
    } catch (e) {
      printILog(`[session] revoking the session failed: ${maskSorvelaCredentials(e instanceof Error ? e.message : String(e))}`);
      return false;
    }
  }
}
