/*
 * Checks which tab addresses count as pages, how the frame's sandbox is put together, how framing
 * headers are judged and what a probe of the page reports. The header rules are tested from the
 * inside out: each header alone, then framingRefused, which combines them, then probeEmbeddedPage
 * on answers from a loopback server. The address tests depend on the global session and tenant
 * state, which is set anew before each of them. Tests that get answers from the shared server set
 * its handler first. Answers that a browser would hide from the app are imitated with a fake
 * fetch.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeTenantState } from '../../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { startLoopbackServer, type LoopbackReply, type LoopbackServer } from '../../../../test/support/loopback_servers';
import {
  embeddedSandbox,
  frameAncestorsAllow,
  framingRefused,
  probeEmbeddedPage,
  probeFailureText,
  resolveWebViewAddress,
  xFrameOptionsRefuse,
} from './main_web_view_tab_logic';

/**
 * The app's origin, used as the framing ancestor. Its implied port is 443, which decides the rows
 * with 8443.
 */
const app = 'https://localhost';

describe('resolveWebViewAddress', () => {
  // The default resolver reads this global state: S-1 is what the placeholder becomes, and
  // tenant.test is the host that counts as the tenant's. The resets come first, so that nothing
  // from an earlier test remains beside these values.
  beforeEach(() => {
    SharedPrefUtil.resetMirror();
    SharedPrefUtil.sessionId = 'S-1';
    RuntimeTenantState.reset();
    RuntimeTenantState.systemAddress = 'https://tenant.test/start/demo';
  });
  afterAll(() => RuntimeTenantState.reset());

  // The null rows fail in different ways. "t.test/cal" and "/pages/calendar" are no absolute URLs,
  // while "localhost:8080/cal" does parse, with "localhost:" as its scheme, and is turned down
  // because that is not a web scheme.
  it.each([
    ['https://t.test/cal?session_id={{session_id}}', 'https://t.test/cal?session_id=S-1'],
    ['  http://t.test/a  ', 'http://t.test/a'],
    // A bare host, a relative path and anything but a web address are not pages.
    ['t.test/cal', null],
    ['localhost:8080/cal', null],
    ['/pages/calendar', null],
    ['javascript:alert(document.cookie)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (url, expected) => {
    expect(resolveWebViewAddress(url)?.href ?? null).toBe(expected);
  });

  it('adds the session id on its own only for a tenant host; a foreign page gets it only by placeholder', () => {
    expect(resolveWebViewAddress('https://tenant.test/pages/calendar')?.href).toBe('https://tenant.test/pages/calendar?session_id=S-1');
    expect(resolveWebViewAddress('https://elsewhere.test/cal')?.href).toBe('https://elsewhere.test/cal');
    expect(resolveWebViewAddress('https://elsewhere.test/cal?sid={{session_id}}')?.href).toBe('https://elsewhere.test/cal?sid=S-1');
  });
});

describe('embeddedSandbox', () => {
  it.each([
    ['https://tenant.test/cal', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    // The app's own origin would let the page lift its sandbox: it gets an opaque origin.
    ['https://localhost/pages/cal', 'allow-scripts allow-forms allow-popups'],
    ['https://localhost:8443/cal', 'allow-scripts allow-forms allow-popups allow-same-origin'],
  ])('%s → %s', (page, expected) => {
    const tokens = embeddedSandbox(new URL(page), app);
    expect(tokens).toBe(expected);
    // Repeats a part of the exact comparison on purpose: it still fails if one of these tokens is
    // added to both the code and the expected text.
    expect(tokens).not.toMatch(/allow-top-navigation|allow-popups-to-escape-sandbox/);
  });
});

describe('frame-ancestors', () => {
  it.each([
    // policy, ancestor, page → verdict
    [null, app, 'https://t.test', null],
    ['default-src *', app, 'https://t.test', null],
    ["frame-ancestors 'none'", app, 'https://t.test', false],
    ["frame-ancestors 'none' https://localhost", app, 'https://t.test', true],
    ["frame-ancestors 'self'", app, 'https://t.test', false],
    ["frame-ancestors 'self'", 'https://t.test', 'https://t.test', true],
    ["frame-ancestors 'self'", 'https://t.test:8443', 'https://t.test', false],
    ['frame-ancestors *', app, 'https://t.test', true],
    ['frame-ancestors https:', app, 'https://t.test', true],
    ['frame-ancestors http:', app, 'https://t.test', true],
    ['frame-ancestors http:', 'capacitor://localhost', 'https://t.test', false],
    ['frame-ancestors https://localhost', app, 'https://t.test', true],
    ['frame-ancestors https://LOCALHOST/some/path', app, 'https://t.test', true],
    ['frame-ancestors localhost', app, 'https://t.test', true],
    ['frame-ancestors localhost', 'http://localhost', 'https://t.test', false],
    ['frame-ancestors https://localhost:8443', app, 'https://t.test', false],
    ['frame-ancestors https://localhost:*', 'https://localhost:9000', 'https://t.test', true],
    ['frame-ancestors https://*.ward.test', 'https://app.ward.test', 'https://t.test', true],
    ['frame-ancestors https://*.ward.test', 'https://ward.test', 'https://t.test', false],
    ["frame-ancestors 'nonce-abc' 'sha256-xyz'", app, 'https://t.test', false],
    // Directive names in any case; the first frame-ancestors of a policy counts.
    ["default-src 'self'; FRAME-ANCESTORS https://localhost; frame-ancestors 'none'", app, 'https://t.test', true],
    // Two policies (two headers): both must admit.
    ["frame-ancestors https://localhost, frame-ancestors 'self'", app, 'https://t.test', false],
    ['frame-ancestors https://localhost, script-src *', app, 'https://t.test', true],
  ])('%j from %s framing %s → %j', (csp, ancestor, page, expected) => {
    // toBe keeps null apart from false: null means that no policy speaks of framing, and
    // X-Frame-Options then decides.
    expect(frameAncestorsAllow(csp, ancestor, page)).toBe(expected);
  });
});

describe('X-Frame-Options', () => {
  // The values are trimmed, lower-cased and collected in a set. "SAMEORIGIN, SAMEORIGIN" is
  // therefore one value, judged by origin, while "SAMEORIGIN, ALLOWALL" is two and refuses because
  // a known value is among them. Two different ALLOW-FROM values contain no known one and do not
  // refuse.
  it.each([
    [null, false],
    ['', false],
    ['DENY', true],
    [' deny ', true],
    ['SAMEORIGIN', true],
    ['ALLOWALL', false],
    // ALLOW-FROM is not understood, so it does not refuse.
    ['ALLOW-FROM https://localhost', false],
    ['SAMEORIGIN, SAMEORIGIN', true],
    ['DENY, SAMEORIGIN', true],
    ['SAMEORIGIN, ALLOWALL', true],
    ['ALLOW-FROM a, ALLOW-FROM b', false],
  ])('%j refuses a frame of another origin: %j', (value, expected) => {
    expect(xFrameOptionsRefuse(value, app, 'https://t.test')).toBe(expected);
  });

  it('SAMEORIGIN admits a parent of the page\u2019s own origin', () => {
    expect(xFrameOptionsRefuse('SAMEORIGIN', 'https://t.test', 'https://t.test')).toBe(false);
  });

  // The second case has a policy without frame-ancestors: its verdict is null, so DENY still
  // applies. With no headers at all nothing refuses.
  it('a frame-ancestors policy decides instead of X-Frame-Options', () => {
    const headers = (entries: Record<string, string>) => new Headers(entries);
    expect(framingRefused(headers({ 'X-Frame-Options': 'DENY', 'Content-Security-Policy': 'frame-ancestors https://localhost' }), app, 'https://t.test')).toBe(false);
    expect(framingRefused(headers({ 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "script-src 'self'" }), app, 'https://t.test')).toBe(true);
    expect(framingRefused(headers({}), app, 'https://t.test')).toBe(false);
  });
});

describe('probeEmbeddedPage on a real server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // A function, because the server gets its origin only in beforeAll, after the describe body has
  // run.
  const page = (path: string) => new URL(`${server.origin}${path}`);

  // The app's origin is not the server's, so 'self' refuses here. In the last row the policy
  // admits the app and DENY is not consulted.
  it.each([
    [{ status: 200 }, { kind: 'ok' }],
    [{ status: 500 }, { kind: 'http_error', status: 500 }],
    [{ status: 404 }, { kind: 'http_error', status: 404 }],
    [{ status: 200, headers: { 'x-frame-options': 'DENY' } }, { kind: 'refused' }],
    [{ status: 200, headers: { 'content-security-policy': "frame-ancestors 'self'" } }, { kind: 'refused' }],
    [{ status: 200, headers: { 'content-security-policy': 'frame-ancestors https://localhost', 'x-frame-options': 'DENY' } }, { kind: 'ok' }],
  ])('an answer %j reads as %j', async (reply, expected) => {
    server.handle(() => ({ body: '<h1>page</h1>', ...reply }));
    expect(await probeEmbeddedPage(page('/cal?session_id=S-1'), app)).toEqual(expected);
    // The probe must request the full address, query included, or the page would be judged without
    // its session.
    expect(server.received.at(-1)?.query.get('session_id')).toBe('S-1');
  });

  it('judges the page where redirects end', async () => {
    // The redirect itself carries no framing header; only the answer at its end does, so the
    // verdicts below come from /new.
    server.handle((r): LoopbackReply =>
      r.path === '/old' ? { status: 302, headers: { location: '/new' } } : { status: 200, headers: { 'x-frame-options': 'SAMEORIGIN' } },
    );
    // The app and the final page share an origin, so SAMEORIGIN admits it.
    expect(await probeEmbeddedPage(page('/old'), server.origin)).toEqual({ kind: 'ok' });
    expect(await probeEmbeddedPage(page('/old'), app)).toEqual({ kind: 'refused' });
  });

  // Port 0 lets the system pick a free port; once the server is closed, that number has no
  // listener. Both the cors and the no-cors request then fail, and only that makes the result
  // "unreachable".
  it('a closed port is unreachable', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeEmbeddedPage(new URL(`http://127.0.0.1:${port}/cal`), app)).toEqual({ kind: 'unreachable' });
  });

  it('an answer that does not come in time says nothing; an abort by the caller is passed on', async () => {
    // Accepts connections but never answers, so a probe ends only by its timeout or an abort.
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const url = new URL(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow`);
    try {
      expect(await probeEmbeddedPage(url, app, { timeoutMs: 100 })).toEqual({ kind: 'unknown' });
      const abort = new AbortController();
      // The timeout of 10 seconds is far longer than the test needs, so the abort is what ends
      // this probe. Its listener is attached before the call returns, so aborting right afterwards
      // reaches the request.
      const probe = probeEmbeddedPage(url, app, { signal: abort.signal, timeoutMs: 10_000 });
      abort.abort();
      await expect(probe).rejects.toThrow();
    } finally {
      // Without this, close would wait for the connections of the unanswered requests. It stands
      // in finally so that a failed expectation also frees the server.
      hanging.closeAllConnections();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
    }
  });

  it('an opaque answer (another origin without CORS) says nothing', async () => {
    // An opaque answer has status 0, which is below 400 and would pass the status check, so the
    // probe must look at the type first.
    const opaque = (async () => ({ type: 'opaque', status: 0, headers: new Headers(), url: '', body: null })) as unknown as typeof fetch;
    expect(await probeEmbeddedPage(page('/cal'), app, { fetch: opaque })).toEqual({ kind: 'unknown' });
  });

  it('a CORS refusal falls back to an opaque request, which proves the page is there', async () => {
    const modes: string[] = [];
    // Acts like a browser: a cors request fails with a TypeError, a no-cors request gets an opaque
    // answer. The recorded modes prove that the second request follows the first and that there is
    // no third.
    const browserLike = (async (_url: string, init: RequestInit) => {
      modes.push(String(init.mode));
      if (init.mode === 'cors') throw new TypeError('Failed to fetch');
      return { type: 'opaque', status: 0, headers: new Headers(), url: '', body: null };
    }) as unknown as typeof fetch;
    expect(await probeEmbeddedPage(page('/cal'), app, { fetch: browserLike })).toEqual({ kind: 'unknown' });
    expect(modes).toEqual(['cors', 'no-cors']);
  });
});

describe('probeFailureText', () => {
  // Null for "ok" and "unknown" alike: a page that could not be judged is not reported as failed.
  // The refused text comes from the caller and is returned unchanged.
  it.each([
    [{ kind: 'ok' } as const, null],
    [{ kind: 'unknown' } as const, null],
    [{ kind: 'http_error', status: 500 } as const, 'Failed to load page (HTTP 500)'],
    [{ kind: 'unreachable' } as const, 'Failed to load page'],
    [{ kind: 'refused' } as const, 'refused text'],
  ])('%j → %j', (probe, expected) => {
    expect(probeFailureText(probe, 'refused text')).toBe(expected);
  });
});
