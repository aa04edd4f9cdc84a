/*
 * Runs the OpenID Connect provider behind the app's sign-in and checks the access tokens it
 * issues. createOidc builds one provider from the projects, keys and database, and returns it with
 * helpers that close over the same objects. An authorization request enters under /oidc and is
 * forwarded to the provider, which sends the browser to the interaction routes; these show the
 * picker or password page, and finish() hands the result back so the provider can resume.
 * verifyAccessToken later checks the resulting token against the same issuer, key, audience and
 * scope.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createLocalJWKSet, importJWK, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import Provider, { errors, interactionPolicy, type InteractionDetails, type KoaContext, type TokenLike, type ClientLike } from 'oidc-provider';
import { displayName, findAccountByEmail, findAccountById, type AccountRow } from './accounts';
import { accountPickerPage, loginPage, logoutPage, providerErrorPage, signedOutPage, type PickerEntry } from './oidc_pages';
import type { OidcKeys } from './oidc_keys';
import { publicJwk } from './oidc_keys';
import { SqliteOidcStore } from './oidc_store';
import { verifyPassword } from './passwords';
import type { ProjectRow } from './projects';
import { isSignedIn, markSignedOut, readRemembered, rememberedCookie, rememberSignIn } from './remembered_accounts';

/** The one protected API: its audience and the scope the app asks for. */
export const API_AUDIENCE = 'api://sorvela-demo';
export const API_SCOPE_NAME = 'access_as_user';
/**
 * The long form, audience plus '/' plus name, is what a client requests and a grant records. The
 * scp claim in the token holds only the short name, and that is what verifyAccessToken looks for.
 */
export const API_SCOPE = `${API_AUDIENCE}/${API_SCOPE_NAME}`;
export const ANDROID_REDIRECT_URI = 'msauth://com.app.sorvela.vantor/auth';
export const IOS_REDIRECT_URI = 'msauth.com.app.sorvela.vantor://auth';
export const ACCESS_TOKEN_TTL_S = 3600;

/**
 * finish() copies only these names into a grant as OIDC scopes. The API scope is granted
 * separately, and other requested names are dropped.
 */
const OIDC_SCOPES = new Set(['openid', 'profile', 'email', 'offline_access']);
/** Form bodies the provider reads itself are small; anything larger is refused up front. */
const TOKEN_BODY_LIMIT = 56 * 1024;

export interface OidcOptions {
  db: Database.Database;
  issuer: string;
  tenantId: string;
  keys: OidcKeys;
  projects: ProjectRow[];
  /** Every origin the app runs on; each gets its redirect page registered. */
  appOrigins: string[];
}

/**
 * Each omitted field has a default in mintAccessToken: the first project's client,
 * ACCESS_TOKEN_TTL_S, the current time and API_AUDIENCE. A negative expiresInSeconds gives a token
 * that expired before it was issued.
 */
export interface MintOptions {
  clientId?: string;
  expiresInSeconds?: number;
  issuedAt?: Date;
  audience?: string;
}

export interface Oidc {
  issuer: string;
  provider: Provider;
  /** Verifies an access token's signature (provider keys), issuer, audience, expiry and scope. */
  verifyAccessToken(token: string, now: Date): Promise<JWTPayload>;
  /** Signs an access token exactly as the provider does, for an existing account (tests). */
  mintAccessToken(email: string, options?: MintOptions): Promise<string>;
  registerRoutes(app: FastifyInstance): void;
}

/**
 * sub and oid are both the account id, so an account keeps its identity when its e-mail or name
 * changes. The provider picks from this set by the claims configuration in createOidc.
 */
function accountClaims(account: AccountRow, tenantId: string): Record<string, unknown> {
  return {
    sub: account.id,
    oid: account.id,
    tid: tenantId,
    name: displayName(account),
    given_name: account.given_name,
    family_name: account.family_name,
    preferred_username: account.email,
    email: account.email,
    email_verified: true,
  };
}

/** Claims an access token carries beyond the provider's own, named as the app's real directory names them. */
function accessTokenClaims(account: AccountRow, tenantId: string): Record<string, unknown> {
  return {
    scp: API_SCOPE_NAME,
    tid: tenantId,
    oid: account.id,
    name: displayName(account),
    preferred_username: account.email,
    email: account.email,
  };
}

