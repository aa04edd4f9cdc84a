/*
 * Puts a new SplashController into the registry, keyed by its class, whenever `dependencies` is
 * called.
 */
import { registry } from '../../app/registry';
import type { Binding } from '../../app/navigators/binding';
import { SplashController } from './splash_controller';

export class SplashBinding implements Binding {
  dependencies(): void {
    registry.put(SplashController, new SplashController());
  }
}
