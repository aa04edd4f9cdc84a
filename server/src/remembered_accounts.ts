import { createHmac, timingSafeEqual } from 'node:crypto';

/** Accounts signed in on one browser, newest first, as the account picker lists them. */
export interface RememberedAccount {
  id: string;
  /** When the password was last given (ms). */
  at: number;
  /** Signed out since; choosing it asks for the password again. */
  out?: boolean;
}

export const REMEMBERED_COOKIE = 'sorvela_accounts';
const MAX_ACCOUNTS = 6;
/** How long a browser stays signed in to an account without giving the password again. */
export const SIGNED_IN_MS = 12 * 3600_000;
const COOKIE_MAX_AGE_S = 30 * 86400;

function sign(value: string, key: string): string {
  return createHmac('sha256', key).update(value).digest('base64url');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Reads the signed cookie; anything tampered with or malformed reads as an empty list. */
export function readRemembered(cookieHeader: string | undefined, key: string): RememberedAccount[] {
  const raw = cookieValue(cookieHeader, REMEMBERED_COOKIE);
  if (!raw) return [];
  const dot = raw.lastIndexOf('.');
  if (dot <= 0) return [];
  const body = raw.slice(0, dot);
  const mac = Buffer.from(raw.slice(dot + 1));
  const expected = Buffer.from(sign(body, key));
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return [];
  try {
    const list: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (!Array.isArray(list)) return [];
    return list
      .filter((e): e is RememberedAccount => typeof e?.id === 'string' && typeof e?.at === 'number')
      .map((e) => ({ id: e.id, at: e.at, ...(e.out ? { out: true } : {}) }))
      .slice(0, MAX_ACCOUNTS);
  } catch {
    return [];
  }
}

export function isSignedIn(entry: RememberedAccount, now: number): boolean {
  return !entry.out && now - entry.at < SIGNED_IN_MS;
}

export function rememberSignIn(list: RememberedAccount[], id: string, now: number): RememberedAccount[] {
  return [{ id, at: now }, ...list.filter((e) => e.id !== id)].slice(0, MAX_ACCOUNTS);
}

export function markSignedOut(list: RememberedAccount[], id: string): RememberedAccount[] {
  return list.map((e) => (e.id === id ? { ...e, out: true } : e));
}

export function rememberedCookie(list: RememberedAccount[], key: string): string {
  const body = Buffer.from(JSON.stringify(list)).toString('base64url');
  return `${REMEMBERED_COOKIE}=${body}.${sign(body, key)}; Path=/oidc; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Lax`;
}
