/*
 * Drives a Chromium page through the provider's sign-in pages and checks that the resulting tokens
 * work against /api/login. A sign-in runs startSignIn, the form or the account picker,
 * codeFromRedirect and then exchange, with the PKCE verifier carried from the first step to the
 * last. One server and one page serve every test, so cookies and the list of known accounts build
 * up from test to test. The sign-in tests therefore rely on their order: later ones reuse the
 * tokens and the signed-in accounts of earlier ones. The CORS test calls the token endpoint
 * directly and needs no page.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, clientIdOf, startTestServer, type TestServer } from './helpers';

const API_SCOPE = 'api://sorvela-demo/access_as_user';
const DEV_ORIGIN = 'http://127.0.0.1:5173';
let t: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  t = await startTestServer({ corsOrigins: [DEV_ORIGIN] });
  // playwright-core brings no browser of its own, so an installed one has to be named. An unset or
  // empty CHROMIUM_PATH falls back to the usual Linux location.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // One browser profile for the whole file: the account picker remembers its sign-ins.
  page = await (await browser.newContext()).newPage();
});
afterAll(async () => {
  // Both may still be unset when beforeAll failed half-way; the optional calls keep that first
  // error from being followed by a TypeError here.
  await browser?.close();
  await t?.stop();
});

interface Tokens {
  access_token: string;
  refresh_token: string;
  id_token: string;
}

/**
 * A function and not a constant, because t has no value until beforeAll has run. The authorize
 * request and the token request must send the same string, so both take it from here.
 */
const redirectUri = () => `${t.url}/auth_redirect.html`;

/** Opens the authorize URL as a sign-in client would (code flow, PKCE, no resource parameter). */
async function startSignIn(prompt = 'select_account', clientId = clientIdOf('demo')) {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows. The authorize
  // URL carries only its SHA-256 hash; the verifier itself is returned to the caller, who must
  // pass it to exchange.
  const verifier = randomBytes(32).toString('base64url');
  const url = new URL(`${t.url}/oidc/auth`);
  for (const [k, v] of Object.entries({
    client_id: clientId,
    response_type: 'code',
    redirect_uri: redirectUri(),
    scope: `openid profile offline_access ${API_SCOPE}`,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state: randomBytes(8).toString('hex'),
    nonce: randomBytes(8).toString('hex'),
    prompt,
  })) {
    url.searchParams.set(k, v);
  }
  // goto follows the redirects, so on return the page already shows what the provider chose: the
  // password form at first, the account picker once an account is known.
  await page.goto(url.href);
  return { verifier, clientId };
}

async function codeFromRedirect(): Promise<string> {
  // Compares only the start of the address, because the answer is added as query parameters. A
  // redirect that carries an error matches too; it then has no code, and the exception shows the
  // whole URL.
  await page.waitForURL((u) => u.href.startsWith(redirectUri()));
  const code = new URL(page.url()).searchParams.get('code');
  if (!code) throw new Error(`no code in ${page.url()}`);
  return code;
}

/**
 * Returns the response whatever its status, so that the CORS test can read headers without a valid
 * grant. The origin is the server's own unless a test plays another site.
 */
async function tokenRequest(params: Record<string, string>, origin = t.url) {
  return t.request('/oidc/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams(params).toString(),
  });
}

/**
 * The client id and redirect URI must repeat those of startSignIn, and the verifier must be the
 * one whose hash was sent there. An answer other than 200 fails the calling test at once.
 */
async function exchange(code: string, verifier: string, clientId = clientIdOf('demo')): Promise<Tokens> {
  const res = await tokenRequest({ grant_type: 'authorization_code', code, redirect_uri: redirectUri(), client_id: clientId, code_verifier: verifier });
  expect(res.status).toBe(200);
  return res.json<Tokens>();
}

async function signInWithPassword(email: string, password: string) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Reads the payload, the middle of the three dot-separated parts, without checking the signature.
 * Whether the token is accepted is what login finds out.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
const login = (token: string) => t.request(`/api/login?application_id=${APP_ID}&access_token=${encodeURIComponent(token)}`);

