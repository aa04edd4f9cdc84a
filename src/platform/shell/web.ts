import type { ShellApi } from './types';

// The browser's Back is handled through the history API by the route stack.
export const webShell = {
  onBackButton() {
    return () => {};
  },
  onLeaving: onPageLeaving,
  exitApp() {},
} satisfies ShellApi;

/** Hidden and unloading pages alike: the system may end a hidden page without any further event. */
export function onPageLeaving(handler: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') handler();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', handler);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', handler);
  };
}
