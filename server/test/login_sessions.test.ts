/*
 * Follows a session from the access token that opens it, through the check that guards endpoints,
 * to its expiry or logout. A single server is shared, with a probe route that echoes the session
 * it finds. Time on that server comes from a clock variable that the tests move forward and never
 * back, so a session opened in one test may be expired in the next. For that reason the tests that
 * need a live session log in for themselves.
 */
import { generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, clientIdOf, startTestServer, type TestServer } from './helpers';

/**
 * In seconds, while clock is in milliseconds; hence the factor 1000 wherever the two meet.
 */
const TTL = 600;
let clock = Date.now();
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    sessionTtlSeconds: TTL,
    // Reads the variable on each call, so a change to clock takes effect in the running server at
    // once.
    now: () => new Date(clock),
    configure(app, ctx) {
      // Returns the session record itself, so a test can check which project and account a session
      // id leads to.
      const echo = async (req: Parameters<typeof ctx.requireSession>[0], reply: Parameters<typeof ctx.requireSession>[1]) => {
        const session = ctx.requireSession(req, reply);
        if (!session) return reply;
        return { success: true, session };
      };
      // The same handler under both methods lets a test send session_id in the query or in a JSON
      // body.
      app.get('/api/probe_session', echo);
      app.post('/api/probe_session', echo);
    },
  });
});
afterAll(() => t?.stop());

/**
 * Both values are encoded; an empty token still yields the parameter, only without a value.
 */
function loginUrl(token: string, appId = APP_ID): string {
  return `/api/login?application_id=${encodeURIComponent(appId)}&access_token=${encodeURIComponent(token)}`;
}