describe('sign-in on the provider pages', () => {
  // Filled by the code flow and refresh tests and read by the later ones. The empty starting
  // strings fail the length check of the storage test if those earlier tests did not get as far as
  // setting them.
  let tokens: Tokens;
  let firstCode = '';
  let rotated = '';

  it('refuses a wrong password on the sign-in page', async () => {
    await startSignIn();
    await signInWithPassword('slaugytoja@demo.test', 'wrong');
    expect(await page.getByRole('alert').textContent()).toBe('Incorrect e-mail or password.');
    // Still on the interaction page: a wrong password sends nothing back to the client, and the
    // user can try again.
    expect(page.url()).toContain('/oidc/interaction/');
  });

  it('signs a new user in with the code flow and the token is accepted by /api/login', async () => {
    const { verifier } = await startSignIn();
    await signInWithPassword('slaugytoja@demo.test', 'demo');
    firstCode = await codeFromRedirect();
    tokens = await exchange(firstCode, verifier);
    expect(tokens.refresh_token).toBeTruthy();

    const at = claimsOf(tokens.access_token);
    expect(at).toMatchObject({
      aud: 'api://sorvela-demo',
      iss: `${t.url}/oidc`,
      scp: 'access_as_user',
      name: 'Ona Petraitienė',
      preferred_username: 'slaugytoja@demo.test',
      email: 'slaugytoja@demo.test',
      tid: expect.any(String),
      oid: expect.any(String),
    });
    // The account's names come from the ID token.
    expect(claimsOf(tokens.id_token)).toMatchObject({ name: 'Ona Petraitienė', preferred_username: 'slaugytoja@demo.test', oid: at.oid });

    const res = await login(tokens.access_token);
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ success: true, user: { name: 'Ona', lastname: 'Petraitienė', email: 'slaugytoja@demo.test' } });
  });

  it('refreshes even when the client asks for offline_access again', async () => {
    const res = await tokenRequest({
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token,
      client_id: clientIdOf('demo'),
      scope: `openid profile offline_access ${API_SCOPE}`,
    });
    expect(res.status).toBe(200);
    const fresh = res.json<Tokens>();
    expect(fresh.refresh_token).toBeTruthy();
    // Kept so that the storage test can look for the new refresh token as well as the first one.
    rotated = fresh.refresh_token;
    expect((await login(fresh.access_token)).status).toBe(200);
  });

  it('lists the signed-in account in the picker and signs in with one click', async () => {
    const { verifier } = await startSignIn('select_account');
    await page.getByRole('heading', { name: 'Pick an account' }).waitFor();
    await page.getByRole('button', { name: /Use another account/ }).waitFor();
    // No password is filled in: the session cookie from the earlier sign-in is still in the shared
    // browser context.
    await page.getByRole('button', { name: /Ona Petraitienė/ }).click();
    const again = await exchange(await codeFromRedirect(), verifier);
    expect(claimsOf(again.access_token).email).toBe('slaugytoja@demo.test');
  });

  it('stores no code, refresh token or browser session of the provider in the clear', async () => {
    // While the picker shows, the stored interaction refers to this browser's session.
    await startSignIn('select_account');
    await page.getByRole('heading', { name: 'Pick an account' }).waitFor();
    // The whole table goes into one string, so a secret is found whichever column or nested value
    // holds it.
    const stored = JSON.stringify(t.server.ctx.db.prepare('SELECT * FROM oidc_store').all());
    const browserSession = (await page.context().cookies()).find((c) => c.name === '_session')?.value ?? '';
    for (const secret of [firstCode, tokens.refresh_token, rotated, browserSession]) {
      // A missing cookie was turned into an empty string above and stops here, before the search
      // for it could mislead.
      expect(secret.length).toBeGreaterThan(10);
      expect(stored).not.toContain(secret);
    }
    // Cancelling finishes the open interaction: the client gets its redirect with an error in
    // place of a code.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL((u) => u.href.startsWith(redirectUri()));
    expect(new URL(page.url()).searchParams.get('error')).toBe('access_denied');
  });

  it('"Use another account" signs in someone else, whose token the project refuses when not a user', async () => {
    const { verifier } = await startSignIn('select_account');
    await page.getByRole('button', { name: /Use another account/ }).click();
    await signInWithPassword('svecias@demo.test', 'demo');
    const guest = await exchange(await codeFromRedirect(), verifier);
    const res = await login(guest.access_token);
    // The provider part succeeds, since exchange has already insisted on a 200. The refusal comes
    // from /api/login, which also wants the person to be a user of the project.
    expect(res.status).toBe(403);
    expect(res.json()).toEqual({ success: false, message: 'User is not registered in this project' });
  });

  it('signs out to post_logout_redirect_uri when the request names the client', async () => {
    const target = `${t.url}/`;
    await page.goto(`${t.url}/oidc/session/end?client_id=${clientIdOf('demo')}&post_logout_redirect_uri=${encodeURIComponent(target)}`);
    await page.waitForURL(target);
    // Signed out: choosing the account again asks for the password.
    await startSignIn('select_account');
    await page.getByRole('button', { name: /Svečias Demo/ }).click();
    await page.getByLabel('Password').waitFor();
    // The account stays listed after sign-out and its address is filled in; only the session is
    // gone.
    expect(await page.getByLabel('E-mail').inputValue()).toBe('svecias@demo.test');
  });

  it('ends on its own page when sign-out names no client', async () => {
    // The return address is sent here too, but without client_id nothing ties it to a client, so
    // the browser is not sent there.
    await page.goto(`${t.url}/oidc/session/end?post_logout_redirect_uri=${encodeURIComponent(`${t.url}/`)}`);
    await page.getByRole('heading', { name: 'You have signed out' }).waitFor();
  });
});

describe('provider CORS', () => {
  it('answers token requests from app origins only', async () => {
    // The made-up refresh token is enough, because only the CORS header is read and not the
    // outcome of the grant.
    const allowed = await tokenRequest({ grant_type: 'refresh_token', refresh_token: 'x', client_id: clientIdOf('demo') }, DEV_ORIGIN);
    expect(allowed.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
    const refused = await tokenRequest({ grant_type: 'refresh_token', refresh_token: 'x', client_id: clientIdOf('demo') }, 'https://evil.example.test');
    // Without this header a browser keeps the answer from the calling script.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});
