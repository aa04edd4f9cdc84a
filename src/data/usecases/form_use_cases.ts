// The form screen's way to the backend's form definitions.
import type { JsonObject } from '../json_response_util';
import type { Repository } from '../repositories/repository';

export class FormUseCases {
  constructor(readonly repository: Repository) {}

  getFormData(projectId: number): Promise<JsonObject> {
    return this.repository.getFormData(projectId);
  }
}
