// The one way a user leaves the device: the backend session ends, the provider forgets the
// account, the login state goes and every store of user data is emptied. A marker written first
// lets a start-up finish a sign-out that a kill or a closed tab cut short.
import { registry } from '../app/registry';
import { Repository } from '../data/repositories/repository';
import { EntraAuthService } from '../utils/entra_auth_service';
import { printILog } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { LocalDataCleaner } from './local_data_cleaner';
import type { LocalOnlyWorkCount } from './local_data_cleaner';

export interface SignOutDeps {
  /** Ends the backend session; best effort, never throws. */
  revokeSession(): Promise<boolean>;
  /** Signs the sign-in provider's account out of this device. */
  signOutProvider(): Promise<void>;
  cleaner: Pick<LocalDataCleaner, 'clearAll'> & Partial<Pick<LocalDataCleaner, 'localOnlyWork'>>;
}

export interface SignOutOptions {
  /** The user has confirmed that work only this device holds may go with the rest. */
  discardLocalWork?: boolean;
}

/** A sign-out or clear refused because it would delete work the server does not have. */
export class LocalWorkPendingError extends Error {
  constructor(readonly work: readonly LocalOnlyWorkCount[]) {
    super(`The device holds work the server does not have (${work.map((w) => `${w.name}: ${w.count}`).join(', ')})`);
    this.name = 'LocalWorkPendingError';
  }
}

/** Throws unless nothing would be lost or the user has said it may go. */
async function refuseToLoseLocalWork(cleaner: SignOutDeps['cleaner'], options: SignOutOptions): Promise<void> {
  if (options.discardLocalWork || !cleaner.localOnlyWork) return;
  const work = await cleaner.localOnlyWork();
  if (work.length > 0) throw new LocalWorkPendingError(work);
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
 * start tries again. Work only this device holds is never deleted without the user's word:
 * without `discardLocalWork` such work stops the sign-out before anything has changed.
 */
export async function signOutAndClearDevice(deps: SignOutDeps = defaultSignOutDeps(), options: SignOutOptions = {}): Promise<void> {
  await refuseToLoseLocalWork(deps.cleaner, options);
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
export async function claimLocalDataFor(
  owner: string,
  cleaner: SignOutDeps['cleaner'] = LocalDataCleaner.instance,
  confirmDiscard: (work: readonly LocalOnlyWorkCount[]) => Promise<boolean> = async () => false,
): Promise<void> {
  const previous = SharedPrefUtil.localDataOwner;
  if (SharedPrefUtil.localDataClearPending || (previous !== '' && previous !== owner)) {
    // Another user's unsynced drafts go only when the one signing in says so.
    const work = cleaner.localOnlyWork ? await cleaner.localOnlyWork() : [];
    if (work.length > 0 && !SharedPrefUtil.localDataClearPending && !(await confirmDiscard(work))) throw new LocalWorkPendingError(work);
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
    // It was confirmed before it began.
    await signOutAndClearDevice(deps, { discardLocalWork: true });
  } catch (e) {
    printILog(`[Sorvela] interrupted sign-out still incomplete: ${errorText(e)}`);
  }
}
