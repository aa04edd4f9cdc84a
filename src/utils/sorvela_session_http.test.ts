/*
 * Pins down when a session id is put into URLs, queries and request bodies and when it is
 * withheld, first through tables of direct calls and then over real HTTP. The tests share static
 * state: the tenant in RuntimeTenantState and the session id and token in SharedPrefUtil, both
 * seeded anew before each test, with the credentials blanked after it. The clock is fixed as well,
 * so date placeholders have one expected value. Log lines from the whole run are collected and
 * searched at the end for the seeded id and token. The HTTP group runs two local servers, one set
 * as the tenant's API base and one left foreign, and judges the client by what they recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { setLogSink } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';
import {
  appendSessionIdIfNeeded,
  createSorvelaHttpClient,
  encodeSorvelaQueryValue,
  isSorvelaTenantUrl,
  resolveSorvelaConfiguredUrl,
  resolveSorvelaUrlPlaceholders,
  setSorvelaHttpClock,
  uriWithoutQuery,
  uriWithSorvelaQuery,
  withSessionIdInPayload,
  withSessionIdInPayloadFor,
} from './sorvela_session_http';

/**
 * The expected URLs carry the colon unescaped, so an encoder that started to write it as %3A would
 * fail the tables.
 */
const SID = 'sid-7f3a:c9.e1';
const TOKEN = 'tok.eyJhbGciOi.seeded';
/**
 * Origin only. The tenant's base adds /api, while cases such as /x and /p lie outside it and still
 * gain the id, so the path plays no part in the tenant check.
 */
const API = 'https://api.tenant.test';

/**
 * Sets up a tenant spread over four hosts: API, files, PDF service and system address. The base is
 * a parameter so that the HTTP group can point the tenant at a local port while the other hosts
 * stay as they are.
 */
function applyTenant(apiBase = `${API}/api`): void {
  const config = AppRemoteConfig.fromConfigMap({
    api: { base_url: apiBase, project_id: '1' },
    assets: { public_base_url: 'https://files.tenant.test', show_pdf_url: 'https://pdf.tenant.test/show_pdf.php' },
  });
  // Stops on a refused fixture before the state is touched, and narrows the type for the call
  // below.
  if (!config) throw new Error('fixture configuration rejected');
  RuntimeTenantState.reset();
  RuntimeTenantState.applyRemoteConfig(config);
  // The config map has no entry for this address, so it is assigned by hand; the "system address
  // host" case depends on it.
  RuntimeTenantState.systemAddress = 'https://start.tenant.test/start/demo';
}

/**
 * Assigns the mirror fields directly instead of calling saveLoginDetails, so no store is written
 * and isLogin keeps its value.
 */
function login(sessionId = SID): void {
  SharedPrefUtil.sessionId = sessionId;
  SharedPrefUtil.authToken = TOKEN;
}

const logLines: string[] = [];
beforeAll(() => setLogSink((line) => logLines.push(line)));
// Runs after the last test, so a leak in any of them fails here, without telling which test logged
// it. The sink is removed first, so that it is gone even when an expectation throws.
afterAll(() => {
  setLogSink(null);
  const all = logLines.join('\n');
  expect(all).not.toContain(SID);
  expect(all).not.toContain(TOKEN);
});

// Runs before the beforeEach of a nested group, which can therefore replace this tenant. Logging
// in again restores the id for tests that follow one which blanked it. Months count from 0 in the
// Date constructor, so 2 is March.
beforeEach(() => {
  applyTenant();
  login();
  // 2024-03-07 in local time, late in the day so a UTC conversion would show the next date.
  setSorvelaHttpClock(() => new Date(2024, 2, 7, 23, 30));
});
afterEach(() => {
  setSorvelaHttpClock(null);
  SharedPrefUtil.sessionId = '';
  SharedPrefUtil.authToken = '';
});

