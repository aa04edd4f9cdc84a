import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { WorklistController } from '../worklist/worklist_controller';
import { MainController } from './main_controller';

export class MainBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
    // Lives for the whole process from the first visit of the main screen on.
    if (!registry.isRegistered(WorklistController)) registry.permanent(WorklistController, new WorklistController());
  }
}
