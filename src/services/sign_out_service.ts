// The one way a user leaves the device: the backend session ends, the provider forgets the
// account, the login state goes and every store of user data is emptied. A marker written first
// lets a start-up finish a sign-out that a kill or a closed tab cut short.
import { registry } from '../app/registry';
import { Repository } from '../data/repositories/repository';
import { EntraAuthService } from '../utils/entra_auth_service';
import { printILog } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { LocalDataCleaner } from './local_data_cleaner';

export interface SignOutDeps {
  /** Ends the backend session; best effort, never throws. */
  revokeSession(): Promise<boolean>;
  /** Signs the sign-in provider's account out of this device. */
  signOutProvider(): Promise<void>;
  cleaner: Pick<LocalDataCleaner, 'clearAll'>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function defaultSignOutDeps(): SignOutDeps {
  return {
    revokeSession: async () => (await registry.tryFind(Repository)?.revokeSession()) ?? false,
    signOutProvider: () => EntraAuthService.instance.signOut(),
    cleaner: LocalDataCleaner.instance,
  };
}

/**
 * Signs the user out and empties the device. Offline or failing, the local part still happens;
 * only a store that could not be emptied fails the call, and the marker then stays so the next
 * start tries again.
 */
export async function signOutAndClearDevice(deps: SignOutDeps = defaultSignOutDeps()): Promise<void> {
  await SharedPrefUtil.setLocalDataClearPending(true);
  if (SharedPrefUtil.sessionId.trim() !== '') {
    const revoked = await deps.revokeSession().catch(() => false);
    if (!revoked) printILog('[session] the backend session could not be ended; it expires on its own');
  }
  try {
    await deps.signOutProvider();
  } catch (e) {
    printILog(`[Entra] sign-out failed: ${errorText(e)}`);
  }
  try {
    await SharedPrefUtil.clearLoginState(true);
  } finally {
    await deps.cleaner.clearAll();
    await SharedPrefUtil.setLocalDataOwner('');
    await SharedPrefUtil.setLocalDataClearPending(false);
  }
}

/** Who the local stores belong to: one user of one project of one backend. */
export function localDataOwnerOf(apiBase: string, projectId: number, email: string): string {
  return `${apiBase.trim().replace(/\/+$/, '')}|${projectId}|${email.trim().toLowerCase()}`;
}

/**
 * Before a signed-in user's data is stored: a device still holding someone else's data (a lost
 * session, then another nurse signs in), or a clear that did not finish, is emptied first.
 */
export async function claimLocalDataFor(owner: string, cleaner: Pick<LocalDataCleaner, 'clearAll'> = LocalDataCleaner.instance): Promise<void> {
  const previous = SharedPrefUtil.localDataOwner;
  if (SharedPrefUtil.localDataClearPending || (previous !== '' && previous !== owner)) {
    printILog('[Sorvela] the device holds data of another sign-in; clearing it first');
    await cleaner.clearAll();
    // The old cursor described the old data.
    SharedPrefUtil.navigatorLastUpdated = '';
    await SharedPrefUtil.setLocalDataClearPending(false);
  }
  if (previous !== owner) await SharedPrefUtil.setLocalDataOwner(owner);
}

/** At start-up: finishes a sign-out that did not complete. Never throws. */
export async function finishInterruptedSignOut(deps: SignOutDeps = defaultSignOutDeps()): Promise<void> {
  if (!SharedPrefUtil.localDataClearPending) return;
  printILog('[Sorvela] finishing an interrupted sign-out');
  try {
    await signOutAndClearDevice(deps);
  } catch (e) {
    printILog(`[Sorvela] interrupted sign-out still incomplete: ${errorText(e)}`);
  }
}
