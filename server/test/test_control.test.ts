/*
 * Exercises the /__test/ routes that are served with testControl on: request statistics, armed
 * faults, session expiry, reset, form field edits and pages for framing checks. Most tests arm a
 * fault or change data through such a route, then call an ordinary endpoint to see the effect. Two
 * probe routes added at start give them a GET that needs a session and a POST that echoes its
 * body. The server is shared by all tests; counters and faults are cleared before each one, while
 * database changes stay until a reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, startTestServer, type TestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    testControl: true,
    configure(app, ctx) {
      // A falsy result means requireSession has already handled the refusal through reply, so the
      // handler returns reply and adds no body of its own.
      app.get('/api/probe_get', async (req, reply) => (ctx.requireSession(req, reply) ? { success: true } : reply));
      // Asks for no session, so the reject faults can be tried with payloads that hold nothing but
      // the lists.
      app.post('/api/probe_post', async (req) => ({ success: true, body: req.body }));
    },
  });
});
afterAll(() => t?.stop());
// Clean counters and faults for each case; the reset route itself is tested below.
beforeEach(() => t.server.testControl?.clear());

/**
 * Returns the response unchecked, because some tests expect the fault to be refused.
 */
const arm = (fault: Record<string, unknown>) => t.postJson('/__test/faults', fault);
const stats = async () =>
  (await t.request('/__test/stats')).json<{ logins: number; requests: Record<string, number>; last: Record<string, Record<string, unknown>> }>();

describe('stats', () => {
  it('counts requests per path and logins, with credentials masked', async () => {
    const session = await t.login();
    await t.request(`/api/probe_get?session_id=${session}&project_id=1&last_updated=2025-01-02+03%3A04%3A05`);
    await t.request(`/api/probe_get?session_id=${session}&project_id=1`);
    const s = await stats();
    expect(s.logins).toBe(1);
    // The exact match also shows that the stats request is absent from its own counts.
    expect(s.requests).toEqual({ '/api/login': 1, '/api/probe_get': 2 });
    // Holds the parameters of the latest request only: the first probe call sent last_updated, the
    // second did not, and nothing of the first is left. The session id is masked, while project_id
    // stays readable.
    expect(s.last['/api/probe_get']).toEqual({ session_id: '***', project_id: '1' });
    expect(s.last['/api/login']).toEqual({ application_id: APP_ID, access_token: '***' });
    // Searches the whole answer, so the session id may not turn up in some other field either.
    expect(JSON.stringify(s)).not.toContain(session);
  });

  it('does not count refused logins as logins', async () => {
    await t.request(`/api/login?application_id=${APP_ID}&access_token=bad`);
    const s = await stats();
    // A refused login still counts as a request to its path, but the login counter goes up on
    // success only.
    expect(s.logins).toBe(0);
    expect(s.requests['/api/login']).toBe(1);
  });
});

