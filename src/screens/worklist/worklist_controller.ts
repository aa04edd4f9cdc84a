import { makeObservable, observableShallow } from 'mobx';
import { Controller } from '../../app/registry';

/** The worklist's items. Nothing fills the worklist in this app, so it stays empty. */
export class WorklistController extends Controller {
  items: unknown[] = [];

  constructor() {
    super();
    makeObservable(this, { items: observableShallow });
  }
}
