// Whether the backend can be reached right now, asked of the tenant's own server.
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { platform } from '../platform';
import { printILog } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';

/** The URL a reachability probe asks: the tenant's API base, else the saved system address; null when none is known. */
export function reachabilityProbeUrl(): string | null {
  const candidates = [RuntimeTenantState.apiBaseUrl, SharedPrefUtil.tenantSystemAddress, RuntimeTenantState.systemAddress];
  for (const c of candidates) {
    const url = (c ?? '').trim();
    if (/^https?:\/\//i.test(url)) return url;
  }
  return null;
}

/** A reachability probe, not merely "an interface is up". Never throws. */
export async function isNetworkAvailable(): Promise<boolean> {
  try {
    return await platform.network.isNetworkAvailable(reachabilityProbeUrl());
  } catch (e) {
    printILog(`[Sorvela] reachability probe failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
