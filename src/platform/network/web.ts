/*
 * Browser network state: a link reported down ends the check, otherwise a given URL is probed.
 */
import { probeReachable } from './probe';
import type { NetworkApi } from './types';

/**
 * Only an explicit `false` means down; without a `navigator` the link counts as up.
 */
const linkDown = () => typeof navigator !== 'undefined' && navigator.onLine === false;

// Cross-origin servers answer opaquely in no-cors mode, which is still an answer.
export const webNetwork = {
  async isNetworkAvailable(probeUrl) {
    if (linkDown()) return false;
    if (!probeUrl) return true;
    return probeReachable(probeUrl, { init: { mode: 'no-cors' } });
  },
  onReconnected(handler) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
} satisfies NetworkApi;
