import { computed, makeObservable, observableShallow } from 'mobx';
import { Controller } from '../../app/registry';

/** The worklist's items. Nothing fills the worklist in this app, so it stays empty. */
export class WorklistController extends Controller {
  items: unknown[] = [];

  constructor() {
    super();
    makeObservable(this, { items: observableShallow });
  }
}

/** What the worklist screen reads of the controller. */
export class WorklistPresenter {
  constructor(private readonly controller: WorklistController) {
    makeObservable(this, { items: computed, isEmpty: computed });
  }

  get items(): readonly unknown[] {
    return this.controller.items;
  }

  get isEmpty(): boolean {
    return this.controller.items.length === 0;
  }
}