describe('appendSessionIdIfNeeded', () => {
  // Columns are name, input, whether a session is known, and result. An absent session_id is
  // appended last (d=2024-03-07&session_id=…), while an empty one is filled where it stands
  // (session_id=…&a=1). A "+" is read as a space, so c+d becomes c%20d, but a%2Bb keeps its
  // escaped plus.
  it.each([
    ['placeholder value, session known', `${API}/api/get_list?tab_id=3&session_id={{session_id}}`, true, `${API}/api/get_list?tab_id=3&session_id=${SID}`],
    ['placeholder value, no session: stays, escaped', `${API}/api/get_list?session_id={{session_id}}`, false, `${API}/api/get_list?session_id=%7B%7Bsession_id%7D%7D`],
    ['no query, session known: gains only session_id', `${API}/api/get_media_list`, true, `${API}/api/get_media_list?session_id=${SID}`],
    ['no query, no session: unchanged', `${API}/api/get_media_list`, false, `${API}/api/get_media_list`],
    ['a real session_id is never replaced', `${API}/x?session_id=other-session-1`, true, `${API}/x?session_id=other-session-1`],
    ['{sessionid} is replaced', `${API}/x?session_id={sessionid}`, true, `${API}/x?session_id=${SID}`],
    ['empty session_id is filled', `${API}/x?session_id=&a=1`, true, `${API}/x?session_id=${SID}&a=1`],
    ['{{today}} in local time', `${API}/x?d={{today}}`, true, `${API}/x?d=2024-03-07&session_id=${SID}`],
    ['"%2B" stays, spaces are %20', `${API}/x?q=a%2Bb&r=a b&s=c+d`, false, `${API}/x?q=a%2Bb&r=a%20b&s=c%20d`],
    ['fragment dropped when rebuilt', `${API}/x?a=1#top`, false, `${API}/x?a=1`],
    ['later duplicate wins, empty name dropped', `${API}/x?a=1&=z&a=2`, false, `${API}/x?a=2`],
    ['unparseable text is returned as given', 'not a url {{session_id}}', true, 'not a url {{session_id}}'],
  ])('%s', (_name, input, withSession, expected) => {
    // The session is already seeded, so only the rows without one have to change it.
    if (!withSession) SharedPrefUtil.sessionId = '';
    expect(appendSessionIdIfNeeded(input)).toBe(expected);
  });

  describe('the session id goes implicitly only to the tenant’s hosts', () => {
    // Scheme, host and port must all match: port 8443 and plain http are both refused on the API's
    // own host name. The look-alike begins with the full tenant host, so a comparison by prefix
    // would let it in.
    it.each([
      ['API base', `${API}/api/get_data?project_id=1`, true],
      ['public base', 'https://files.tenant.test/files/docs/2024/u.pdf', true],
      ['system address host', 'https://start.tenant.test/start/demo', true],
      ['PDF service', 'https://pdf.tenant.test/show_pdf.php?doc_uuid=u', true],
      ['third-party image host', 'https://images.example.org/form/1.png', false],
      ['same host, other port', 'https://api.tenant.test:8443/api/get_data', false],
      ['same host, plain http', 'http://api.tenant.test/api/get_data', false],
      ['look-alike host', 'https://api.tenant.test.evil.example/api', false],
    ])('%s', (_name, url, tenant) => {
      // One flag is checked against both the classifier and its effect, so the two cannot drift
      // apart.
      expect(isSorvelaTenantUrl(url)).toBe(tenant);
      expect(appendSessionIdIfNeeded(url).includes(SID)).toBe(tenant);
    });

    // An explicit placeholder counts as a request for the id wherever it stands, in any parameter
    // or in the path, and also when its braces arrive as %7B and %7D.
    it.each([
      ['{{session_id}}', 'https://images.example.org/a.png?session_id={{session_id}}', `session_id=${SID}`],
      ['{session_id} in another parameter', 'https://images.example.org/a.png?sid={session_id}', `sid=${SID}`],
      ['percent-encoded placeholder', 'https://images.example.org/a.png?sid=%7B%7Bsession_id%7D%7D', `sid=${SID}`],
      ['placeholder in the path', 'https://images.example.org/s/{{sessionId}}/a.png', `/s/${SID}/a.png`],
    ])('a foreign URL that asks with %s gets it', (_name, url, expected) => {
      expect(appendSessionIdIfNeeded(url)).toContain(expected);
    });

    // On a tenant host the same empty value is filled. Here it must stay without the id, or any
    // outside URL ending in "session_id=" would collect it.
    it('an empty session_id on a foreign host is not an invitation', () => {
      expect(appendSessionIdIfNeeded('https://images.example.org/a.png?session_id=')).not.toContain(SID);
    });

    it('falls back to the hosted service when the tenant has no API base', () => {
      // Only the tenant is reset; the session id is still set, so its absence below is due to the
      // host and not to a missing login.
      RuntimeTenantState.reset();
      expect(isSorvelaTenantUrl('https://images.example.org/a.png')).toBe(false);
      expect(appendSessionIdIfNeeded('https://images.example.org/a.png')).not.toContain(SID);
    });
  });
});

