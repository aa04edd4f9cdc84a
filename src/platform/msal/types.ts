// The MSAL public client in single-account mode, as the app uses it. The browser implements it
// over msal-browser; on Android a native plugin over MSAL Android implements the same calls.

/** The signed-in account. */
export interface MsalAccount {
  /** The account identifier (MSAL's home account id). */
  id: string;
  /** The login name (e-mail form); "" when the provider gives none. */
  username: string;
  /** The display name; "" when the provider gives none. */
  name: string;
}

export interface MsalAuthResult {
  accessToken: string;
  account: MsalAccount;
}

/**
 * How a failure of MSAL reaches the app: the user closed or cancelled the sign-in UI, MSAL itself
 * refused (client error with a code), or the identity provider answered with an error (service
 * error with a code and the HTTP status, 0 when the answer had none).
 */
export type MsalErrorKind = 'cancelled' | 'client' | 'service';

export interface MsalError extends Error {
  readonly name: 'MsalError';
  readonly kind: MsalErrorKind;
  readonly errorCode: string;
  readonly httpStatus: number;
}

export interface MsalClientOptions {
  /**
   * The decoded MSAL configuration asset with `client_id` and `redirect_uri` set to the resolved
   * values (the Android format: `authorities`, `account_mode`, broker settings…).
   */
  configuration: Record<string, unknown>;
  /** The resolved authority URL (no trailing "/"); every token request uses it. */
  authority: string;
}

export interface MsalTokenRequest {
  scopes: string[];
  authority: string;
}

export interface MsalSingleAccountClient {
  /** Interactive sign-in with the account-selection prompt and no login hint; replaces the current account. */
  signIn(request: MsalTokenRequest): Promise<MsalAuthResult>;
  /** A token for the current account without UI. Fails with an MsalError when that is impossible. */
  acquireTokenSilent(request: MsalTokenRequest): Promise<MsalAuthResult>;
  /** The current account, or null. */
  getCurrentAccount(): Promise<MsalAccount | null>;
  /**
   * Forgets the current account on this device. `endProviderSession` also ends the identity
   * provider's sign-in session where the platform holds one (the browser); it may show UI.
   */
  signOut(options: { endProviderSession: boolean }): Promise<void>;
}

export interface MsalApi {
  createSingleAccountClient(options: MsalClientOptions): Promise<MsalSingleAccountClient>;
  /**
   * Removes every account and token the app's MSAL keeps on this device, for any client id or
   * authority, without UI and without a client (one of an earlier tenant may no longer be makeable).
   */
  forgetAccounts(): Promise<void>;
}