/** Signs claims with the provider's own key, to build tokens the provider would never issue. */
async function signWithProviderKey(claims: Record<string, unknown>, expiresIn = 600): Promise<string> {
  // The key and its kid come from the server's data directory, so the signature is good and a
  // refusal must come from the claims.
  const keys = JSON.parse(readFileSync(path.join(t.dataDir, 'oidc_keys.json'), 'utf8')) as { signing: JWK };
  // JWT times count whole seconds: a clock of 1,700,000,000,500 ms becomes 1,700,000,000.
  const now = Math.floor(clock / 1000);
  // The caller's claims are spread last and win over the defaults, as when scp is replaced by
  // User.Read. Issuer and audience have no default and must be passed in.
  return new SignJWT({ scp: 'access_as_user', email: 'slaugytoja@demo.test', client_id: clientIdOf('demo'), ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: keys.signing.kid, typ: 'at+jwt' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .setSubject('x')
    .sign(await importJWK(keys.signing, 'RS256'));
}

describe('/api/login', () => {
  it('exchanges a valid access token for a session and the user', async () => {
    const res = await t.request(loginUrl(await t.server.mintAccessToken('slaugytoja@demo.test')));
    expect(res.status).toBe(200);
    const body = res.json<{ success: boolean; session_id: string; user: Record<string, unknown> }>();
    // Compares the full set of keys, so an extra field in the answer fails the test as well.
    expect(Object.keys(body).sort()).toEqual(['session_id', 'success', 'user']);
    expect(body.success).toBe(true);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits per
    // character, rounded up.
    expect(body.session_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({ id: expect.any(Number), name: 'Ona', lastname: 'Petraitienė', email: 'slaugytoja@demo.test' });
    // The body carries a session id, which no cache may keep.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('stores only a hash of the session id', async () => {
    const id = await t.login();
    // Selects every column, so the id would be found wherever in the row it had been written.
    const rows = t.server.ctx.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(id);
    // 64 hex digits are 256 bits, the size of a SHA-256 value.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(String(r.id_hash)))).toBe(true);
  });

  it('also takes the token as a bearer header', async () => {
    const token = await t.server.mintAccessToken('gydytojas@demo.test');
    const res = await t.request(`/api/login?application_id=${APP_ID}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.json()).toMatchObject({ success: true, user: { name: 'Jonas', lastname: 'Kazlauskas' } });
  });

  it('opens the session in the project of the token\'s client', async () => {
    // The account is the usual one and only the client differs, so project 2 can come only from
    // the token's client.
    const id = await t.login('slaugytoja@demo.test', clientIdOf('demo2'));
    const res = await t.request(`/api/probe_session?session_id=${id}`);
    expect(res.json()).toMatchObject({ session: { projectId: 2, email: 'slaugytoja@demo.test' } });
  });

  // The tokens are given as functions because the table is built before beforeAll has set t; each
  // test calls its own. The expired token was issued 7200 s before the clock and lasted 3600 s, so
  // it ran out an hour ago.
  it.each<[string, () => Promise<string>]>([
    ['no token', async () => ''],
    ['garbage', async () => 'not.a.jwt'],
    ['a token signed by another key', async () => {
      // The claims match what the server expects, but the key pair is new and its kid is not the
      // provider's.
      const { privateKey } = await generateKeyPair('RS256');
      return new SignJWT({ scp: 'access_as_user', email: 'slaugytoja@demo.test' })
        .setProtectedHeader({ alg: 'RS256', kid: 'other' })
        .setIssuer(`${t.url}/oidc`)
        .setAudience('api://sorvela-demo')
        .setExpirationTime('10m')
        .sign(privateKey);
    }],
    ['an expired token', () => t.server.mintAccessToken('slaugytoja@demo.test', { issuedAt: new Date(clock - 7200_000), expiresInSeconds: 3600 })],
    ['a token for another audience', () => t.server.mintAccessToken('slaugytoja@demo.test', { audience: 'api://other' })],
    ['a token from another issuer', () => signWithProviderKey({ iss: 'https://elsewhere.test/oidc', aud: 'api://sorvela-demo' })],
    ['a token without the API scope', () => signWithProviderKey({ iss: `${t.url}/oidc`, aud: 'api://sorvela-demo', scp: 'User.Read' })],
  ])('refuses %s with 401', async (_label, token) => {
    const res = await t.request(loginUrl(await token()));
    expect(res.status).toBe(401);
    // Each row gets the same body, so the answer does not reveal which check failed.
    expect(res.json()).toEqual({ success: false, message: 'Invalid access token' });
  });

  it('refuses a valid token of someone who is not a user of the project with 403', async () => {
    // The token itself is good, which is why this is a 403 and not the 401 given for a bad token.
    const res = await t.request(loginUrl(await t.server.mintAccessToken('svecias@demo.test')));
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'User is not registered in this project' });
  });

  it('refuses an unknown application id before looking at the token', async () => {
    // With a valid token, the application id is the only thing left to object to.
    const res = await t.request(loginUrl(await t.server.mintAccessToken('slaugytoja@demo.test'), 'nope'));
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'Unknown application_id' });
  });
});

describe('session check', () => {
  const INVALID = { success: false, error: 'Invalid or expired session' };

  it.each([
    ['the query', (id: string) => t.request(`/api/probe_session?session_id=${id}`)],
    ['a JSON body', (id: string) => t.postJson('/api/probe_session', { session_id: id, project_id: 1 })],
  ])('accepts session_id from %s', async (_label, send) => {
    const res = await send(await t.login());
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ success: true, session: { projectId: 1, email: 'slaugytoja@demo.test' } });
  });

  // The unknown id uses only characters that a real one may contain, so it is not malformed in an
  // obvious way; it just belongs to no session.
  it.each([
    ['missing', '/api/probe_session'],
    ['empty', '/api/probe_session?session_id='],
    ['unknown', '/api/probe_session?session_id=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers a %s session with 401', async (_label, url) => {
    const res = await t.request(url);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual(INVALID);
  });

  it('expires a session after SESSION_TTL_SECONDS', async () => {
    const id = await t.login();
    // At 599 s the session still works; one second later, at exactly 600 s, it is over. The
    // request in between also shows that using a session does not prolong it.
    clock += (TTL - 1) * 1000;
    expect((await t.request(`/api/probe_session?session_id=${id}`)).status).toBe(200);
    clock += 1000;
    const res = await t.request(`/api/probe_session?session_id=${id}`);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual(INVALID);
  });
});

describe('/api/logout', () => {
  const INVALID = { success: false, error: 'Invalid or expired session' };
  // Shared by both logout tests. The functions read t when called, not when this list is built.
  const logoutBy: [string, (id: string) => ReturnType<TestServer['request']>][] = [
    ['the query', (id) => t.request(`/api/logout?session_id=${encodeURIComponent(id)}`, { method: 'POST' })],
    ['a JSON body', (id) => t.postJson('/api/logout', { session_id: id })],
  ];

  it.each(logoutBy)('ends the session named in %s; every endpoint then answers 401, other sessions live on', async (_label, logout) => {
    const id = await t.login();
    // A second session of the same account, to show that logout ends one session and not all that
    // the user has.
    const other = await t.login();
    const res = await logout(id);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(res.headers['cache-control']).toBe('no-store');

    // The other parameters need not point to anything real: the expected answer is the same 401
    // for each row.
    const after: [string, string][] = [
      ['GET', '/api/probe_session'],
      ['GET', '/api/get_data?project_id=1'],
      ['GET', '/api/get_form_data?project_id=1'],
      ['GET', '/api/get_doc_data?project_id=1&doc_id=1'],
      ['GET', '/api/get_list?tab_id=12'],
      ['GET', '/api/get_media_list?project_id=1&doc_id=1'],
      ['GET', '/api/get_media?uuid=x'],
      ['GET', '/api/get_patient?code=1001'],
      ['GET', '/show_pdf.php?doc_uuid=x'],
      ['POST', '/api/create_doc'],
      ['POST', '/api/post_doc_data'],
    ];
    for (const [method, url] of after) {
      // A GET carries the id in the query, joined with & if the path already has parameters:
      // /api/get_list?tab_id=12 becomes /api/get_list?tab_id=12&session_id=... A POST carries it
      // in the body.
      const answer =
        method === 'GET' ? await t.request(`${url}${url.includes('?') ? '&' : '?'}session_id=${id}`) : await t.postJson(url, { session_id: id, project_id: 1 });
      // The path is part of the comparison so that a failure names the endpoint.
      expect([url, answer.status, answer.json()]).toEqual([url, 401, INVALID]);
    }
    expect((await t.request(`/api/probe_session?session_id=${other}`)).status).toBe(200);
  });

  it('answers the same to an id that is no session (already ended, expired, unknown, missing)', async () => {
    const ended = await t.login();
    await t.postJson('/api/logout', { session_id: ended });
    const expired = await t.login();
    // Moves the clock by a full lifetime, which expires each session opened so far; a test added
    // after this one needs a fresh login.
    clock += TTL * 1000;
    for (const id of [ended, expired, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '']) {
      // Four ids sent in two ways make eight requests, all with the same answer, so a client may
      // repeat a logout without handling errors.
      for (const [, logout] of logoutBy) {
        const res = await logout(id);
        expect([res.status, res.json()]).toEqual([200, { success: true }]);
      }
    }
    // Unlike the empty id above, this request has neither a query nor a body.
    const bare = await t.request('/api/logout', { method: 'POST' });
    expect([bare.status, bare.json()]).toEqual([200, { success: true }]);
  });
});