describe('resolveSorvelaUrlPlaceholders and resolveSorvelaConfiguredUrl', () => {
  // These calls replace placeholders but append nothing: the token row ends without a session_id
  // although a session is known. " Session ID " is trimmed, lower-cased and joined with "_" to
  // give session_id. An unknown name survives with its braces escaped, and blank input gives an
  // empty text.
  it.each([
    ['names are trimmed, lower-cased, spaces as "_"', `${API}/p?s={{ Session ID }}`, `${API}/p?s=${SID}`],
    ['entratoken', `${API}/p?t={{entraToken}}`, `${API}/p?t=${TOKEN}`],
    ['unknown placeholder stays', `${API}/p?x={{ff.DIAGNOZE}}`, `${API}/p?x=%7B%7Bff.DIAGNOZE%7D%7D`],
    ['malformed {{session_id}', `${API}/p?s={{session_id}`, `${API}/p?s=${SID}`],
    ['whole text encoded', 'https%3A%2F%2Fapi.tenant.test%2Fp%3Fs%3D%7B%7Bsession_id%7D%7D', `${API}/p?s=${SID}`],
    ['text without a URL shape', 'Today is {{today}}', 'Today is 2024-03-07'],
    ['empty', '   ', ''],
  ])('%s', (_name, input, expected) => {
    expect(resolveSorvelaUrlPlaceholders(input)).toBe(expected);
  });

  // In a JavaScript replacement string "$&" stands for the matched text and "$1" for a group, so
  // passing the id as one would splice the placeholder back into the result.
  it('keeps a session id containing "$" literally', () => {
    login('a$&b$1');
    expect(resolveSorvelaUrlPlaceholders(`${API}/p/{session_id}`)).toBe(`${API}/p/a$&b$1`);
  });

  it('configured URLs also get the session id of the tenant', () => {
    expect(resolveSorvelaConfiguredUrl(`${API}/pages/calendar?x={{today}}`)).toBe(`${API}/pages/calendar?x=2024-03-07&session_id=${SID}`);
    SharedPrefUtil.sessionId = '';
    expect(resolveSorvelaConfiguredUrl(`${API}/pages/calendar?s={{session_id}}`)).toBe(`${API}/pages/calendar?s=%7B%7Bsession_id%7D%7D`);
  });

  it('never throws and always gives text', () => {
    // Joins up to twelve pieces, random text mixed with URL syntax, so that half-open braces and
    // broken escapes turn up often. "%E0%A4%A" is a truncated sequence on which decodeURIComponent
    // throws.
    const urlish = fc
      .array(fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('https://', 'h.test', '/', '?', '&', '=', '#', '%', '%7B%7B', '%7d', '{{', '}}', '{', '}', 'session_id', 'today', '%E0%A4%A', '+', ' ')), {
        maxLength: 12,
      })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(urlish, fc.boolean(), (text, withSession) => {
        SharedPrefUtil.sessionId = withSession ? SID : '';
        expect(typeof resolveSorvelaUrlPlaceholders(text)).toBe('string');
        expect(typeof appendSessionIdIfNeeded(text)).toBe('string');
      }),
    );
  });
});

describe('encodeSorvelaQueryValue', () => {
  // Spaces, colons and slashes pass through unescaped. Other characters are escaped by their UTF-8
  // bytes, so the emoji gives four escapes.
  it.each([
    ['2024-03-07 10:00:00', '2024-03-07 10:00:00'],
    ['a&b=c#d+e?f%g', 'a%26b%3Dc%23d%2Be%3Ff%25g'],
    ['Šiauliai ąž', '%C5%A0iauliai %C4%85%C5%BE'],
    ['tab\there\u007f', 'tab%09here%7F'],
    ['https://h/p:1', 'https://h/p:1'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %j', (input, expected) => {
    expect(encodeSorvelaQueryValue(input)).toBe(expected);
  });

  it('never leaves a raw "&", "=", "#", "+" or "?" and round-trips', () => {
    // The "binary" unit draws whole code points and no lone surrogates, which have no UTF-8 form
    // and could not round-trip.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const encoded = encodeSorvelaQueryValue(value);
        expect(encoded).not.toMatch(/[&=#+?]/);
        // Demands upper-case hex: "%2b" and "%c5" match and fail, while "%2Be" passes because at
        // most one character may stand between the percent sign and the lower-case letter.
        expect(encoded).not.toMatch(/%[0-9A-F]?[a-f]/);
        expect(decodeURIComponent(encoded)).toBe(value);
      }),
    );
  });
});

