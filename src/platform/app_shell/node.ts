/*
 * Keeps app shell state in memory: keepForOffline only counts calls and the last splash colour
 * stays readable on the returned object, while offline availability lives in the closure behind
 * its setter.
 */
import type { AppShellApi } from './types';

export function createNodeAppShell(availableOffline = true): AppShellApi & { keepCalls: number; splashColour: string | null; setAvailableOffline(value: boolean): void } {
  let offline = availableOffline;
  const shell = {
    keepCalls: 0,
    splashColour: null as string | null,
    rememberSplashColour(css: string) {
      shell.splashColour = css;
    },
    async keepForOffline() {
      shell.keepCalls += 1;
    },
    isAvailableOffline() {
      return offline;
    },
    setAvailableOffline(value: boolean) {
      offline = value;
    },
  };
  return shell;
}
