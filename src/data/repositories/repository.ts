import { DataConstants } from '../data_constant';
import { type JsonObject, JsonResponseUtil } from '../json_response_util';
import type { DataRepository } from './data_repositories';

export class Repository {
  constructor(readonly dataRepository: DataRepository) {}

  /** The form definitions of a project; throws with a readable message on any failure. */
  async getFormData(projectId: number): Promise<JsonObject> {
    const url = DataConstants.getFormDataUrl(projectId);
    const result = await this.dataRepository.getFormData(projectId);
    if (result.isError) {
      JsonResponseUtil.throwIfHtml(result.body, url);
      throw new Error(result.body);
    }
    const json = JsonResponseUtil.decodeJsonObject(result.body, url);
    if (!json) throw new Error(`${url}: invalid JSON object.`);
    return json;
  }
}
