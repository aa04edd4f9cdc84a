// The session id stays at home: the tenant's API on 127.0.0.1, a foreign host on 127.0.0.2.
// Neither a redirect nor an expired-session answer from the foreign host may get or cost our session.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonReply, type LoopbackServer, redirectReply, startLoopbackServer } from '../../test/support/loopback_servers';
import { installTestSessionRefresh, uninstallTestSessionRefresh } from '../../test/support/session_refresh';
import { appNavigator } from '../app/navigators/route_stack';
import { AppBuildConstants } from '../app/app_config';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { ApiWrapper, Request } from '../data/repositories/api_wrapper';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { type EntraAuthResult, EntraAuthService } from './entra_auth_service';
import { setLogSink } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';
import { createSorvelaHttpClient, sorvelaGetText } from './sorvela_session_http';
import { fetchWithoutForeignRedirects, opaqueRedirectText, RedirectRefusedError, redirectStep } from './sorvela_session_http_redirect';

/**
 * Distinctive enough to be searched for as plain text in request bodies and in the collected log
 * lines.
 */
const SID = 'home-session-7d1c-seeded';
const EXPIRED = { success: false, error: 'Invalid or expired session' };

/**
 * Answers null to every silent token request, so a session refresh gets no token here; `calls`
 * tells whether one was attempted at all.
 */
class CountingEntra extends EntraAuthService {
  calls = 0;
  override async acquireTokenSilent(): Promise<EntraAuthResult | null> {
    this.calls += 1;
    return null;
  }
}

let tenant: LoopbackServer;
let foreign: LoopbackServer;
let entra: CountingEntra;
/**
 * Not emptied between tests: the check in `afterAll` covers what every test of the run logged.
 */
const logLines: string[] = [];

beforeAll(async () => {
  tenant = await startLoopbackServer('127.0.0.1');
  foreign = await startLoopbackServer('127.0.0.2');
  setLogSink((line) => logLines.push(line));
  appNavigator.start({ '/main': {}, '/login': {} }, '/main', null);
  installTestSessionRefresh();
});
afterAll(async () => {
  uninstallTestSessionRefresh();
  appNavigator.stop();
  setLogSink(null);
  expect(logLines.join('\n')).not.toContain(SID);
  await Promise.all([tenant.close(), foreign.close()]);
});

