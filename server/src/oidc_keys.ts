/*
 * Supplies the sign-in provider's signing and cookie keys, which have to outlive a restart. The
 * first start generates them and writes one JSON file; later starts read that file and check its
 * shape. A damaged or incomplete file stops the start instead of being replaced.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from 'jose';

export interface OidcKeys {
  /** RS256 private signing key; its kid stays the same across restarts. */
  signing: JWK;
  /** Keys for the provider's signed cookies. */
  cookieKeys: string[];
  /** Key for the list of accounts remembered on a browser. */
  accountCookieKey: string;
}

const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi'] as const;

/**
 * Works on a copy, so the caller's key keeps its private members.
 */
export function publicJwk(key: JWK): JWK {
  const pub: JWK = { ...key };
  for (const m of PRIVATE_MEMBERS) delete pub[m];
  return pub;
}

/**
 * Checks shape only; whether the RSA numbers form a working key shows on import.
 */
function valid(keys: unknown): keys is OidcKeys {
  const k = keys as Partial<OidcKeys> | null;
  return (
    !!k &&
    typeof k.signing === 'object' &&
    k.signing?.kty === 'RSA' &&
    typeof k.signing.d === 'string' &&
    Array.isArray(k.cookieKeys) &&
    k.cookieKeys.length > 0 &&
    typeof k.accountCookieKey === 'string'
  );
}

/** Loads <dataDir>/oidc_keys.json, creating it (owner-only) on first start. */
export async function loadOrCreateOidcKeys(dataDir: string): Promise<OidcKeys> {
  const file = path.join(dataDir, 'oidc_keys.json');
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`${file} is damaged; delete it to create new keys (everybody will have to sign in again)`);
    }
    if (!valid(parsed)) throw new Error(`${file} is incomplete; delete it to create new keys (everybody will have to sign in again)`);
    return parsed;
  }
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
  const jwk = await exportJWK(privateKey);
  // The thumbprint is computed from the key itself, so the same key gives the same kid.
  const signing: JWK = { ...jwk, alg: 'RS256', use: 'sig', kid: await calculateJwkThumbprint(jwk) };
  const keys: OidcKeys = {
    signing,
    cookieKeys: [randomBytes(32).toString('base64url')],
    accountCookieKey: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  // The mode above applies only when the file is created and is subject to the umask; this sets it
  // outright.
  chmodSync(file, 0o600);
  return keys;
}
