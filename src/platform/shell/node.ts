import type { ShellApi } from './types';

export function createNodeShell(): ShellApi & { pressBack(): void; exited: boolean } {
  const handlers = new Set<() => void>();
  const shell = {
    exited: false,
    onBackButton(handler: () => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    exitApp() {
      shell.exited = true;
    },
    pressBack() {
      for (const h of [...handlers]) h();
    },
  };
  return shell;
}