/**
 * Gives two URIs per origin, so two origins register four. The same list serves sign-in and
 * sign-out returns.
 */
function redirectUris(origins: string[]): string[] {
  return origins.flatMap((o) => [`${o}/auth_redirect.html`, `${o}/`]);
}

/**
 * Returns '' for a missing or non-string field. The value is not trimmed, because spaces may be
 * part of a password; the login route trims the e-mail itself.
 */
function formValue(body: unknown, key: string): string {
  const v = (body as Record<string, unknown> | null)?.[key];
  return typeof v === 'string' ? v : '';
}

export async function createOidc(options: OidcOptions): Promise<Oidc> {
  const { db, issuer, tenantId, keys } = options;
  const origins = new Set(options.appOrigins);
  // Token checks need only the public half; the private key goes to the provider and to
  // mintAccessToken, so tokens from both verify against this one set.
  const publicKey = publicJwk(keys.signing);
  const jwks = createLocalJWKSet({ keys: [publicKey] });
  const signingKey = await importJWK(keys.signing, 'RS256');

  // The base policy holds the login and consent prompts. The added prompt goes in at index 0, so
  // choosing an account is dealt with before either of them.
  const policy = interactionPolicy.base();
  // Sign-in clients ask for an account picker; without this prompt the request is refused.
  policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);

  const provider = new Provider(issuer, {
    // The provider asks for one store per model name; they all share this database.
    adapter: (name: string) => new SqliteOidcStore(db, name),
    clients: options.projects.map((p) => ({
      client_id: p.client_id,
      client_name: p.name || p.code,
      application_type: 'web',
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      redirect_uris: redirectUris(options.appOrigins),
      post_logout_redirect_uris: redirectUris(options.appOrigins),
    })),
    jwks: { keys: [keys.signing] },
    cookies: { keys: keys.cookieKeys },
    pkce: { required: () => true },
    claims: {
      openid: ['sub', 'tid', 'oid'],
      // The profile scope also carries the e-mail: sign-in clients read the account from the ID token.
      profile: ['name', 'given_name', 'family_name', 'preferred_username', 'email'],
      email: ['email', 'email_verified'],
    },
    conformIdTokenClaims: false,
    // The account is read from the database on each call, so a deleted one comes back as undefined
    // and counts as unknown even if a session or token still names it.
    async findAccount(_ctx: unknown, id: string) {
      const account = findAccountById(db, id);
      if (!account) return undefined;
      return { accountId: account.id, claims: () => accountClaims(account, tenantId) };
    },
    // Adds claims only to access tokens issued for an account. Without scp from here,
    // verifyAccessToken would refuse the provider's own tokens.
    async extraTokenClaims(_ctx: unknown, token: TokenLike) {
      if (token.kind !== 'AccessToken' || !token.accountId) return undefined;
      const account = findAccountById(db, token.accountId);
      return account ? accessTokenClaims(account, tenantId) : undefined;
    },
    // Refresh tokens for this first-party client regardless of the prompt the request carried.
    async issueRefreshToken(_ctx: unknown, client: ClientLike) {
      return client.grantTypeAllowed('refresh_token');
    },
    // Decides by origin alone: any client may be called from an origin the app runs on, and from
    // no other.
    clientBasedCORS(_ctx: unknown, origin: string) {
      return origins.has(origin);
    },
    interactions: {
      policy,
      // Must match the interaction routes in registerRoutes, which compare this uid with the
      // provider's own record.
      url: (_ctx: unknown, interaction: { uid: string }) => `/oidc/interaction/${interaction.uid}`,
    },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // Sign-in clients never send `resource`: the API scope selects the API.
        defaultResource(ctx: KoaContext, _client: unknown, oneOf?: string[]) {
          if (oneOf) return oneOf;
          // A scope of 'openid' plus API_SCOPE selects API_AUDIENCE; 'openid profile' yields
          // undefined, so no API is selected. Splitting on spaces makes this a whole-word match.
          const scope = ctx.oidc.params?.scope;
          return typeof scope === 'string' && scope.split(' ').includes(API_SCOPE) ? API_AUDIENCE : undefined;
        },
        useGrantedResource: () => true,
        getResourceServerInfo(_ctx: unknown, resourceIndicator: string) {
          if (resourceIndicator !== API_AUDIENCE) throw new errors.InvalidTarget();
          return {
            scope: API_SCOPE,
            audience: API_AUDIENCE,
            accessTokenTTL: ACCESS_TOKEN_TTL_S,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
      rpInitiatedLogout: {
        enabled: true,
        // Marks the account as signed out in the remembered list, so the picker asks for its
        // password next time. The cookie is appended because the provider may set cookies on the
        // same response. Without a session account only the page is shown.
        async logoutSource(ctx: KoaContext, form: string) {
          const accountId = ctx.oidc.session?.accountId;
          if (accountId) {
            const list = markSignedOut(readRemembered(ctx.get('cookie'), keys.accountCookieKey), accountId);
            ctx.append('Set-Cookie', rememberedCookie(list, keys.accountCookieKey));
          }
          ctx.type = 'html';
          ctx.body = logoutPage(form);
        },
        async postLogoutSuccessSource(ctx: KoaContext) {
          ctx.type = 'html';
          ctx.body = signedOutPage();
        },
      },
    },
    ttl: {
      AccessToken: ACCESS_TOKEN_TTL_S,
      AuthorizationCode: 600,
      IdToken: 3600,
      Interaction: 3600,
      Grant: 14 * 86400,
      Session: 14 * 86400,
      RefreshToken: 14 * 86400,
    },
    async renderError(ctx: KoaContext, out: Record<string, unknown>) {
      ctx.type = 'html';
      const description = typeof out.error_description === 'string' ? out.error_description : '';
      ctx.body = providerErrorPage('Sign-in error', `${String(out.error ?? 'error')}${description ? `: ${description}` : ''}`);
    },
  });

  // Throws on any failure, so a returned payload has passed every check. Expiry is judged by the
  // caller's clock: a token with exp 4600 passes at second 4599 and fails at 4600. exp and sub
  // must be present, since a token without exp would otherwise not expire.
  async function verifyAccessToken(token: string, now: Date): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, jwks, {
      issuer,
      audience: API_AUDIENCE,
      algorithms: ['RS256'],
      currentDate: now,
      requiredClaims: ['exp', 'sub'],
    });
    // A missing scp becomes '' and fails. The comparison is by whole word, so a longer name that
    // merely starts with the scope does not pass.
    const scopes = String(payload.scp ?? '').split(' ');
    if (!scopes.includes(API_SCOPE_NAME)) throw new Error('access token lacks the API scope');
    return payload;
  }

  async function mintAccessToken(email: string, opts: MintOptions = {}): Promise<string> {
    const account = findAccountByEmail(db, email);
    if (!account) throw new Error(`No provider account ${email}`);
    // JWT times are whole seconds, so milliseconds are cut off: 1000900 ms becomes iat 1000, and
    // the default lifetime then gives exp 4600.
    const iat = Math.floor((opts.issuedAt ?? new Date()).getTime() / 1000);
    return new SignJWT({
      ...accessTokenClaims(account, tenantId),
      client_id: opts.clientId ?? options.projects[0]?.client_id,
      scope: API_SCOPE,
      jti: randomUUID(),
    })
      .setProtectedHeader({ alg: 'RS256', kid: keys.signing.kid, typ: 'at+jwt' })
      .setIssuer(issuer)
      .setSubject(account.id)
      .setAudience(opts.audience ?? API_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + (opts.expiresInSeconds ?? ACCESS_TOKEN_TTL_S))
      .sign(signingKey);
  }

  const callback = provider.callback();

  /** Hands the raw request to the provider, which answers it itself. */
  function forward(req: FastifyRequest, reply: FastifyReply, parsedBody?: string): void {
    // Tells Fastify that the reply is handled elsewhere; otherwise it would also try to answer on
    // the same response.
    reply.hijack();
    const raw = req.raw as IncomingMessage & { originalUrl?: string; body?: string };
    // Keep the full URL before it is overwritten: the provider derives its mount path from
    // originalUrl and routes by url. '/oidc/token' becomes '/token', and a bare '/oidc' becomes
    // '/'.
    raw.originalUrl = raw.url;
    raw.url = (raw.url ?? '').slice('/oidc'.length) || '/';
    if (parsedBody !== undefined) raw.body = parsedBody;
    void callback(raw, reply.raw);
  }

  // Collects the raw stream, counting bytes rather than characters. The limit is 57344 bytes: a
  // body of exactly that size is returned, one byte more gives null. The stream is used up
  // afterwards, so the text must be passed on to forward().
  async function readSmallBody(req: FastifyRequest): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req.raw) {
      size += (chunk as Buffer).length;
      if (size > TOKEN_BODY_LIMIT) return null;
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  function remembered(req: FastifyRequest) {
    return readRemembered(req.headers.cookie, keys.accountCookieKey);
  }

  // Loads the interaction and checks that it is the one in the URL. On null the 400 page has
  // already been sent, so a caller must return the reply without writing to it.
  async function details(req: FastifyRequest, reply: FastifyReply): Promise<InteractionDetails | null> {
    try {
      const d = await provider.interactionDetails(req.raw, reply.raw);
      const uid = (req.params as { uid?: string }).uid;
      if (d.uid !== uid) throw new errors.SessionNotFound('interaction mismatch');
      return d;
    } catch {
      void reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(providerErrorPage('Sign-in expired', 'This sign-in request has expired or was already used. Go back to the app and sign in again.'));
      return null;
    }
  }

  /** Ends the interaction as signed in to `accountId`, granting the first-party client what it asked for. */
  async function finish(req: FastifyRequest, reply: FastifyReply, d: InteractionDetails, accountId: string): Promise<FastifyReply> {
    const clientId = String(d.params.client_id ?? '');
    // A grant is reused only if the session belongs to the same account. After a switch of
    // account, or when the stored grant is gone or names another client, a new one is started so
    // that permissions do not carry over.
    let grant = d.grantId && d.session?.accountId === accountId ? await provider.Grant.find(d.grantId) : undefined;
    if (!grant || grant.accountId !== accountId || grant.clientId !== clientId) {
      grant = new provider.Grant({ accountId, clientId });
    }
    // For 'openid profile' plus API_SCOPE, the first two go in as OIDC scopes and the last as a
    // scope of the API resource.
    const requested = String(d.params.scope ?? '').split(' ').filter(Boolean);
    const oidcScopes = requested.filter((s) => OIDC_SCOPES.has(s));
    if (oidcScopes.length) grant.addOIDCScope(oidcScopes.join(' '));
    if (requested.includes(API_SCOPE)) grant.addResourceScope(API_AUDIENCE, API_SCOPE);
    // Save first: the consent result below refers to the grant by this id.
    const grantId = await grant.save();
    // Answers the picker, login and consent prompts in one result, so the provider has no reason
    // to stop at another page. Earlier submissions are not merged in, which keeps a previous
    // choice of account out.
    const returnTo = await provider.interactionResult(
      req.raw,
      reply.raw,
      { select_account: {}, login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
    // 303 makes the browser follow with GET even after a form POST.
    return reply.redirect(returnTo, 303);
  }

  function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
    return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  }

  // A remembered account that no longer exists in the database is left out, so an empty result can
  // also mean that the cookie names only deleted accounts.
  function pickerEntries(req: FastifyRequest): PickerEntry[] {
    const now = Date.now();
    return remembered(req).flatMap((e) => {
      const a = findAccountById(db, e.id);
      return a ? [{ id: a.id, name: displayName(a), email: a.email, signedIn: isSignedIn(e, now) }] : [];
    });
  }

  function registerRoutes(app: FastifyInstance): void {
    // Interaction pages: plain HTML forms, parsed here.
    void app.register(async (scope) => {
      // Turns a form into a plain object; if a field is repeated, the last value stays.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });

      scope.get<{ Params: { uid: string } }>('/oidc/interaction/:uid', async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return reply;
        // Consent shows no page: the account is already known, so the scopes are granted at once.
        if (d.prompt.name === 'consent' && d.session?.accountId) return finish(req, reply, d, d.session.accountId);
        const entries = pickerEntries(req);
        if (d.prompt.name === 'select_account' && entries.length > 0) return html(reply, accountPickerPage(d.uid, entries));
        const hint = typeof d.params.login_hint === 'string' ? d.params.login_hint : '';
        return html(reply, loginPage({ uid: d.uid, email: hint, canGoBack: entries.length > 0 }));
      });

      scope.get<{ Params: { uid: string } }>('/oidc/interaction/:uid/login', async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return reply;
        return html(reply, loginPage({ uid: d.uid, canGoBack: pickerEntries(req).length > 0 }));
      });

      scope.post<{ Params: { uid: string } }>('/oidc/interaction/:uid/login', async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return reply;
        const email = formValue(req.body, 'email').trim();
        const password = formValue(req.body, 'password');
        const account = email ? findAccountByEmail(db, email) : null;
        const ok = account !== null && password !== '' && (await verifyPassword(password, account.password_hash));
        // An unknown e-mail and a wrong password get the same message and status, and the typed
        // e-mail stays in the form.
        if (!account || !ok) {
          return html(reply, loginPage({ uid: d.uid, email, error: 'Incorrect e-mail or password.', canGoBack: pickerEntries(req).length > 0 }), 401);
        }
        // The cookie has to be on the reply before finish() sends the redirect.
        reply.header('Set-Cookie', rememberedCookie(rememberSignIn(remembered(req), account.id, Date.now()), keys.accountCookieKey));
        return finish(req, reply, d, account.id);
      });

      scope.post<{ Params: { uid: string } }>('/oidc/interaction/:uid/select', async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return reply;
        const id = formValue(req.body, 'account');
        // The posted id counts only if this browser's remembered list holds it; any other id gets
        // the picker again with status 400.
        const entry = remembered(req).find((e) => e.id === id);
        const account = entry ? findAccountById(db, entry.id) : null;
        if (!entry || !account) return html(reply, accountPickerPage(d.uid, pickerEntries(req)), 400);
        // A signed-out or stale account needs its password again.
        if (!isSignedIn(entry, Date.now())) return html(reply, loginPage({ uid: d.uid, email: account.email, canGoBack: true }));
        return finish(req, reply, d, account.id);
      });

      scope.post<{ Params: { uid: string } }>('/oidc/interaction/:uid/abort', async (req, reply) => {
        const d = await details(req, reply);
        if (!d) return reply;
        // Ends the interaction with an error, which the provider passes to the client on its
        // redirect, so the app learns of the cancel.
        const returnTo = await provider.interactionResult(
          req.raw,
          reply.raw,
          { error: 'access_denied', error_description: 'End-User aborted interaction' },
          { mergeWithLastSubmission: false },
        );
        return reply.redirect(returnTo, 303);
      });
    });

    // Everything else under /oidc belongs to the provider, which reads its own bodies.
    void app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      // Accepts every content type without touching the stream, leaving it for readSmallBody or
      // the provider to read.
      scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
      const handler = async (req: FastifyRequest, reply: FastifyReply) => {
        const path = req.url.split('?')[0];
        const type = String(req.headers['content-type'] ?? '').toLowerCase();
        if (req.method === 'POST' && path === '/oidc/token' && type.startsWith('application/x-www-form-urlencoded')) {
          const body = await readSmallBody(req);
          if (body === null) return reply.code(413).send({ error: 'invalid_request', error_description: 'request body too large' });
          const params = new URLSearchParams(body);
          // Sign-in clients ask for offline_access again on every refresh, though it is never a
          // scope of the refresh token itself (the provider keeps it only under prompt=consent).
          if (params.get('grant_type') === 'refresh_token' && params.has('scope')) {
            // 'openid offline_access' becomes 'openid'. If nothing is left the parameter is
            // removed, so the refresh request carries no scope at all.
            const scope = (params.get('scope') ?? '').split(' ').filter((s) => s && s !== 'offline_access');
            if (scope.length) params.set('scope', scope.join(' '));
            else params.delete('scope');
          }
          forward(req, reply, params.toString());
          return;
        }
        forward(req, reply);
      };
      // The wildcard route does not cover the bare path, so it is registered separately.
      scope.all('/oidc', handler);
      scope.all('/oidc/*', handler);
    });
  }

  return { issuer, provider, verifyAccessToken, mintAccessToken, registerRoutes };
}
