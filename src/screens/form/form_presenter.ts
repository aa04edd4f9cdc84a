import type { JsonObject } from '../../data/json_response_util';
import type { FormUseCases } from '../../data/usecases/form_use_cases';

/** What the form controller asks of the backend beyond its document. */
export class FormPresenter {
  constructor(readonly useCases: FormUseCases) {}

  getFormData(projectId: number): Promise<JsonObject> {
    return this.useCases.getFormData(projectId);
  }
}
