// The one exchange of an Entra access token for a backend session, used by the sign-in and by
// the renewal of an expired session.
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { type JsonObject, JsonResponseUtil } from '../json_response_util';
import { LoginResponse } from '../models/login_response';
import { httpStatusOf } from './api_wrapper';
import type { ConnectHelper } from './connect_helper';

export type SessionExchange =
  | { kind: 'session'; login: LoginResponse }
  /** The request failed, or the answer was blank. */
  | { kind: 'refused'; body: string; status: number | null }
  /** Valid JSON that is not an object. */
  | { kind: 'not_object' }
  /** An object that is no login answer (no `success` true, no session id or no user). */
  | { kind: 'invalid'; json: JsonObject };

/** The backend login for `accessToken`. Throws only for an HTML page or invalid JSON (label "login"). */
export async function exchangeTokenForSession(connectHelper: ConnectHelper, accessToken: string): Promise<SessionExchange> {
  const result = await connectHelper.login(accessToken);
  if (result.isError || !result.body.trim()) return { kind: 'refused', body: result.body, status: result.isError ? httpStatusOf(result) : null };
  const json = JsonResponseUtil.decodeJsonObject(result.body, 'login');
  if (!json) return { kind: 'not_object' };
  const login = LoginResponse.fromJson(json);
  return login ? { kind: 'session', login } : { kind: 'invalid', json };
}

/** What a sign-in shows for an exchange that gave no session. */
export function sessionExchangeFailureText(exchange: Exclude<SessionExchange, { kind: 'session' }>): string {
  switch (exchange.kind) {
    case 'refused':
      return JsonResponseUtil.readableFailure(exchange.body, 'login', exchange.status, 'Login failed');
    case 'not_object':
      return 'Invalid login response';
    case 'invalid':
      return JsonResponseUtil.failureMessageOf(exchange.json) || 'Login failed';
  }
}

/** Stores a new backend session with the account it belongs to. */
export async function adoptSession(login: LoginResponse, accountId: string, accessToken: string): Promise<void> {
  SharedPrefUtil.sessionId = login.sessionId;
  await SharedPrefUtil.saveLoginDetails(accountId, accessToken, login.email, login.userName, login.id);
}
