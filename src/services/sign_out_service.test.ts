/*
 * Runs a sign-out, its completion after a restart and the claim of local data by the next user,
 * with fake dependencies and the real SharedPrefUtil on the node platform. The fakes write their
 * steps into the shared `calls` list, so one comparison shows both which steps ran and in what
 * order. Before each test the platform, the in-memory settings and that list start afresh. Where a
 * value has to outlive the process, the tests read it from the platform stores instead of
 * SharedPrefUtil. The counting of unsynced work and the sharing of a running clear are tested on
 * LocalDataCleaner directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform, resetNodePlatform } from '../platform/index.node';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { LocalDataCleaner } from './local_data_cleaner';
import { claimLocalDataFor, finishInterruptedSignOut, localDataOwnerOf, LocalWorkPendingError, signOutAndClearDevice, type SignOutDeps } from './sign_out_service';

let calls: string[];

function deps(stores: { name: string; fail?: string }[] = [{ name: 'database' }]): SignOutDeps {
  return {
    // Worse than the contract allows: it throws instead of answering false. The sign-out turns the
    // rejection into false and goes on, so these tests run as an offline device would.
    revokeSession: async () => {
      calls.push('revoke');
      throw new Error('offline');
    },
    signOutProvider: async () => void calls.push('provider'),
    cleaner: new LocalDataCleaner(
      stores.map((s) => ({
        name: s.name,
        clear: async () => {
          // The login is gone before any store is emptied, so nothing reads data of a user who left.
          calls.push(`clear ${s.name} (logged in: ${SharedPrefUtil.isLogin})`);
          // Thrown after the step is recorded, so a failing store still counts as tried.
          if (s.fail) throw new Error(s.fail);
        },
      })),
    ),
  };
}

/**
 * The session ID is what makes a sign-out call `revokeSession`; a blank one skips it. Writing the
 * settings to the platform makes a later null there mean removed, not never stored.
 */
async function signedIn(): Promise<void> {
  SharedPrefUtil.isLogin = true;
  SharedPrefUtil.sessionId = 'sid-1';
  SharedPrefUtil.email = 'ona@demo.test';
  SharedPrefUtil.tenantSystemAddress = 'https://h.example/start/demo';
  await SharedPrefUtil.synchronizeSettingsToPhone();
}

beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  calls = [];
});

describe('signOutAndClearDevice', () => {
  it('works offline: a failed revocation does not stop the local sign-out', async () => {
    await signedIn();
    await signOutAndClearDevice(deps());
    expect(calls).toEqual(['revoke', 'provider', 'clear database (logged in: false)']);
    // Read from the secure store itself, because an in-memory field could be blank while the ID
    // stayed on the device.
    expect(await platform.secureStore.get('sessionId')).toBeNull();
    expect(SharedPrefUtil.tenantSystemAddress).toBe('https://h.example/start/demo');
    expect(SharedPrefUtil.localDataClearPending).toBe(false);
  });

  it('asks nothing of the backend without a session', async () => {
    await signOutAndClearDevice(deps());
    expect(calls).not.toContain('revoke');
  });

  it('tries every store, names the failed ones, and leaves the marker for the next start', async () => {
    await signedIn();
    // The middle store succeeds between two failures: three clears are recorded, and the message
    // joins only `database: locked` and `thumbs: gone`.
    const failing = deps([{ name: 'database', fail: 'locked' }, { name: 'media' }, { name: 'thumbs', fail: 'gone' }]);
    await expect(signOutAndClearDevice(failing)).rejects.toThrow('Local data could not be cleared (database: locked; thumbs: gone)');
    expect(calls.filter((c) => c.startsWith('clear'))).toHaveLength(3);
    // `clearAll` throws before the lines that drop the owner and the marker, so the marker stays
    // stored as the text 'true'.
    expect(await platform.preferences.get('localDataClearPending')).toBe('true');
  });
});

describe('finishInterruptedSignOut', () => {
  it('finishes a sign-out whose marker survived a restart', async () => {
    await signedIn();
    await SharedPrefUtil.setLocalDataClearPending(true);
    // Dropping the mirror and reading it back stands for a restart: only what was stored on the
    // platform comes through.
    SharedPrefUtil.resetMirror();
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    await finishInterruptedSignOut(deps());
    expect(calls).toEqual(['revoke', 'provider', 'clear database (logged in: false)']);
    expect(SharedPrefUtil.isLogin).toBe(false);
    expect(await platform.preferences.get('localDataClearPending')).toBe('false');
  });

  it('does nothing on a normal start, and never throws when the clear fails again', async () => {
    await signedIn();
    await finishInterruptedSignOut(deps());
    expect(calls).toEqual([]);
    expect(SharedPrefUtil.isLogin).toBe(true);

    await SharedPrefUtil.setLocalDataClearPending(true);
    await expect(finishInterruptedSignOut(deps([{ name: 'database', fail: 'locked' }]))).resolves.toBeUndefined();
    expect(SharedPrefUtil.localDataClearPending).toBe(true);
  });
});

