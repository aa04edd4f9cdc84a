import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { WorklistController } from './worklist_controller';

export class WorklistBinding implements Binding {
  dependencies(): void {
    // The main screen's permanent one, when it exists, is the worklist.
    if (!registry.isRegistered(WorklistController)) registry.put(WorklistController, new WorklistController());
  }
}
