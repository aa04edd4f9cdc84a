/*
 * Answers the network questions on Android: the plugin's link state is asked first, and only a
 * connected link with a URL leads to a probe.
 */
import { Network } from '@capacitor/network';
import { probeReachable } from './probe';
import type { NetworkApi } from './types';

async function linkConnected(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    // No status from the plugin: let the probe decide.
    return true;
  }
}

export const androidNetwork = {
  async isNetworkAvailable(probeUrl) {
    if (!(await linkConnected())) return false;
    if (!probeUrl) return true;
    return probeReachable(probeUrl, { init: { mode: 'no-cors' } });
  },
  onReconnected(handler) {
    // Starting as connected keeps a first "connected" event from running the handler; a drop must
    // come first.
    let was = true;
    const pending = Network.addListener('networkStatusChange', (status) => {
      if (status.connected && !was) handler();
      was = status.connected;
    });
    return () => {
      void pending.then((h) => h.remove());
    };
  },
} satisfies NetworkApi;