describe('faults', () => {
  // html200 is the case a status check alone cannot catch: the answer looks successful but its
  // body is HTML where JSON is expected.
  it.each([
    ['html200', 200, 'text/html'],
    ['html404', 404, 'text/html'],
    ['status403', 403, 'application/json'],
    ['status500', 500, 'application/json'],
  ])('%s faults exactly the next `count` requests of the endpoint', async (mode, status, type) => {
    expect((await arm({ endpoint: '/start/demo', mode, count: 2 })).json()).toMatchObject({ success: true });
    // With count 2 the first two requests are faulted and the third gets the real answer, which
    // makes three counted requests in all.
    for (let i = 0; i < 2; i++) {
      const res = await t.request(`/start/demo?application_id=${APP_ID}`);
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toContain(type);
    }
    expect((await t.request(`/start/demo?application_id=${APP_ID}`)).json()).toMatchObject({ success: true });
    // Counted although faulted.
    expect((await stats()).requests['/start/demo']).toBe(3);
  });

  it('reset drops the connection', async () => {
    // No count is given, which means one request: the call after the dropped one succeeds.
    await arm({ endpoint: '/start/demo', mode: 'reset' });
    // Node words a closed connection in either of these ways, so both are accepted.
    await expect(t.request(`/start/demo?application_id=${APP_ID}`)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await t.request(`/start/demo?application_id=${APP_ID}`)).status).toBe(200);
  });

  it('delay still answers normally', async () => {
    // A delay fault only holds the request back; the real handler then answers, so the body is the
    // usual one.
    await arm({ endpoint: '/start/demo', mode: 'delay', ms: 50 });
    expect((await t.request(`/start/demo?application_id=${APP_ID}`)).json()).toMatchObject({ success: true });
  });

  it('applies to every endpoint, the sign-in provider included', async () => {
    // The provider's own routes are served under /oidc, so this shows that faults are applied
    // ahead of them too.
    await arm({ endpoint: '/oidc/.well-known/openid-configuration', mode: 'status500' });
    expect((await t.request('/oidc/.well-known/openid-configuration')).status).toBe(500);
    expect((await t.request('/oidc/.well-known/openid-configuration')).status).toBe(200);
  });

  it('incremental_only faults only requests that carry last_updated', async () => {
    const session = await t.login();
    await arm({ endpoint: '/api/probe_get', mode: 'status500', count: 1, incremental_only: true });
    // This request has no last_updated, so it passes and leaves the count at 1. The next one
    // carries it and uses the fault up, and the third, although it carries it too, is answered
    // normally.
    expect((await t.request(`/api/probe_get?session_id=${session}`)).status).toBe(200);
    expect((await t.request(`/api/probe_get?session_id=${session}&last_updated=2025-01-01+00%3A00%3A00`)).status).toBe(500);
    expect((await t.request(`/api/probe_get?session_id=${session}&last_updated=2025-01-01+00%3A00%3A00`)).status).toBe(200);
  });

  // Each row gives a payload whose list is filled and one whose list is empty. The accepted
  // payload for reject_media still has a doc_date entry, which shows that the mode looks at its
  // own list only.
  it.each([
    ['reject_media', { doc_media: [{ uuid: 'm1' }], doc_date: [{ date: 'd' }] }, { doc_media: [], doc_date: [{ date: 'd' }] }],
    ['reject_dates', { doc_media: [], doc_date: [{ date: 'd' }] }, { doc_media: [], doc_date: [] }],
  ])('%s rejects payloads carrying the list until a smaller payload comes', async (mode, rejected, accepted) => {
    // The first rejected payload uses up this single fault, so it has to be armed again for the
    // second half of the test.
    await arm({ endpoint: '/api/probe_post', mode, count: 1 });
    const first = await t.postJson('/api/probe_post', rejected);
    expect(first.status).toBe(400);
    expect(first.json()).toMatchObject({ success: false, error: expect.stringContaining(mode === 'reject_media' ? 'doc_media' : 'doc_date') });
    // A payload without the list does not use up the fault.
    await arm({ endpoint: '/api/probe_post', mode, count: 1 });
    // With the count at 1, the payload without the list passes and leaves it at 1, the next one
    // with the list is refused and brings it to 0, and the same payload then goes through.
    expect((await t.postJson('/api/probe_post', accepted)).status).toBe(200);
    expect((await t.postJson('/api/probe_post', rejected)).status).toBe(400);
    expect((await t.postJson('/api/probe_post', rejected)).status).toBe(200);
  });

  it('reject_media on /api/post_doc_data refuses the full payload and lets the fallback through', async () => {
    const session = await t.login();
    // Saving needs a document to refer to, so a real one is created first and its id goes into
    // both payloads.
    const created = await t.postJson('/api/create_doc', {
      session_id: session,
      project_id: 1,
      name: 'Slaugos įrašas',
      doc_date: '2026-02-01 10:00:00',
      form_code: 'SLAUGA',
      pattern_id: 0,
      rec_user_id: 0,
      comment: '',
    });
    expect(created.status).toBe(200);
    const id = created.json<{ id: number }>().id;
    // Everything but the media list is the same in both calls, so that list alone decides between
    // the 400 and the 200.
    const payload = (media: unknown[]) => ({
      session_id: session,
      project_id: 1,
      doc: { id, project_id: 1 },
      doc_value: [],
      doc_text: [],
      doc_number: [],
      doc_date: [],
      doc_media: media,
      doc_signature: [],
    });
    await arm({ endpoint: '/api/post_doc_data', mode: 'reject_media', count: 1 });
    const full = await t.postJson('/api/post_doc_data', payload([{ project_id: 1, doc_id: id, ff_id: 1, uuid: 'media-uuid-1', name: 'a.jpg' }]));
    expect(full.status).toBe(400);
    const fallback = await t.postJson('/api/post_doc_data', payload([]));
    expect(fallback.status).toBe(200);
    expect(fallback.json()).toMatchObject({ success: true, doc_uuid: expect.any(String) });
  });

  it('a count of 0 disarms a fault', async () => {
    await arm({ endpoint: '/start/demo', mode: 'status500', count: 5 });
    // The answer lists the faults still armed. It is empty although none of the five had been
    // used, so 0 removes the entry whatever was left of it.
    expect((await arm({ endpoint: '/start/demo', mode: 'status500', count: 0 })).json()).toEqual({ success: true, faults: [] });
    expect((await t.request(`/start/demo?application_id=${APP_ID}`)).status).toBe(200);
  });

  // Each row has one thing wrong: no endpoint, no leading slash, an unknown mode, a negative
  // delay, a fractional count, and text in place of a boolean. The message must name the field at
  // fault.
  it.each([
    [{ mode: 'status500' }, /endpoint/],
    [{ endpoint: 'api/get_data', mode: 'status500' }, /endpoint/],
    [{ endpoint: '/api/get_data', mode: 'explode' }, /mode/],
    [{ endpoint: '/api/get_data', mode: 'delay', ms: -1 }, /ms/],
    [{ endpoint: '/api/get_data', mode: 'html200', count: 1.5 }, /count/],
    [{ endpoint: '/api/get_data', mode: 'html200', incremental_only: 'yes' }, /incremental_only/],
  ])('refuses the fault %o', async (fault, message) => {
    const res = await arm(fault);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
  });
});

