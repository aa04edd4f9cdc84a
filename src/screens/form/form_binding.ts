import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { Repository } from '../../data/repositories/repository';
import { FormUseCases } from '../../data/usecases/form_use_cases';
import { FormAdminController } from '../form_admin/form_admin_controller';
import { WorklistController } from '../worklist/worklist_controller';
import { FormController } from './form_controller';
import type { FormControllerOptions } from './form_controller';
import { FormPresenter } from './form_presenter';

/** The form route's controllers, fresh each time the route opens. */
export class FormBinding implements Binding {
  constructor(private readonly options: () => FormControllerOptions = () => ({})) {}

  dependencies(args: Readonly<Record<string, unknown>>): void {
    const presenter = registry.put(FormPresenter, new FormPresenter(new FormUseCases(registry.find(Repository))));
    const controller = registry.put(FormController, new FormController(args, presenter, this.options()));
    // The administrative inputs always start fresh for the opened form. They read the form's
    // definition as the route opens, as the form controller does: through its repository, the
    // two share one read.
    if (registry.isRegistered(FormAdminController)) registry.delete(FormAdminController);
    registry.put(FormAdminController, new FormAdminController(controller.formId, { forms: controller.forms }));
    if (!registry.isRegistered(WorklistController)) registry.put(WorklistController, new WorklistController());
  }
}
