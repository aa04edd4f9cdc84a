/*
 * Hands the registry a factory for the setup controller, so running the binding constructs no
 * controller by itself.
 */
import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { SystemSetupController } from './system_setup_controller';

export class SystemSetupBinding implements Binding {
  dependencies(): void {
    // Created on the screen's first lookup.
    registry.lazyPut(SystemSetupController, () => new SystemSetupController());
  }
}
