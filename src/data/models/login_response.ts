// The backend's answer to "/login", read the same way by the sign-in and the session refresh.

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a scalar, trimmed; "" for null, objects and lists. */
function scalarText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v).trim();
  return '';
}

function userIdOf(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export class LoginResponse {
  constructor(
    readonly sessionId: string,
    readonly id: number,
    readonly userName: string,
    readonly email: string,
  ) {}

  /** Null unless `success` is JSON true, `session_id` is non-empty and `user` is an object. */
  static fromJson(json: unknown): LoginResponse | null {
    if (!isMap(json) || json.success !== true) return null;
    const sessionId = scalarText(json.session_id);
    const user = json.user;
    if (!sessionId || !isMap(user)) return null;
    const userName = [scalarText(user.name), scalarText(user.lastname)].filter((p) => p.length > 0).join(' ');
    return new LoginResponse(sessionId, userIdOf(user.id), userName, scalarText(user.email));
  }
}