describe('uriWithoutQuery and uriWithSorvelaQuery', () => {
  it('drops user info, query and fragment but keeps an explicit port', () => {
    expect(uriWithoutQuery('https://u:p@h.test:8443/a/b?x=1#f').href).toBe('https://h.test:8443/a/b');
  });

  // Names and values are escaped differently: the space in "b c" becomes "+", the one in "x y"
  // becomes %20. The given parameters replace an existing query, so an empty set removes old=1 and
  // leaves no trailing "?".
  it('builds the query in order; no parameters, no query', () => {
    expect(uriWithSorvelaQuery('https://h.test/p', new Map([['b c', 'x y'], ['a', '1+1']])).href).toBe('https://h.test/p?b+c=x%20y&a=1%2B1');
    expect(uriWithSorvelaQuery('https://h.test/p?old=1', {}).href).toBe('https://h.test/p');
  });
});

describe('withSessionIdInPayload', () => {
  it.each([
    ['absent member gets the id', { a: 1 }, { a: 1, session_id: SID }],
    ['empty member gets the id', { session_id: '' }, { session_id: SID }],
    ['null member gets the id', { session_id: null }, { session_id: SID }],
    ['placeholder member gets the id', { session_id: '{{session_id}}' }, { session_id: SID }],
    ['a real value is kept', { session_id: 'other-1' }, { session_id: 'other-1' }],
  ])('%s', (_name, body, expected) => {
    expect(withSessionIdInPayload(body)).toEqual(expected);
  });

  it('leaves non-maps and bodies without a known session alone', () => {
    expect(withSessionIdInPayload([1, 2])).toEqual([1, 2]);
    expect(withSessionIdInPayload('text')).toBe('text');
    // A session id of blanks counts as no session.
    SharedPrefUtil.sessionId = '  ';
    expect(withSessionIdInPayload({ a: 1 })).toEqual({ a: 1 });
  });

  it('turns the keys of a map into text', () => {
    expect(withSessionIdInPayload(new Map<unknown, unknown>([[1, 'x']]))).toEqual({ '1': 'x', session_id: SID });
  });

  // The target URL decides: a plain body gains the id only for the tenant, while a placeholder is
  // filled for a foreign host too.
  it('sends a body to a foreign host only what it asked for', () => {
    expect(withSessionIdInPayloadFor('https://proc.example.org/run', { a: 1 })).toEqual({ a: 1 });
    expect(withSessionIdInPayloadFor('https://proc.example.org/run', { session_id: '{{session_id}}' })).toEqual({ session_id: SID });
    expect(withSessionIdInPayloadFor(`${API}/api/create_doc`, { a: 1 })).toEqual({ a: 1, session_id: SID });
  });
});

