import { probeReachable } from './probe';
import type { NetworkApi } from './types';

export interface NodeNetworkOptions {
  /** The link state reported when there is nothing to probe. */
  online?: boolean;
  timeoutMs?: number;
}

export function createNodeNetwork(options: NodeNetworkOptions = {}): NetworkApi & { setOnline(online: boolean): void } {
  let online = options.online ?? true;
  return {
    async isNetworkAvailable(probeUrl: string | null) {
      if (!online) return false;
      if (!probeUrl) return true;
      return probeReachable(probeUrl, { timeoutMs: options.timeoutMs });
    },
    setOnline(next: boolean) {
      online = next;
    },
  };
}
