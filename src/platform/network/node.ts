/*
 * Network state for Node, where the link is a flag set by the caller; a probe runs only while that
 * flag is on and a URL is given.
 */
import { probeReachable } from './probe';
import type { NetworkApi } from './types';

export interface NodeNetworkOptions {
  /** The link state reported when there is nothing to probe. */
  online?: boolean;
  timeoutMs?: number;
}

export function createNodeNetwork(options: NodeNetworkOptions = {}): NetworkApi & { setOnline(online: boolean): void } {
  let online = options.online ?? true;
  const reconnected = new Set<() => void>();
  return {
    async isNetworkAvailable(probeUrl: string | null) {
      if (!online) return false;
      if (!probeUrl) return true;
      return probeReachable(probeUrl, { timeoutMs: options.timeoutMs });
    },
    onReconnected(handler: () => void) {
      reconnected.add(handler);
      return () => reconnected.delete(handler);
    },
    setOnline(next: boolean) {
      // Only a change from offline to online counts, so repeating `setOnline(true)` runs no
      // handler.
      const back = next && !online;
      online = next;
      // Iterates over a copy, so handlers may unsubscribe during the run.
      if (back) for (const h of [...reconnected]) h();
    },
  };
}
