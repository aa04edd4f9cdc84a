/*
 * Starts one server over a throwaway build folder and checks its HTTP behaviour from outside:
 * configuration documents, static files and the app page fallback, CORS headers, error bodies and
 * routes that must be absent. The folder is filled before the server starts, and both are shared
 * by the tests up to the request log block, which starts a server of its own to capture log lines.
 * The shared server also carries two probe routes that give the error tests something to fail in
 * and something to echo from.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, clientIdOf, startTestServer, tempDir, type TestServer } from './helpers';

const DEV_ORIGIN = 'http://127.0.0.1:5173';
let t: TestServer;
let dist: string;

function looksLikeHtml(text: string): boolean {
  // Looks only at the start of the text, after optional whitespace and in either case, so a JSON
  // body beginning with a brace fails at once.
  return /^\s*<(!doctype|html|head|body|\?xml)/i.test(text);
}

beforeAll(async () => {
  // The files must exist before the server starts, because registerAppFiles looks for index.html
  // and the assets folder once, when it is called.
  dist = tempDir('sorvela-dist-');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'static'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><html><body><div id="root">app shell</div></body></html>');
  // Dot-named on purpose: files under /assets/ are served even when their name starts with a dot,
  // unlike the .secret file written at the root below.
  writeFileSync(path.join(dist, 'assets', '.env.sorvela_vantor.release'), `APPLICATION_ID=${APP_ID}\n`);
  writeFileSync(path.join(dist, 'static', 'main-abc123.js'), 'console.log(1);');
  writeFileSync(path.join(dist, '.secret'), 'not for the web');
  t = await startTestServer({
    distDir: dist,
    corsOrigins: [DEV_ORIGIN],
    configure(app) {
      // The message holds a path so that the exact comparison in the 500 test would catch any of
      // it reaching the client.
      app.get('/api/probe_throw', async () => {
        throw new Error('boom at /internal/path.ts:12');
      });
      app.post('/api/probe_echo', async (req) => ({ success: true, body: req.body }));
    },
  });
});

afterAll(async () => {
  // If start-up failed, t is still unset; the optional call skips the stop so that the folder is
  // removed all the same.
  await t?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('configuration document', () => {
  it('describes the demo tenant', async () => {
    const res = await t.request(`/start/demo?application_id=${APP_ID}`);
    expect(res.status).toBe(200);
    const doc = res.json<{ success: boolean; config_version: number; config: Record<string, Record<string, unknown>> }>();
    expect(doc.success).toBe(true);
    expect(doc.config_version).toBe(1);
    const { api, tenant, assets, branding, auth } = doc.config;
    expect(api).toEqual({ base_url: `${t.url}/api`, project_id: 1 });
    expect(tenant.code).toBe('demo');
    // The braces are literal placeholders that reach the client unfilled.
    expect(assets).toEqual({
      public_base_url: t.url,
      doc_pdf_path: '/files/docs/{year}/{doc_uuid}.pdf',
      show_pdf_url: `${t.url}/show_pdf.php`,
    });
    // A backslash and an n, so the app shows the title on two lines.
    expect(branding.app_title).toBe('Demo ligoninė\\nSorvela');
    expect(branding.primary_color).toBe('#1565C0');
    const note = branding.privacy_note as Record<string, string>;
    expect(note.lt.length).toBeGreaterThan(400);
    expect(note.en.length).toBeGreaterThan(400);
    // Keys are sorted before comparing, so their order is free, but a missing or additional
    // language fails.
    for (const key of ['welcome_text', 'privacy_note_button_text']) {
      expect(Object.keys(branding[key] as object).sort()).toEqual(['en', 'lt']);
    }
    expect(Object.keys(branding.ui_texts as object)).toHaveLength(1);
    expect(branding.login_change_system_address).toEqual({ lt: expect.any(String), en: expect.any(String) });
    expect(auth).toEqual({
      provider: 'ms_entra',
      ms_entra: {
        tenant_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        client_id: clientIdOf('demo'),
        authority: `${t.url}/oidc`,
        redirect_uri_android: 'msauth://com.app.sorvela.vantor/auth',
        redirect_uri_ios: expect.any(String),
        scope: 'api://sorvela-demo/access_as_user',
      },
    });

    // The configured logo address is absolute, so it is cut to its path before being requested
    // from the test server.
    const logo = await t.request(new URL(branding.logo_url as string).pathname);
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(logo.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('describes a second tenant with its own colour, title and client', async () => {
    const doc = (await t.request(`/start/demo2?application_id=${APP_ID}`)).json<{ config: Record<string, Record<string, unknown>> }>();
    expect(doc.config.api.project_id).toBe(2);
    expect(doc.config.branding.primary_color).toBe('#2E7D32');
    // Repeats the first tenant's title from the test above; if that title changes, change it here
    // too, or this check passes without comparing anything real.
    expect(doc.config.branding.app_title).not.toBe('Demo ligoninė\\nSorvela');
    expect(doc.config.branding.privacy_note).toBeUndefined();
    expect((doc.config.auth.ms_entra as Record<string, string>).client_id).toBe(clientIdOf('demo2'));
  });

  it('names the issuer the provider itself reports', async () => {
    // This must equal the authority in the configuration document, since OpenID Connect clients
    // compare the issuer with the address they were configured with.
    const discovery = (await t.request('/oidc/.well-known/openid-configuration')).json<{ issuer: string }>();
    expect(discovery.issuer).toBe(`${t.url}/oidc`);
  });

  it.each([
    ['missing', ''],
    ['unknown', '?application_id=00000000-0000-0000-0000-000000000000'],
    ['blank', '?application_id=%20'],
  ])('refuses a %s application id', async (_label, query) => {
    const res = await t.request(`/start/demo${query}`);
    expect(res.json()).toEqual({ success: false, message: 'Unknown application_id' });
  });

  it('answers an unknown project with an HTML 404 page, as real servers do', async () => {
    const res = await t.request(`/start/nowhere?application_id=${APP_ID}`);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(looksLikeHtml(res.text)).toBe(true);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 'app shell'],
    ['/system_setup', 'text/html', 'app shell'],
    ['/main/some/deep/link?x=1', 'text/html', 'app shell'],
    ['/assets/.env.sorvela_vantor.release', '*/*', `APPLICATION_ID=${APP_ID}`],
    ['/static/main-abc123.js', '*/*', 'console.log(1);'],
  ])('GET %s serves the right file', async (p, accept, content) => {
    const res = await t.request(p, { headers: { accept } });
    expect(res.status).toBe(200);
    expect(res.text).toContain(content);
  });

  // Each row fails a condition of the fallback: the first two have excluded prefixes, the third
  // has a path segment starting with a dot, and the last asks for JSON at a path that gives the
  // app page when HTML is accepted.
  it.each([
    ['/api/unknown_endpoint', 'text/html'],
    ['/assets/missing.js', 'text/html'],
    ['/.secret', 'text/html'],
    ['/system_setup', 'application/json'],
  ])('GET %s (Accept %s) is a JSON 404, not the app page', async (p, accept) => {
    const res = await t.request(p, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'Not found' });
  });
});

