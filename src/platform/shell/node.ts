/*
 * Keeps back-button and leaving handlers in two sets that a caller fires by hand, and records an
 * exit as a flag.
 */
import type { ShellApi } from './types';

export function createNodeShell(): ShellApi & { pressBack(): void; leave(): void; exited: boolean } {
  const handlers = new Set<() => void>();
  const leaving = new Set<() => void>();
  const shell = {
    exited: false,
    onBackButton(handler: () => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onLeaving(handler: () => void) {
      leaving.add(handler);
      return () => leaving.delete(handler);
    },
    exitApp() {
      shell.exited = true;
    },
    leave() {
      // Loops over a copy, so handlers added or removed meanwhile don't alter this round.
      for (const h of [...leaving]) h();
    },
    pressBack() {
      for (const h of [...handlers]) h();
    },
  };
  return shell;
}