describe('sessions and data', () => {
  it('expire-sessions ends every session now', async () => {
    const a = await t.login();
    const b = await t.login('gydytojas@demo.test');
    const res = (await t.request('/__test/expire-sessions', { method: 'POST' })).json<{ success: boolean; expired: number }>();
    expect(res.success).toBe(true);
    // At least two and not exactly two, because sessions opened by earlier tests may still be
    // there and are ended as well.
    expect(res.expired).toBeGreaterThanOrEqual(2);
    for (const id of [a, b]) {
      expect((await t.request(`/api/probe_get?session_id=${id}`)).json()).toEqual({ success: false, error: 'Invalid or expired session' });
    }
    // A fresh login works again at once.
    expect((await t.request(`/api/probe_get?session_id=${await t.login()}`)).status).toBe(200);
  });

  it('reset reseeds the database and forgets sessions, stats and faults', async () => {
    const session = await t.login();
    // Changed directly in the database, so that the reset has something visible to undo.
    t.server.ctx.db.prepare("UPDATE projects SET name = 'changed' WHERE code = 'demo'").run();
    await arm({ endpoint: '/start/demo', mode: 'status500', count: 3 });
    expect((await t.request('/__test/reset', { method: 'POST' })).json()).toEqual({ success: true });
    // One request checks two things: the armed fault would have answered with a 500, and the
    // tenant name shows whether the seed data is back.
    const doc = (await t.request(`/start/demo?application_id=${APP_ID}`)).json<{ config: { tenant: { name: string } } }>();
    expect(doc.config.tenant.name).toBe('Demo ligoninė');
    expect((await t.request(`/api/probe_get?session_id=${session}`)).status).toBe(401);
    // The login at the start of this test had raised the counter to 1.
    expect((await stats()).logins).toBe(0);
  });
});

describe('form field edits', () => {
  type FormData = { ff: { id: number; name: string }[]; ff_text: { ff_id: number; name: string }[] };
  const formData = async (session: string) => (await t.request(`/api/get_form_data?project_id=1&session_id=${session}`)).json<FormData>();
  // Gathers what one field shows: its name, and the names of the ff_text rows that point to it
  // through ff_id. An unknown id gives an undefined name and an empty list.
  const field = (data: FormData, id: number) => ({ name: data.ff.find((f) => f.id === id)?.name, texts: data.ff_text.filter((r) => r.ff_id === id).map((r) => r.name) });

  it('renames a field, removes or adds its text input, and the next get_form_data carries it', async () => {
    // The expected names are those of the seed data, so the database is reset first. The login
    // must come after it, since a reset forgets sessions.
    await t.request('/__test/reset', { method: 'POST' });
    const session = await t.login();
    const before = await formData(session);
    expect(field(before, 1302)).toEqual({ name: 'Gydymo planas', texts: ['Planas'] });
    // A null text removes the field's text input and a string adds one. A property left out
    // changes nothing: field 1104 gets an input below and keeps its name 'Lytis'.
    expect((await t.postJson('/__test/form-field', { ff_id: 1302, name: 'Planas ir rekomendacijos', text: null })).json()).toEqual({ success: true });
    expect((await t.postJson('/__test/form-field', { ff_id: 1104, text: 'Pastaba' })).json()).toEqual({ success: true });
    const after = await formData(session);
    expect(field(after, 1302)).toEqual({ name: 'Planas ir rekomendacijos', texts: [] });
    expect(field(after, 1104)).toEqual({ name: 'Lytis', texts: ['Pastaba'] });
    // Puts the seed fields back for whatever runs next on this server.
    await t.request('/__test/reset', { method: 'POST' });
  });

  // The 400 rows are malformed, such as a name that is blank once trimmed. The last row is well
  // formed but names a field that does not exist, hence the 404.
  it.each([
    [{ name: 'x' }, 400, '"ff_id" must be a field id'],
    [{ ff_id: 1302 }, 400, 'Nothing to change: give "name" or "text"'],
    [{ ff_id: 1302, name: '  ' }, 400, '"name" must be a non-empty text'],
    [{ ff_id: 1302, text: 5 }, 400, '"text" must be a non-empty text or null'],
    [{ ff_id: 999999, name: 'x' }, 404, 'No field 999999'],
  ])('refuses %j with %i', async (body, status, error) => {
    const res = await t.postJson('/__test/form-field', body);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });
});

describe('pages for embedding checks', () => {
  it('one page refuses every frame and lets scripts of the app origin read why', async () => {
    const res = await t.request('/__test/pages/refuses_framing', { headers: { Origin: t.url } });
    expect(res.status).toBe(200);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // A script on another origin can read these two headers only if they are listed here. The list
    // is split before comparing, so its order, spacing and extra entries do not matter.
    expect(String(res.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['X-Frame-Options', 'Content-Security-Policy']));
  });

  it('the takeover page records each attempt, and the page it aims for exists', async () => {
    const page = await t.request('/__test/pages/top_navigation');
    expect(page.headers['content-type']).toContain('text/html');
    // Only the page's source is checked; no browser runs the script here.
    expect(page.text).toContain("attempt('top.location.href'");
    expect((await t.request('/__test/pages/escaped')).status).toBe(200);
  });
});
