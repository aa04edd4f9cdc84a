/*
 * Registers an eagerly built LoginController, so the instance exists before anything looks it up.
 */
import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { LoginController } from './login_controller';

export class LoginBinding implements Binding {
  dependencies(): void {
    registry.put(LoginController, new LoginController());
  }
}
