// MSAL in the browser (msal-browser, popup flow). Loaded on first use so the library stays out
// of the start-up chunk.
//
// Tokens stay in MSAL's memory cache only. What survives a reload is the identity of the current
// account (no token, no provider session id) under one local-storage key; silent sign-in after a
// reload then goes through the provider's own sign-in session (a hidden frame with prompt=none).
import type * as MsalBrowser from '@azure/msal-browser';
import type { AccountInfo, AuthenticationResult, PublicClientApplication } from '@azure/msal-browser';
import { createMsalError, isMsalError, isProviderCancellation } from './errors';
import type { MsalAccount, MsalApi, MsalAuthResult, MsalSingleAccountClient } from './types';

type MsalModule = typeof MsalBrowser;

const accountKey = 'sorvela.msal.account';
/** How often an open sign-in window is checked for having been closed by the user. */
const closePollMs = 250;
/** The redirect page closes its window right after posting the answer; this lets that answer arrive. */
const closeGraceMs = 1000;

// Microsoft's own login hosts: MSAL resolves their endpoints itself (instance discovery).
const microsoftLoginHosts: ReadonlySet<string> = new Set([
  'login.microsoftonline.com',
  'login.microsoftonline.us',
  'login.microsoftonline.de',
  'login.partner.microsoftonline.cn',
  'login.chinacloudapi.cn',
  'login.windows.net',
  'login.microsoft.com',
  'sts.windows.net',
]);
// Microsoft-run hosts MSAL treats as trusted only when listed.
const microsoftListedHostSuffixes = ['.b2clogin.com', '.ciamlogin.com'];

interface RememberedAccount {
  clientId: string;
  authority: string;
  account: Pick<AccountInfo, 'homeAccountId' | 'environment' | 'tenantId' | 'username' | 'localAccountId' | 'name'> & {
    idTokenClaims?: { login_hint?: string };
  };
}

let msalModule: Promise<MsalModule> | null = null;
function loadMsal(): Promise<MsalModule> {
  return (msalModule ??= import('@azure/msal-browser'));
}

/** The page the provider sends its answers to; it only hands them back to this window. */
export function webRedirectUri(): string {
  const base = import.meta.env?.BASE_URL || '/';
  return new URL('auth_redirect.html', new URL(base, window.location.href)).href;
}

function readRemembered(clientId: string, authority: string): RememberedAccount['account'] | null {
  try {
    const raw = window.localStorage.getItem(accountKey);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<RememberedAccount>;
    if (value.clientId !== clientId || value.authority !== authority || typeof value.account?.homeAccountId !== 'string') return null;
    return value.account;
  } catch {
    return null;
  }
}

function remember(clientId: string, authority: string, account: AccountInfo): void {
  const loginHint = account.idTokenClaims?.login_hint;
  const value: RememberedAccount = {
    clientId,
    authority,
    account: {
      homeAccountId: account.homeAccountId,
      environment: account.environment,
      tenantId: account.tenantId,
      username: account.username,
      localAccountId: account.localAccountId,
      name: account.name,
      ...(typeof loginHint === 'string' && loginHint ? { idTokenClaims: { login_hint: loginHint } } : {}),
    },
  };
  try {
    window.localStorage.setItem(accountKey, JSON.stringify(value));
  } catch {
    // Storage full or disabled: silent sign-in after a reload is lost, nothing else.
  }
}

function forgetRemembered(): void {
  try {
    window.localStorage.removeItem(accountKey);
  } catch {
    /* nothing stored */
  }
}

// msal-browser's own keys in web storage and its key store (tokens here live in memory only, but
// a version or a library default may still have left something behind).
const msalKeyPrefix = 'msal.';
const msalKeyStore = 'msal.db';

