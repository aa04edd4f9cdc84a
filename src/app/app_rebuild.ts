import { action, observable } from 'mobx';

// Bumped whenever a tenant configuration is applied; the root view reads it so the whole
// UI (theme, texts, branding) re-renders at once.
const state = observable({ epoch: 0 });

export const appRebuild = {
  get epoch(): number {
    return state.epoch;
  },
  request: action(() => {
    state.epoch += 1;
  }),
};

export function requestAppRebuild(): void {
  appRebuild.request();
}
