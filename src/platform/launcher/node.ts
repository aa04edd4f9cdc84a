/*
 * Opens nothing: the four methods append to one shared `calls` list in call order and resolve to
 * the shared `opens` flag.
 */
import type { LauncherApi } from './types';

export type LauncherCall =
  | { kind: 'external'; url: string }
  | { kind: 'in_app'; url: string }
  | { kind: 'app_settings' }
  | { kind: 'notification_settings' };

/** Records every launch; `opens` decides whether a launch succeeds (true unless set). */
export function createNodeLauncher(): LauncherApi & { calls: LauncherCall[]; opens: boolean; hasSystemSettings: boolean } {
  // Methods read `launcher` rather than `this`, so they work detached, and setting `opens` on the
  // returned object affects later calls.
  const launcher = {
    calls: [] as LauncherCall[],
    opens: true,
    hasSystemSettings: true,
    async openExternal(url: string) {
      // Recorded before answering, so a launch that resolves false is still listed.
      launcher.calls.push({ kind: 'external', url });
      return launcher.opens;
    },
    async openInApp(url: string) {
      launcher.calls.push({ kind: 'in_app', url });
      return launcher.opens;
    },
    // Does not consult `hasSystemSettings`: with it false, the call is still recorded and answers
    // `opens`.
    async openAppSettings() {
      launcher.calls.push({ kind: 'app_settings' });
      return launcher.opens;
    },
    async openNotificationSettings() {
      launcher.calls.push({ kind: 'notification_settings' });
      return launcher.opens;
    },
  };
  return launcher;
}
