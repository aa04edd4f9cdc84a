import type { ShellApi } from './types';

// The browser's Back is handled through the history API by the route stack.
export const webShell = {
  onBackButton() {
    return () => {};
  },
  exitApp() {},
} satisfies ShellApi;