beforeEach(async () => {
  // Tests index into `received` and compare its length, so entries left by an earlier test would
  // shift both.
  tenant.received.length = 0;
  foreign.received.length = 0;
  // The foreign host answers with success, so a redirect followed by mistake would show up as a
  // good result and not as some other error.
  foreign.handle(() => jsonReply({ success: true, stolen: 'maybe' }));
  SharedPrefUtil.resetMirror();
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${tenant.origin}/api`, project_id: '1' } });
  if (!config) throw new Error('fixture configuration rejected');
  RuntimeTenantState.reset();
  RuntimeTenantState.applyRemoteConfig(config);
  RuntimeTenantState.systemAddress = `${tenant.origin}/start/demo`;
  // Saving the settings re-applies the tenant from them, so the tenant is saved first.
  await SharedPrefUtil.saveRuntimeTenantToDevice();
  await SharedPrefUtil.saveLoginDetails('acc-1', 'token-1', 'ona@demo.test', 'Ona', 42);
  SharedPrefUtil.sessionId = SID;
  AppBuildConstants.set('11111111-2222-3333-4444-555555555555', 'com.app.sorvela.vantor');
  // The tenant's expired-session case ends on /login, while the foreign one expects to have stayed
  // on /main.
  appNavigator.offAll('/main');
  entra = new CountingEntra();
  EntraAuthService.setInstance(entra);
});
afterEach(() => EntraAuthService.setInstance(null));

/**
 * Only the network check is replaced; the requests themselves go over real sockets to the loopback
 * servers.
 */
const wrapper = () => new ApiWrapper({ isNetworkAvailable: async () => true });
const multipart = () => {
  const form = new FormData();
  form.append('uuid', 'u-1');
  form.append('file', new Blob(['x']), 'a.jpg');
  return form;
};
/**
 * Readable lines instead of a count: when the comparison with an empty list fails, it prints what
 * arrived.
 */
const reachedForeign = () => foreign.received.map((r) => `${r.method} ${r.path}?${r.query} ${r.body}`);

/** Everything the tenant's answer to `path` sends elsewhere. */
function tenantRedirects(status: number, to: (path: string) => string): void {
  // `to` gets the path without the query, so the Location never repeats the session id itself. A
  // followed 307 or 308 would still carry a POST's body along.
  tenant.handle((r) => (r.path.startsWith('/api/') ? redirectReply(status, to(r.path)) : jsonReply({ success: true, at: r.path })));
}

/**
 * A request that succeeds becomes null and then fails the `instanceof` check, so an unexpected
 * success cannot pass for the expected failure.
 */
async function axiosFailure(request: Promise<unknown>): Promise<AxiosError> {
  const e = await request.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof AxiosError)) throw new Error(`expected an AxiosError, got ${String(e)}`);
  return e;
}

describe('a redirect to another origin is refused', () => {
  const statuses = [301, 302, 303, 307, 308];

  // These are the five statuses `redirectStep` treats as redirects. Its origin check comes before
  // the method and body are decided, so even a 303, which would drop the body, is refused.
  describe.each(statuses)('status %i', (status) => {
    // `foreign.origin` is read while a test runs: the describe bodies are executed before
    // `beforeAll` has started the servers.
    beforeEach(() => tenantRedirects(status, (p) => `${foreign.origin}${p}`));

    it('by the request wrapper, for a GET and a JSON POST', async () => {
      // The wrapper does not throw on a refusal; it returns a result with `isError` set and the
      // message as JSON in the body.
      const get = await wrapper().makeRequest(`${tenant.origin}/api/get_data?project_id=1`, Request.get);
      const post = await wrapper().makeRequest(`${tenant.origin}/api/create_doc`, Request.post, { name: 'x' });
      for (const result of [get, post]) {
        expect(result.isError).toBe(true);
        expect((JSON.parse(result.body) as { message: string }).message).toBe(`Refused a redirect to another origin (${foreign.origin}).`);
      }
      // The session id did go home: both requests carried it there.
      expect(tenant.received.every((r) => r.query.get('session_id') === SID)).toBe(true);
      // Index 1 is the POST because the two requests were awaited in turn. It carries the session
      // id in its JSON body as well as in the query.
      expect(JSON.parse(tenant.received[1].body)).toMatchObject({ session_id: SID });
      expect(reachedForeign()).toEqual([]);
    });

    it.each([
      ['a GET', 'get', undefined],
      ['a JSON POST', 'post', { name: 'x' }],
      ['a multipart POST', 'post', multipart()],
    ] as const)('by the session client, for %s', async (_name, method, data) => {
      // With every status accepted, axios's own status check cannot be the cause of the failure: a
      // 3xx that was merely handed back would resolve, and `axiosFailure` would then throw.
      const failure = await axiosFailure(createSorvelaHttpClient().request({ url: `${tenant.origin}/api/post_media`, method, data, validateStatus: () => true }));
      expect(failure.code).toBe('ERR_REDIRECT_REFUSED');
      expect(failure.message).toBe(`Refused a redirect to another origin (${foreign.origin}).`);
      // One request means the refusal was neither retried nor followed by a second hop.
      expect(tenant.received).toHaveLength(1);
      expect(reachedForeign()).toEqual([]);
    });

    it('by the configuration fetch', async () => {
      const failure = await sorvelaGetText(`${tenant.origin}/api/config`, { acceptStatus: () => true }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'ERR_REDIRECT_REFUSED', message: `Refused a redirect to another origin (${foreign.origin}).` });
      // The URL was given without a session id, so the one seen here was added by
      // `sorvelaGetText`.
      expect(tenant.received.map((r) => r.query.get('session_id'))).toEqual([SID]);
      expect(reachedForeign()).toEqual([]);
    });
  });

  it('also when the request wrapper sends no session id (the login carries a token)', async () => {
    tenantRedirects(307, (p) => `${foreign.origin}${p}`);
    // The refusal must depend on the origins alone, not on whether a session id was added to the
    // request.
    const result = await wrapper().makeRequest(`${tenant.origin}/api/login?access_token=secret`, Request.get, {}, {}, { withSessionId: false });
    expect(result.isError).toBe(true);
    expect(reachedForeign()).toEqual([]);
  });
});

describe('a redirect on the same origin is followed', () => {
  // A 302 turns only a POST into a GET, while a 303 does so for any method but HEAD. Where the
  // method changes, `keepBody` is false and the content type and length headers go too.
  it.each([
    ['307 keeps the method and the body', 307, 'POST', true],
    ['308 keeps the method and the body', 308, 'POST', true],
    ['303 becomes a GET without body', 303, 'GET', false],
    ['302 of a POST becomes a GET without body', 302, 'GET', false],
  ])('%s (request wrapper)', async (_name, status, method, keepsBody) => {
    // The Location is relative and is resolved against the request's URL, which keeps it on the
    // tenant's origin. Only the first path redirects, so the second request gets the final answer.
    tenant.handle((r) => (r.path === '/api/create_doc' ? redirectReply(status, '/api/create_doc_v2') : jsonReply({ success: true, id: 9 })));
    const result = await wrapper().makeRequest(`${tenant.origin}/api/create_doc`, Request.post, { name: 'x' });
    expect(result).toMatchObject({ isError: false, body: '{"success":true,"id":9}' });
    const [, moved] = tenant.received;
    expect([moved.path, moved.method]).toEqual(['/api/create_doc_v2', method]);
    // The session id sits in the JSON body, so finding it there stands for the whole body having
    // been sent again.
    expect(moved.body.includes(SID)).toBe(keepsBody);
  });

  it('307 with a multipart body (session client)', async () => {
    // An absolute Location is followed as well if it names the same origin. The form's bytes are
    // re-sent as first encoded along with the original content type, so the boundary in the header
    // still fits the body.
    tenant.handle((r) => (r.path === '/api/post_media' ? redirectReply(307, `${tenant.origin}/api/post_media_v2`) : jsonReply({ success: true })));
    const response = await createSorvelaHttpClient().post(`${tenant.origin}/api/post_media`, multipart(), { responseType: 'text' });
    expect(response.data).toBe('{"success":true}');
    const moved = tenant.received[1];
    expect(moved.path).toBe('/api/post_media_v2');
    expect(moved.body).toContain('name="session_id"');
    expect(moved.body).toContain(SID);
    expect(moved.body).toContain('filename="a.jpg"');
  });

  it('but not round and round', async () => {
    tenant.handle(() => redirectReply(302, '/api/again'));
    const result = await wrapper().makeRequest(`${tenant.origin}/api/get_data`, Request.get);
    expect(JSON.parse(result.body)).toMatchObject({ message: 'Refused more than 5 redirects.' });
    // The answers to requests 1 to 5 are judged with `hops` 0 to 4 and followed; the sixth arrives
    // with `hops` at 5, reaches the limit and is refused.
    expect(tenant.received).toHaveLength(6);
  });
});

describe('a browser that hides the redirect', () => {
  // Node's fetch always shows a redirect; a browser's "manual" mode hands back an opaque answer.
  const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response;

  it('is refused, not taken for an answer', async () => {
    // Status 0 is refused before the Location is looked at, since a browser would not reveal it.
    const refused = fetchWithoutForeignRedirects(async () => opaque, `${tenant.origin}/api/create_doc`, { method: 'POST', body: '{}' });
    await expect(refused).rejects.toEqual(new RedirectRefusedError(opaqueRedirectText));
    const result = await new ApiWrapper({ isNetworkAvailable: async () => true, fetch: async () => opaque }).makeRequest(`${tenant.origin}/api/create_doc`, Request.post, {});
    expect(JSON.parse(result.body)).toEqual({ message: opaqueRedirectText });
  });

  it.each([
    ['not a redirect', 200, '/x', 'none'],
    ['a redirect without Location', 302, null, 'none'],
    ['300 is no redirect to follow', 300, '/x', 'none'],
    ['an address that does not parse', 307, 'http://[::1', 'refuse'],
    ['another port is another origin', 307, 'http://127.0.0.1:1/x', 'refuse'],
    ['another scheme is another origin', 307, 'https://127.0.0.1:8080/x', 'refuse'],
    ['a relative Location', 307, '../y', 'follow'],
  ])('judges %s', (_name, status, location, kind) => {
    expect(redirectStep(new URL('http://127.0.0.1:8080/api/x'), status, location, 'POST', 0).kind).toBe(kind);
  });
});

describe('an expired-session answer', () => {
  // The hosts are functions because the servers do not exist yet when this table is built.
  it.each([
    ['from the tenant triggers a refresh', () => tenant, 1],
    ['from a foreign host triggers nothing', () => foreign, 0],
  ])('%s (request wrapper and session client)', async (_name, host, refreshes) => {
    // Both servers give the same 401, so only the host that was asked can make the difference.
    for (const server of [tenant, foreign]) server.handle(() => jsonReply(EXPIRED, 401));
    const url = `${host().origin}/api/get_list?tab_id=1`;
    const wrapped = await wrapper().makeRequest(url, Request.get);
    expect(JSON.parse(wrapped.body)).toEqual(EXPIRED);
    expect(entra.calls).toBe(refreshes);
    if (refreshes === 0) {
      expect([SharedPrefUtil.isLogin, SharedPrefUtil.sessionId, appNavigator.currentRoute]).toEqual([true, SID, '/main']);
      // The session client is tried separately, as it has its own handling of an expired session.
      // Accepting every status lets the 401 arrive as a response whose config can be inspected.
      const response = await createSorvelaHttpClient().get<string>(url, { validateStatus: () => true, responseType: 'text' });
      expect(JSON.parse(response.data)).toEqual(EXPIRED);
      expect(response.config.sorvela_session_refresh_retried).toBeUndefined();
      expect(entra.calls).toBe(0);
      expect([SharedPrefUtil.isLogin, SharedPrefUtil.sessionId, appNavigator.currentRoute]).toEqual([true, SID, '/main']);
      // One request from the wrapper and one from the session client: neither repeated its own.
      expect(foreign.received).toHaveLength(2);
    } else {
      // No silent token here: the tenant's word ends the session.
      expect([SharedPrefUtil.isLogin, appNavigator.currentRoute]).toEqual([false, '/login']);
    }
  });
});

describe('the session client keeps two time limits, not one', () => {
  // Headers after `headersAfter` ms, then the body in two halves `bodyGap` ms apart.
  async function slowly(headersAfter: number, bodyGap: number): Promise<{ origin: string; close(): Promise<void> }> {
    const server = http.createServer((_req, res) => {
      setTimeout(() => {
        // `writeHead` alone sends nothing yet; the headers leave with the first `write`, which is
        // what ends the wait for the answer.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first half,');
        setTimeout(() => res.end(' second half'), bodyGap);
      }, headersAfter);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` waits for open connections, and an exchange cut off by a time limit may leave
          // one behind, so they are dropped first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // The last case takes about 300 ms in all, more than either limit of 250 ms, and passes only
  // because the timer is set anew when the body starts.
  it.each([
    ['an answer that starts late', 300, 0, { answerTimeoutMs: 100, bodyTimeoutMs: 5000 }, /^timeout of 100ms exceeded \(waiting for the answer\)$/],
    ['a body that drags', 0, 300, { answerTimeoutMs: 5000, bodyTimeoutMs: 100 }, /^timeout of 100ms exceeded \(reading the answer\)$/],
    ['a slow start and a slow body, each within its own limit', 150, 150, { answerTimeoutMs: 250, bodyTimeoutMs: 250 }, null],
  ])('%s', async (_name, headersAfter, bodyGap, limits, failure) => {
    const server = await slowly(headersAfter, bodyGap);
    try {
      const request = createSorvelaHttpClient().get<string>(`${server.origin}/slow`, { ...limits, responseType: 'text' });
      // Both clients run at the same time. This failure is turned into a value at once, so it does
      // not count as an unhandled rejection while the other request is awaited.
      const onFetch = sorvelaGetText(`${server.origin}/slow`, limits).then(
        (a) => a.text,
        (e: unknown) => e,
      );
      if (failure) {
        const e = await axiosFailure(request);
        expect([e.code, e.message]).toEqual([AxiosError.ECONNABORTED, expect.stringMatching(failure)]);
        expect(await onFetch).toMatchObject({ code: 'ECONNABORTED', message: expect.stringMatching(failure) });
      } else {
        expect((await request).data).toBe('first half, second half');
        expect(await onFetch).toBe('first half, second half');
      }
    } finally {
      await server.close();
    }
  });

  it('has 60 s until the answer starts and 120 s for the body by default', () => {
    // An unset `timeout` and 0 both mean no overall limit, which would otherwise cut across the
    // two separate ones.
    const { answerTimeoutMs, bodyTimeoutMs, timeout } = createSorvelaHttpClient().defaults;
    expect([answerTimeoutMs, bodyTimeoutMs, timeout ?? 0]).toEqual([60_000, 120_000, 0]);
  });
});