/** Everything MSAL or this module kept in the browser, whatever client id wrote it. */
async function forgetEverything(): Promise<void> {
  forgetRemembered();
  for (const storage of [window.localStorage, window.sessionStorage]) {
    try {
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null);
      for (const key of keys) if (key.startsWith(msalKeyPrefix)) storage.removeItem(key);
    } catch {
      /* storage disabled: nothing kept there */
    }
  }
  await new Promise<void>((resolve) => {
    try {
      const request = window.indexedDB.deleteDatabase(msalKeyStore);
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

function toAccount(a: Pick<AccountInfo, 'homeAccountId' | 'username' | 'name'>): MsalAccount {
  return { id: a.homeAccountId, username: a.username ?? '', name: a.name ?? '' };
}

function toResult(r: AuthenticationResult): MsalAuthResult {
  if (!r.account) throw createMsalError('client', 'no_account_in_result', 'The sign-in returned no account.');
  return { accessToken: r.accessToken, account: toAccount(r.account) };
}

/** MSAL's errors in the app's three kinds; anything else passes unchanged. */
export function _toMsalError(mod: MsalModule, e: unknown): unknown {
  if (isMsalError(e) || !(e instanceof mod.AuthError)) return e;
  const message = e.errorMessage || e.message;
  if (e.errorCode === mod.BrowserAuthErrorCodes.userCancelled || isProviderCancellation(e.errorCode, message)) return createMsalError('cancelled', e.errorCode, message);
  if (e instanceof mod.ServerError) return createMsalError('service', e.errorCode, message, e.status ?? 0);
  if (e instanceof mod.InteractionRequiredAuthError) return createMsalError('service', e.errorCode, message, 0);
  return createMsalError('client', e.errorCode, message);
}

export function _authorityMode(authority: string): { knownAuthorities: string[]; oidc: boolean } {
  let host: string;
  try {
    host = new URL(authority).host.toLowerCase();
  } catch {
    // MSAL reports the malformed authority itself.
    return { knownAuthorities: [], oidc: false };
  }
  if (microsoftLoginHosts.has(host)) return { knownAuthorities: [], oidc: false };
  if (microsoftListedHostSuffixes.some((s) => host.endsWith(s))) return { knownAuthorities: [host], oidc: false };
  // Any other OpenID Connect provider: no instance discovery, endpoints from its discovery document.
  return { knownAuthorities: [host], oidc: true };
}

/** Settles with the answer, or fails as cancelled soon after the user closes the window. */
function watchForClose(mod: MsalModule, popup: Window, answer: Promise<string>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      if (grace) clearTimeout(grace);
      fn();
    };
    const poll = setInterval(() => {
      if (!popup.closed || grace) return;
      grace = setTimeout(() => finish(() => reject(new mod.BrowserAuthError(mod.BrowserAuthErrorCodes.userCancelled, ''))), closeGraceMs);
    }, closePollMs);
    answer.then(
      (v) => finish(() => resolve(v)),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

async function createClient(options: Parameters<MsalApi['createSingleAccountClient']>[0]): Promise<MsalSingleAccountClient> {
  const mod = await loadMsal();
  const clientId = String(options.configuration.client_id ?? '').trim();
  const authority = options.authority;
  const redirectUri = webRedirectUri();
  const mode = _authorityMode(authority);

  // Without this, MSAL learns of a closed sign-in window only when its answer wait times out.
  // Not for signing in at Microsoft's hosts: their pages isolate the window (COOP), so it looks
  // closed while still open. Signing out is watched everywhere: the account is already forgotten
  // locally, so ending the wait early never loses anything.
  let endingSession = false;
  class SorvelaPublicClient extends mod.PublicClientApplication {
    protected override waitForPopupResponse(...args: [request: never, popupWindow: Window, popupWindowParent: Window]): Promise<string> {
      const answer = super.waitForPopupResponse(...args);
      return mode.oidc || endingSession ? watchForClose(mod, args[1], answer) : answer;
    }
  }

  let pca: PublicClientApplication;
  try {
    pca = new SorvelaPublicClient({
      auth: {
        clientId,
        authority,
        redirectUri,
        postLogoutRedirectUri: redirectUri,
        knownAuthorities: mode.knownAuthorities,
      },
      cache: { cacheLocation: mod.BrowserCacheLocation.MemoryStorage },
      system: {
        ...(mode.oidc ? { protocolMode: mod.ProtocolMode.OIDC } : {}),
        allowPlatformBroker: false,
      },
    });
    await pca.initialize();
  } catch (e) {
    throw _toMsalError(mod, e);
  }

  const currentAccount = (): AccountInfo | null => {
    const active = pca.getActiveAccount();
    if (active) return active;
    const saved = readRemembered(clientId, authority);
    return saved ? ({ ...saved } as AccountInfo) : null;
  };

  const adopt = (r: AuthenticationResult): MsalAuthResult => {
    const result = toResult(r);
    if (r.account) {
      pca.setActiveAccount(r.account);
      remember(clientId, authority, r.account);
    }
    return result;
  };

  return {
    async signIn({ scopes, authority: requestAuthority }) {
      try {
        // A new interactive sign-in replaces the current account.
        return adopt(await pca.acquireTokenPopup({ scopes, authority: requestAuthority, prompt: 'select_account' }));
      } catch (e) {
        throw _toMsalError(mod, e);
      }
    },
    async acquireTokenSilent({ scopes, authority: requestAuthority }) {
      const account = currentAccount();
      if (!account) throw createMsalError('client', 'no_account', 'There is no signed-in account.');
      try {
        return adopt(await pca.acquireTokenSilent({ scopes, authority: requestAuthority, account }));
      } catch (e) {
        throw _toMsalError(mod, e);
      }
    },
    async getCurrentAccount() {
      const account = currentAccount();
      return account ? toAccount(account) : null;
    },
    async signOut({ endProviderSession }) {
      const account = currentAccount();
      // Local state goes first, so a blocked or closed sign-out window cannot leave the account behind.
      forgetRemembered();
      pca.setActiveAccount(null);
      try {
        await pca.clearCache();
        if (endProviderSession && account) {
          // The provider honours post_logout_redirect_uri without an id_token_hint only with the client id.
          endingSession = true;
          try {
            await pca.logoutPopup({ account, postLogoutRedirectUri: redirectUri, extraQueryParameters: { client_id: clientId } });
          } finally {
            endingSession = false;
          }
        }
      } catch (e) {
        throw _toMsalError(mod, e);
      }
    },
  };
}

export const webMsal = {
  createSingleAccountClient: createClient,
  forgetAccounts: forgetEverything,
} satisfies MsalApi;
