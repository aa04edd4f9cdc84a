/*
 * Checks which images of a document body are fetched with the tenant's credentials and which
 * without. The first suite runs planDocImage alone against a made-up tenant and compares the plans
 * it returns. The second passes such plans to fetchDocImage over real loopback HTTP, with a
 * backend as the tenant and a second server recording what a foreign host receives. Both rely on
 * the shared SharedPrefUtil and RuntimeTenantState, so these must be filled before a plan is made,
 * and the tenant state is reset afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopback_servers';
import { AppBuildConstants } from '../../app/app_config';
import { AppRemoteConfig } from '../../data/models/app_remote_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { EmptyImageError, fetchDocImage, planDocImage } from './doc_image_fetch';
import { signInOnBackend } from '../../../test/support/backend_sign_in';

/**
 * Stops at once when the configuration is not accepted; otherwise the tenant origins would be
 * missing and later expectations would fail for an unrelated reason.
 */
function useTenant(publicBaseUrl: string, apiBase: string): void {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: apiBase, project_id: '1' }, assets: { public_base_url: publicBaseUrl } });
  if (!config) throw new Error('fixture configuration refused');
  RuntimeTenantState.applyRemoteConfig(config);
}

describe('planDocImage', () => {
  beforeEach(() => {
    // The mirror is emptied before the ids are set; in the opposite order the reset would act on
    // the values the plans need.
    SharedPrefUtil.resetMirror();
    SharedPrefUtil.sessionId = 'S1';
    SharedPrefUtil.authToken = 'T1';
    useTenant('https://www.tenant.example/', 'https://api.tenant.example/api');
  });
  afterEach(() => RuntimeTenantState.reset());

  it.each<[string, string, unknown]>([
    ['the public base gets the session and the token', 'https://www.tenant.example/api/get_media?uuid=u', { kind: 'tenant', url: 'https://www.tenant.example/api/get_media?uuid=u&session_id=S1', authorization: 'Bearer T1' }],
    ['the API base gets them too', 'https://api.tenant.example/img.png', { kind: 'tenant', url: 'https://api.tenant.example/img.png?session_id=S1', authorization: 'Bearer T1' }],
    ['the tenant host over plain http is another origin', 'http://www.tenant.example/a.png', { kind: 'foreign', url: 'http://www.tenant.example/a.png' }],
    ['the tenant host on another port is another origin', 'https://www.tenant.example:8443/a.png', { kind: 'foreign', url: 'https://www.tenant.example:8443/a.png' }],
    ['another host gets nothing, not even for a placeholder', 'https://cdn.example/a.png?session_id={{session_id}}', { kind: 'foreign', url: 'https://cdn.example/a.png?session_id={{session_id}}' }],
    ['an image written into the body', 'data:image/png;base64,iVBORw0KGgo=', { kind: 'inline', url: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['an SVG written into the body is refused', 'data:image/svg+xml,<svg onload=alert(1)>', { kind: 'refused' }],
    ['a script address is refused', 'javascript:alert(1)', { kind: 'refused' }],
    ['a file address is refused', 'file:///sdcard/a.png', { kind: 'refused' }],
  ])('%s', (_label, url, plan) => {
    expect(planDocImage(new URL(url))).toEqual(plan);
  });

  it('sends no Authorization header without a sign-in token', () => {
    // Two blanks trim to an empty text, so the plan carries null and not a bare "Bearer " with
    // nothing after it.
    SharedPrefUtil.authToken = '  ';
    expect(planDocImage(new URL('https://www.tenant.example/a.png'))).toMatchObject({ kind: 'tenant', authorization: null });
  });
});

describe('fetchDocImage against the reference backend and another host', () => {
  const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
  let backend: ApiBackend;
  let server: SorvelaServer;
  let other: LoopbackServer;

  beforeAll(async () => {
    backend = await startApiBackend({ applicationIds: [APP_ID] });
    server = backend.server;
    // A server of its own has an origin unlike the backend's, so its images are planned as
    // foreign.
    other = await startLoopbackServer('127.0.0.4');
    AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
    SharedPrefUtil.resetMirror();
    // Both bases lie on one origin here, the API base differing only by its path, which the origin
    // comparison ignores.
    useTenant(server.url, `${server.url}/api`);
    await signInOnBackend(server, 'slaugytoja@demo.test');
    // Set after the sign-in, so that the plan finds this token whatever the sign-in stored.
    SharedPrefUtil.authToken = 'entra-token';
  });
  afterAll(async () => {
    RuntimeTenantState.reset();
    // Optional calls, because a failure in beforeAll can leave either server unset, and the
    // teardown should not then add an error of its own.
    await other?.close();
    await backend?.close();
  });

  it("fetches a document photo, which needs the session, from the tenant", async () => {
    const uuid = (server.ctx.db.prepare("SELECT uuid FROM doc_media WHERE name = 'Žaizda po operacijos'").get() as { uuid: string }).uuid;
    const plan = planDocImage(new URL(`${server.url}/api/get_media?uuid=${uuid}`));
    // fetchDocImage does not accept a refused plan; the throw narrows the type as well as failing
    // the test.
    if (plan.kind === 'refused') throw new Error('refused');
    const blob = await fetchDocImage(plan);
    expect(blob.type).toBe('image/png');
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 prove
    // that an image came back and not an error page labelled as one.
    expect(new Uint8Array(await blob.arrayBuffer()).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });

  it('fetches an image elsewhere without the session, the token or cookies, and says so for an empty one', async () => {
    other.handle(() => ({ status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
    const plan = planDocImage(new URL(`${other.origin}/a.svg?session_id={{session_id}}`));
    if (plan.kind === 'refused') throw new Error('refused');
    expect((await fetchDocImage(plan)).size).toBeGreaterThan(0);
    const got = other.received.at(-1);
    // The placeholder arrives literally: neither the planner nor the fetch fills it in for a
    // foreign host.
    expect(got?.query.get('session_id')).toBe('{{session_id}}');
    expect(got?.headers.authorization).toBeUndefined();
    expect(got?.headers.cookie).toBeUndefined();
    // Searches all the headers at once, so the session id would be found under whatever name it
    // travelled, a referrer included.
    expect(JSON.stringify(got?.headers)).not.toContain(SharedPrefUtil.sessionId);

    // The status is fine but the blob has size 0, which is reported as its own error class. The
    // plan is plain data and can be fetched again.
    other.handle(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: '' }));
    await expect(fetchDocImage(plan)).rejects.toBeInstanceOf(EmptyImageError);
    // 404 lies outside the accepted 200 to 399, so the status error is thrown before the body is
    // looked at.
    other.handle(() => ({ status: 404, body: 'no' }));
    await expect(fetchDocImage(plan)).rejects.toThrow('HTTP 404');
  });
});
