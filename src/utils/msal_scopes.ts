// Scope lists for MSAL. MSAL adds the OpenID Connect scopes itself and refuses them when a
// caller passes them too, so they are dropped here.

const reserved: ReadonlySet<string> = new Set(['openid', 'profile', 'offline_access']);

/** Splits a scope text at commas and white space; never empty ("User.Read" when nothing is left). */
export function sanitizeMsalScopes(text: string | null | undefined): string[] {
  const scopes = (text ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && !reserved.has(s.toLowerCase()));
  return scopes.length > 0 ? scopes : ['User.Read'];
}