describe('createSorvelaHttpClient against a real server', () => {
  interface Seen {
    url: string;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
  }
  // Both servers append here in order of arrival. Requests are awaited one by one, so seen[0] and
  // seen[1] follow the order of the calls.
  let seen: Seen[] = [];
  const servers: http.Server[] = [];
  let tenantBase = '';
  let foreignBase = '';

  async function start(): Promise<string> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the reply is sent, so an awaited request is sure to be in the list. The
        // url holds just path and query, which is why the tests resolve it against a base.
        seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":true}');
      });
    });
    // The address has no port until the server is listening, so this must finish before it is
    // read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    tenantBase = await start();
    foreignBase = await start();
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });
  // Runs after the outer beforeEach and moves the tenant's API base to the first local server.
  beforeEach(() => {
    seen = [];
    applyTenant(`${tenantBase}/api`);
  });

  // Lets Response parse the multipart body; the recorded content type is needed because it carries
  // the boundary.
  async function formOf(s: Seen): Promise<FormData> {
    return new Response(new Uint8Array(s.body), { headers: { 'content-type': String(s.headers['content-type']) } }).formData();
  }

  it('sends the product token and the session id in the query and a JSON body', async () => {
    const client = createSorvelaHttpClient();
    await client.post(`${tenantBase}/api/create_doc?session_id=`, { name: 'x' });
    expect(seen[0].headers['user-agent']).toMatch(/^SorvelaVantor/);
    expect(new URL(seen[0].url, tenantBase).searchParams.get('session_id')).toBe(SID);
    expect(JSON.parse(seen[0].body.toString())).toEqual({ name: 'x', session_id: SID });
  });

  // The placeholder sits in params, not in the URL, so it can be replaced only if the params are
  // merged before the query is checked.
  it('folds axios params into the query it examines', async () => {
    await createSorvelaHttpClient().get(`${tenantBase}/api/get_media_list`, { params: { doc_id: 5, session_id: '{{session_id}}' } });
    const q = new URL(seen[0].url, tenantBase).searchParams;
    expect([q.get('doc_id'), q.get('session_id')]).toEqual(['5', SID]);
  });

  it('multipart: only the first session_id field is examined and replaced', async () => {
    const form = new FormData();
    form.append('doc_id', '7');
    form.append('session_id', '{{session_id}}');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    form.append('session_id', '{{session_id}}');
    await createSorvelaHttpClient().post(`${tenantBase}/api/post_media`, form);
    const got = await formOf(seen[0]);
    // The second field keeps its placeholder, and the next check shows that the replaced field
    // held its position between doc_id and file.
    expect(got.getAll('session_id')).toEqual([SID, '{{session_id}}']);
    expect([...got.keys()]).toEqual(['doc_id', 'session_id', 'file', 'session_id']);
    expect((got.get('file') as File).name).toBe('a.jpg');
  });

  it('multipart without a session_id field gets one; with a real one keeps it', async () => {
    const client = createSorvelaHttpClient();
    const bare = new FormData();
    bare.append('uuid', 'u1');
    await client.post(`${tenantBase}/api/post_media`, bare);
    const kept = new FormData();
    kept.append('session_id', 'other-1');
    await client.post(`${tenantBase}/api/post_media`, kept);
    expect((await formOf(seen[0])).getAll('session_id')).toEqual([SID]);
    expect((await formOf(seen[1])).getAll('session_id')).toEqual(['other-1']);
  });

  it('a foreign host receives no session id, in neither query nor body', async () => {
    const client = createSorvelaHttpClient();
    await client.get(`${foreignBase}/image.png`);
    await client.post(`${foreignBase}/proc`, { code: 'A' });
    const form = new FormData();
    form.append('code', 'A');
    await client.post(`${foreignBase}/proc`, form);
    const empty = new FormData();
    empty.append('session_id', '');
    await client.post(`${foreignBase}/proc`, empty);
    await client.post(`${foreignBase}/proc?session_id=`, { session_id: '' });
    // Guards the loop below, which would pass without checking anything if no request had arrived.
    expect(seen).toHaveLength(5);
    for (const s of seen) {
      expect(s.url).not.toContain(SID);
      // latin1 maps each byte to one character, so even a multipart body can be searched as text.
      expect(s.body.toString('latin1')).not.toContain(SID);
    }
  });

  it('a foreign form that asks with a placeholder gets it', async () => {
    const form = new FormData();
    form.append('session_id', '{{session_id}}');
    await createSorvelaHttpClient().post(`${foreignBase}/proc`, form);
    expect((await formOf(seen[0])).getAll('session_id')).toEqual([SID]);
  });

  // The handle returned by use() is what eject() needs. Afterwards the order list must hold only
  // "kept", and the caller's header must have reached the server.
  it("a caller's interceptors added before the first request are handed over; an ejected one is not", async () => {
    const client = createSorvelaHttpClient();
    const order: string[] = [];
    client.interceptors.request.use((config) => {
      order.push('kept');
      config.headers.set('X-Caller', '1');
      return config;
    });
    const dropped = client.interceptors.response.use((response) => {
      order.push('ejected');
      return response;
    });
    client.interceptors.response.eject(dropped);
    const response = await client.get(`${tenantBase}/api/get_media_list`);
    expect([response.status, order, seen[0].headers['x-caller']]).toEqual([200, ['kept'], '1']);
    // Still the session client underneath: the session id went with it.
    expect(new URL(seen[0].url, tenantBase).searchParams.get('session_id')).toBe(SID);
  });

  // The URL is compared whole, to show that without a session not even an empty session_id is
  // added.
  it('passes requests untouched without a session', async () => {
    SharedPrefUtil.sessionId = '';
    await createSorvelaHttpClient().post(`${tenantBase}/api/x?a=1`, { b: 2 });
    expect(seen[0].url).toBe('/api/x?a=1');
    expect(JSON.parse(seen[0].body.toString())).toEqual({ b: 2 });
  });
});
