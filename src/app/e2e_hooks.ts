// Test hooks, compiled only into the browser-test build (VITE_E2E_HOOKS=1).
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { appNavigator } from './navigators/route_stack';

export function installE2eHooks(): void {
  (window as unknown as { __sorvela: unknown }).__sorvela = {
    SharedPrefUtil,
    RuntimeTenantState,
    currentRoute: () => appNavigator.currentRoute,
    stackDepth: () => appNavigator.entries.length,
    push: (name: string, args?: Record<string, unknown>) => void appNavigator.push(name, args),
    /** Forgets the session id in memory only, as after a lost session, without signing out. */
    forgetSessionId: () => {
      SharedPrefUtil.sessionId = '';
    },
  };
}