describe('LocalDataCleaner.localOnlyWork', () => {
  it('lists kinds with work, and counts a kind it cannot count as one rather than none', async () => {
    const cleaner = new LocalDataCleaner();
    cleaner.registerLocalOnlyWork({ name: 'drafts', count: async () => 2 });
    cleaner.registerLocalOnlyWork({ name: 'media', count: async () => 0 });
    cleaner.registerLocalOnlyWork({ name: 'signatures', count: () => Promise.reject(new Error('no table')) });
    expect(await cleaner.localOnlyWork()).toEqual([
      { name: 'drafts', count: 2 },
      { name: 'signatures', count: 1 },
    ]);
  });

  it('runs one clear at a time: a second caller shares the running one', async () => {
    let runs = 0;
    let release = () => {};
    // The clear stays pending until `release` is called. `clearAll()` awaits nothing before it
    // calls the first store, so `release` already holds the real resolver by the time the test
    // uses it.
    const cleaner = new LocalDataCleaner([{ name: 'database', clear: () => new Promise<void>((r) => ((runs += 1), (release = r))) }]);
    const first = cleaner.clearAll();
    const second = cleaner.clearAll();
    release();
    await Promise.all([first, second]);
    expect(runs).toBe(1);
  });
});

describe('claimLocalDataFor', () => {
  const ona = localDataOwnerOf('https://h.example/api/', 1, ' Ona@demo.test');
  // Columns: name, stored owner, clear pending, new owner, whether a clear is expected. The last
  // row has no previous owner, so the marker alone forces the clear.
  it.each<[string, string, boolean, string, boolean]>([
    ['a first sign-in on the device', '', false, ona, false],
    ['the same nurse after a lost session (her drafts stay)', ona, false, ona, false],
    ['another nurse after a lost session', ona, false, localDataOwnerOf('https://h.example/api', 1, 'ruta@demo.test'), true],
    ['the same e-mail in another project', ona, false, localDataOwnerOf('https://h.example/api', 2, 'ona@demo.test'), true],
    ['anyone after a clear that did not finish', '', true, ona, true],
  ])('%s', async (_name, previous, pending, owner, cleared) => {
    await SharedPrefUtil.setLocalDataOwner(previous);
    await SharedPrefUtil.setLocalDataClearPending(pending);
    SharedPrefUtil.navigatorLastUpdated = '2026-01-29 10:00:00';
    let clears = 0;
    await claimLocalDataFor(owner, { clearAll: async () => void clears++ });
    expect(clears).toBe(cleared ? 1 : 0);
    expect(SharedPrefUtil.navigatorLastUpdated).toBe(cleared ? '' : '2026-01-29 10:00:00');
    expect([await platform.preferences.get('localDataOwner'), await platform.preferences.get('localDataClearPending')]).toEqual([owner, 'false']);
  });

  it('owner keys ignore a trailing slash and the e-mail case', () => {
    expect(localDataOwnerOf('https://h.example/api/', 1, 'Ona@Demo.test ')).toBe(localDataOwnerOf('https://h.example/api', 1, 'ona@demo.test'));
  });
});

describe('work only this device holds', () => {
  const withDrafts = (count: number): SignOutDeps => {
    const d = deps();
    const cleaner = d.cleaner as LocalDataCleaner;
    cleaner.registerLocalOnlyWork({ name: 'unsynced_documents', count: async () => count });
    return d;
  };

  it('stops a sign-out before anything changed, unless the user said the drafts may go', async () => {
    await signedIn();
    await expect(signOutAndClearDevice(withDrafts(2))).rejects.toBeInstanceOf(LocalWorkPendingError);
    expect(calls).toEqual([]);
    // The check for local work comes before the marker is written; otherwise the next start would
    // finish a sign-out the user never confirmed.
    expect([SharedPrefUtil.isLogin, SharedPrefUtil.localDataClearPending]).toEqual([true, false]);
    await signOutAndClearDevice(withDrafts(2), { discardLocalWork: true });
    expect(calls).toContain('clear database (logged in: false)');
  });

  it('another nurse signing in keeps the previous one’s drafts unless she confirms; the question names the count', async () => {
    const ona = localDataOwnerOf('https://h.example/api', 1, 'ona@demo.test');
    const ruta = localDataOwnerOf('https://h.example/api', 1, 'ruta@demo.test');
    await SharedPrefUtil.setLocalDataOwner(ona);
    const cleaner = new LocalDataCleaner([{ name: 'database', clear: async () => void calls.push('clear') }]);
    cleaner.registerLocalOnlyWork({ name: 'unsynced_documents', count: async () => 3 });
    const asked: number[] = [];
    // Records the count the question was given, then returns the chosen answer through the comma
    // operator.
    const answer = (yes: boolean) => async (work: readonly { count: number }[]) => (asked.push(work[0].count), yes);
    await expect(claimLocalDataFor(ruta, cleaner, answer(false))).rejects.toBeInstanceOf(LocalWorkPendingError);
    // The refusal leaves the owner as it was, so the second claim asks again; that is why `asked`
    // ends as [3, 3].
    expect([calls, SharedPrefUtil.localDataOwner]).toEqual([[], ona]);
    await claimLocalDataFor(ruta, cleaner, answer(true));
    expect([calls, SharedPrefUtil.localDataOwner, asked]).toEqual([['clear'], ruta, [3, 3]]);
  });
});
