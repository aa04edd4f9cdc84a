// A stand-in for MSAL in Node tests: Microsoft's cloud and the native client cannot run here.
// It keeps one device-wide current account across clients, like MSAL's own persisted cache.
import { createMsalError } from './errors';
import type { MsalAccount, MsalApi, MsalAuthResult, MsalClientOptions, MsalError, MsalSingleAccountClient, MsalTokenRequest } from './types';

export type NodeMsalOutcome = MsalAuthResult | MsalError;

export interface NodeMsalCall {
  op: 'signIn' | 'acquireTokenSilent' | 'signOut' | 'forgetAccounts';
  /** Index into `created` of the client that was called; -1 for a call without a client. */
  client: number;
  request?: MsalTokenRequest;
  endProviderSession?: boolean;
}

export interface NodeMsal extends MsalApi {
  readonly created: MsalClientOptions[];
  readonly calls: NodeMsalCall[];
  currentAccount: MsalAccount | null;
  /** What the next interactive sign-ins give, in order; with nothing queued the user cancels. */
  queueSignIn(...outcomes: NodeMsalOutcome[]): void;
  /** What the next silent acquisitions give; with nothing queued, a token for the current account. */
  queueSilent(...outcomes: NodeMsalOutcome[]): void;
  /** What the next sign-outs do, in order: an error fails it (the account is still forgotten), null succeeds. */
  queueSignOut(...outcomes: (Error | null)[]): void;
}

function isFailure(o: NodeMsalOutcome): o is MsalError {
  return o instanceof Error;
}

export function createNodeMsal(): NodeMsal {
  const signIns: NodeMsalOutcome[] = [];
  const silents: NodeMsalOutcome[] = [];
  const signOuts: (Error | null)[] = [];
  let silentCount = 0;

  const fake: NodeMsal = {
    created: [],
    calls: [],
    currentAccount: null,
    queueSignIn: (...o) => void signIns.push(...o),
    queueSilent: (...o) => void silents.push(...o),
    queueSignOut: (...o) => void signOuts.push(...o),
    async forgetAccounts() {
      fake.calls.push({ op: 'forgetAccounts', client: -1 });
      fake.currentAccount = null;
    },
    async createSingleAccountClient(options) {
      const index = fake.created.push(structuredClone(options)) - 1;
      const client: MsalSingleAccountClient = {
        async signIn(request) {
          fake.calls.push({ op: 'signIn', client: index, request });
          const outcome = signIns.shift() ?? createMsalError('cancelled', 'user_cancelled', 'User cancelled the flow.');
          if (isFailure(outcome)) throw outcome;
          fake.currentAccount = { ...outcome.account };
          return outcome;
        },
        async acquireTokenSilent(request) {
          fake.calls.push({ op: 'acquireTokenSilent', client: index, request });
          const outcome = silents.shift();
          if (outcome && isFailure(outcome)) throw outcome;
          if (outcome) return outcome;
          const account = fake.currentAccount;
          if (!account) throw createMsalError('client', 'no_current_account', 'There is no signed-in account.');
          silentCount += 1;
          return { accessToken: `silent-token-${silentCount}`, account: { ...account } };
        },
        async getCurrentAccount() {
          return fake.currentAccount ? { ...fake.currentAccount } : null;
        },
        async signOut({ endProviderSession }) {
          fake.calls.push({ op: 'signOut', client: index, endProviderSession });
          fake.currentAccount = null;
          const failure = signOuts.shift();
          if (failure) throw failure;
        },
      };
      return client;
    },
  };
  return fake;
}
