// Android: a native plugin of our own over MSAL Android ("SorvelaMsal"; broker support and the
// "msauth://" redirect live there). Until the Android build ships it, every call fails with a
// clear client error instead of a crash.
import { registerPlugin } from '@capacitor/core';
import { createMsalError, isProviderCancellation } from './errors';
import type { MsalAccount, MsalApi, MsalAuthResult, MsalErrorKind, MsalSingleAccountClient, MsalTokenRequest } from './types';

/** What the native side implements. Every call but the first names the client it created. */
export interface SorvelaMsalPlugin {
  /** Writes the configuration (JSON text) where MSAL Android reads it and creates a single-account client. */
  createSingleAccountClient(options: { configuration: string; authority: string }): Promise<{ handle: string }>;
  /** Interactive sign-in, prompt SELECT_ACCOUNT, no login hint. */
  signIn(options: { handle: string } & MsalTokenRequest): Promise<MsalAuthResult>;
  acquireTokenSilent(options: { handle: string } & MsalTokenRequest): Promise<MsalAuthResult>;
  getCurrentAccount(options: { handle: string }): Promise<{ account: MsalAccount | null }>;
  signOut(options: { handle: string }): Promise<void>;
  /** Removes every account MSAL Android holds for this app, without a client (none may be makeable). */
  forgetAccounts(): Promise<void>;
}

/**
 * How the plugin rejects: `code` is MSAL's error code ("user_cancelled" for a cancelled UI,
 * "current_account_mismatch", …), `data.kind` the kind and `data.httpStatus` the status of a
 * service error.
 */
interface PluginRejection {
  code?: string;
  message?: string;
  data?: { kind?: MsalErrorKind; httpStatus?: number };
}

const SorvelaMsal = registerPlugin<SorvelaMsalPlugin>('SorvelaMsal');

function toMsalError(e: unknown): unknown {
  if (!e || typeof e !== 'object') return e;
  const r = e as PluginRejection;
  if (r.code === 'UNIMPLEMENTED') return createMsalError('client', 'msal_plugin_missing', 'Microsoft sign-in is not available in this build of the app.');
  const kind = isProviderCancellation(r.code ?? '', r.message ?? '') ? 'cancelled' : r.data?.kind;
  if (kind !== 'cancelled' && kind !== 'client' && kind !== 'service') return e;
  return createMsalError(kind, r.code ?? '', r.message ?? '', typeof r.data?.httpStatus === 'number' ? r.data.httpStatus : 0);
}

async function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toMsalError(e);
  }
}

export const androidMsal = {
  async createSingleAccountClient({ configuration, authority }) {
    const { handle } = await call(() => SorvelaMsal.createSingleAccountClient({ configuration: JSON.stringify(configuration), authority }));
    const client: MsalSingleAccountClient = {
      signIn: (request) => call(() => SorvelaMsal.signIn({ handle, ...request })),
      acquireTokenSilent: (request) => call(() => SorvelaMsal.acquireTokenSilent({ handle, ...request })),
      getCurrentAccount: async () => (await call(() => SorvelaMsal.getCurrentAccount({ handle }))).account,
      // MSAL Android holds no provider session of its own (the broker or browser does).
      signOut: () => call(() => SorvelaMsal.signOut({ handle })),
    };
    return client;
  },
  forgetAccounts: () => call(() => SorvelaMsal.forgetAccounts()),
} satisfies MsalApi;