describe('CORS', () => {
  it('lets a configured origin call the API, preflight included', async () => {
    const pre = await t.request('/api/post_doc_data', {
      method: 'OPTIONS',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
    // Browsers check the header on the actual response as well as on the preflight, so both are
    // tested.
    const res = await t.request(`/start/demo?application_id=${APP_ID}`, { headers: { origin: DEV_ORIGIN } });
    expect(res.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
  });

  it("lets a configured origin send the headers the app's pushes carry", async () => {
    const pre = await t.request('/api/post_doc_data', {
      method: 'OPTIONS',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-doc-revision,idempotency-key' },
    });
    expect(pre.status).toBe(204);
    // Header names are case-insensitive and arrive as one comma-separated string: "Content-Type,
    // X-Doc-Revision" becomes content-type and x-doc-revision. Further allowed names do not fail
    // the check.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-doc-revision', 'idempotency-key']));
  });

  it('gives other origins nothing', async () => {
    const evil = 'https://evil.example.test';
    const pre = await t.request('/api/post_doc_data', {
      method: 'OPTIONS',
      headers: { origin: evil, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A browser blocks the call when this header is absent, so its absence is what counts here,
    // not the status.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await t.request(`/start/demo?application_id=${APP_ID}`, { headers: { origin: evil } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bad requests get JSON answers, never a stack trace', () => {
  it('parses the app\'s "Application/json" content type', async () => {
    const res = await t.postJson('/api/probe_echo', { a: 1 });
    expect(res.json()).toEqual({ success: true, body: { a: 1 } });
  });

  it.each([
    ['malformed JSON', '{"a":', 400, 'Invalid JSON body'],
    ['an empty JSON body', '', 400, 'Empty JSON body'],
  ])('%s', async (_label, body, status, error) => {
    const res = await t.request('/api/probe_echo', { method: 'POST', headers: { 'Content-type': 'Application/json' }, body });
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });

  it('a body over the limit is 413', async () => {
    // 21 MiB of spaces, 22,020,096 bytes. Raising the server's limit to this size or beyond would
    // stop the 413, so the two must move together.
    const res = await t.request('/api/probe_echo', {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: Buffer.alloc(21 * 1024 * 1024, 0x20),
    });
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ success: false, error: 'Request body is too large' });
  });

  it('a failing handler is a plain 500', async () => {
    const res = await t.request('/api/probe_throw');
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ success: false, error: 'Internal server error' });
  });
});

describe('without SORVELA_TEST_CONTROL', () => {
  it.each([
    ['GET', '/__test/stats'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/expire-sessions'],
    ['POST', '/__test/faults'],
  ])('%s %s does not exist', async (method, p) => {
    // Accepting HTML makes the GET row stricter: were /__test/ not among the excluded prefixes,
    // the app page would answer it with 200.
    const res = await t.request(p, { method, headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
  });
});

describe('request log', () => {
  it('names every request without its credentials', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ logRequests: true, log: (line) => lines.push(line) });
    try {
      const session = await logged.login();
      // The made-up values differ from the parameter names, as in id.token.hint against
      // id_token_hint, so a log line that keeps the name and masks the value still passes.
      const secrets = [session, 'tok.en.value', 'auth-code-value', 'refresh-value', 'id.token.hint'];
      await logged.request(`/api/get_data?project_id=1&session_id=${session}`);
      await logged.request(`/api/login?application_id=${APP_ID}&access_token=${secrets[1]}`);
      await logged.request(`/auth_redirect.html?code=${secrets[2]}&state=s&refresh_token=${secrets[3]}`);
      await logged.request(`/oidc/session/end?id_token_hint=${secrets[4]}`);
      // The odd capitals check that masking ignores the case of the parameter name.
      await logged.request(`/api/probe_missing?Session_ID=${session}`);
      // Only the session value is masked; the method, path, project_id and status stay readable in
      // the line.
      expect(lines.some((l) => l.startsWith('GET /api/get_data?project_id=1&session_id=*** 200'))).toBe(true);
      for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // Runs even when an expectation above throws, so the second server is not left listening.
      await logged.stop();
    }
  });
});
