/*
 * Exercises the request wrapper, and the URL builders, connect helper and repository above it,
 * against a real HTTP server on a loopback port. The server records each request in `seen` before
 * a planned reset, a status path or a route decides the answer, so a test can check both what was
 * sent and what came back. Every test starts with an empty record, no planned resets and a seeded
 * session. Retry waits run on a fake clock, while time-outs use real milliseconds. Log lines
 * gather over the whole run and are searched at the end for the seeded credentials.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBuildConstants } from '../../app/app_config';
import { setLogSink } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { DataConstants, encodeQueryComponent } from '../data_constant';
import { RuntimeTenantState } from '../tenant/runtime_tenant_state';
import { ApiWrapper, type ApiWrapperOptions, getRetryWaitsMs, offlineMessage, Request } from './api_wrapper';
import { ConnectHelper } from './connect_helper';
import { DataRepository } from './data_repositories';
import { Repository } from './repository';

/**
 * Distinctive values, so that finding either one in a log line can only mean it leaked from a
 * request.
 */
const SID = 'sess-4d1e-seeded';
const TOKEN = 'token-93ab-seeded';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let seen: Seen[] = [];
/** Remaining connection resets per path. */
const resets = new Map<string, number>();
let server: http.Server;
let base = '';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
/**
 * Keyed by path without the query; a path with no entry is answered by the echo route.
 */
const routes: Record<string, Handler> = {
  '/api/echo': (req, res, body) => {
    // The request body comes back as text inside the JSON answer, so a test that wants its fields
    // has to parse twice.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, url: req.url, body }));
  },
  '/api/utf8': (_req, res) => {
    // No charset is named here, which leaves the choice of decoding to the wrapper.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(Buffer.from('{"name":"Šiaulių ligoninė – ąčęėįšųūž"}', 'utf8'));
  },
  '/api/latin1': (_req, res) => {
    // The bytes 0xfc and 0xdf are not valid UTF-8 in this position, so the text only comes out
    // right if the named charset is used.
    res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
    res.end(Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65])); // "Grüße" in ISO-8859-1
  },
  '/api/slow': (_req, res) => {
    // Two seconds comfortably outlast the 150 ms limits set by the time-out tests.
    setTimeout(() => res.end('late'), 2_000);
  },
  '/api/get_form_data': (req, res) => {
    const q = new URL(req.url ?? '', base).searchParams;
    // The project id picks the answer: 1 an object, 2 an array, 3 an HTML page with status 502,
    // any other a JSON error with status 500.
    const kind = q.get('project_id');
    if (kind === '1') return void res.end('{"forms":[]}');
    if (kind === '2') return void res.end('[1,2]');
    if (kind === '3') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<!DOCTYPE html><h1>Bad gateway</h1>');
    res.writeHead(500).end('{"message":"boom"}');
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The host is a placeholder, needed because `req.url` is relative. Taking the pathname drops
      // the query, so an appended session id does not disturb the route lookup.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Recorded before the reset check, so attempts that get no answer count too: two resets and
      // one success leave three entries.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const left = resets.get(path) ?? 0;
      if (left > 0) {
        // Uses up one planned reset and drops the connection without a status line, which the
        // client sees as a socket failure rather than an HTTP error.
        resets.set(path, left - 1);
        req.socket.destroy();
        return;
      }
      const status = /^\/api\/status\/(\d+)$/.exec(path);
      if (status) {
        res.writeHead(Number(status[1]));
        // A 204 answer may not have a body, so nothing is written for it.
        res.end(status[1] === '204' ? undefined : `{"status":${status[1]}}`);
        return;
      }
      (routes[path] ?? routes['/api/echo'])(req, res, Buffer.concat(chunks).toString());
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or still pending ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const logLines: string[] = [];
beforeAll(() => setLogSink((line) => logLines.push(line)));
afterAll(() => {
  // The sink is removed before the checks, so a failing expectation cannot leave it installed.
  setLogSink(null);
  const all = logLines.join('\n');
  expect(all).not.toContain(SID);
  expect(all).not.toContain(TOKEN);
});

beforeEach(() => {
  seen = [];
  resets.clear();
  RuntimeTenantState.reset();
  // The trailing slash is intended: the URL tests below expect it to be trimmed, giving
  // "/api/get_data" with a single slash.
  RuntimeTenantState.apiBaseUrl = `${base}/api/`;
  SharedPrefUtil.sessionId = SID;
  SharedPrefUtil.authToken = TOKEN;
});
afterEach(() => {
  SharedPrefUtil.sessionId = '';
  SharedPrefUtil.authToken = '';
});

/** A clock that only moves when the wrapper sleeps. */
function fakeTime(): { options: ApiWrapperOptions; sleeps: number[]; now: () => number } {
  // Shared by `now` and `sleep`: sleeps of 350 and 700 move it to 1050 without any real waiting.
  let t = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => t,
    options: {
      now: () => t,
      sleep: async (ms) => {
        sleeps.push(ms);
        t += ms;
      },
    },
  };
}

const get = (wrapper: ApiWrapper, path: string, headers: Record<string, string> = {}) =>
  wrapper.makeRequest(`${base}${path}`, Request.get, {}, headers);

describe('GET retries', () => {
  it('retries two connection resets and returns the third answer after 350 and 700 ms', async () => {
    const time = fakeTime();
    // The first two attempts each use up one reset, and the third reaches the echo route.
    resets.set('/api/echo', 2);
    const result = await get(new ApiWrapper(time.options), '/api/echo?x=1');
    expect(result.isError).toBe(false);
    expect(JSON.parse(result.body).method).toBe('GET');
    expect(seen).toHaveLength(3);
    expect(time.sleeps).toEqual([350, 700]);
    expect(time.now()).toBe(1050);
  });

  it('gives up after four socket failures with the last failure and the masked URL', async () => {
    const time = fakeTime();
    // More resets than the wrapper has attempts, so none of the four gets an answer.
    resets.set('/api/echo', 10);
    const result = await get(new ApiWrapper(time.options), '/api/echo?project_id=1');
    expect(seen).toHaveLength(4);
    expect(time.sleeps).toEqual(getRetryWaitsMs);
    expect(result.isError).toBe(true);
    const body = JSON.parse(result.body) as { message: string; uri: string };
    // The wording comes from the HTTP client and differs with how the break is noticed, hence the
    // loose pattern.
    expect(body.message).toMatch(/other side closed|reset|socket/i);
    // The caller's URL had no session id; the wrapper added it, and the reported address shows it
    // masked.
    expect(body.uri).toBe(`${base}/api/echo?project_id=1&session_id=***`);
    expect(result.body).not.toContain(SID);
  });

  it('a refused connection is retried too, then reported', async () => {
    // Opened and closed again only to obtain a port on which nothing is listening any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const time = fakeTime();
    const result = await new ApiWrapper(time.options).makeRequest(`http://127.0.0.1:${port}/api/x`, Request.get);
    expect(time.sleeps).toEqual(getRetryWaitsMs);
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.body).message).not.toBe('');
  });

  it('does not retry a time-out', async () => {
    const time = fakeTime();
    // The fake clock does not drive the request limit, so 150 real milliseconds pass here. One
    // recorded request and no sleeps show that a time-out ends the call at once.
    const result = await get(new ApiWrapper({ ...time.options, getTimeoutMs: 150 }), '/api/slow');
    expect(seen).toHaveLength(1);
    expect(time.sleeps).toEqual([]);
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.body).message).toMatch(/timed out/i);
  });

  it('an invalid URL fails at once with "uri" but no retry', async () => {
    const time = fakeTime();
    // The address cannot be parsed, so it is reported exactly as given, with no session id added.
    const result = await new ApiWrapper(time.options).makeRequest('http://[bad', Request.get);
    expect(time.sleeps).toEqual([]);
    expect(result.isError).toBe(true);
    expect(JSON.parse(result.body).uri).toBe('http://[bad');
  });
});

describe('POST', () => {
  it('while offline answers the offline body and sends nothing', async () => {
    const wrapper = new ApiWrapper({ isNetworkAvailable: async () => false });
    const result = await wrapper.makeRequest(`${base}/api/create_doc`, Request.post, { a: 1 });
    // `toEqual` ignores the class, so a plain object can stand for the expected `ResponseModel`.
    expect(result).toEqual({ body: JSON.stringify({ message: offlineMessage }), isError: true });
    expect(seen).toHaveLength(0);
  });

  it('sends JSON with the session id, once, even after a reset', async () => {
    const wrapper = new ApiWrapper({ isNetworkAvailable: async () => true });
    const ok = await wrapper.makeRequest(`${base}/api/echo`, Request.post, { name: 'Ąžuolas' }, { 'Content-type': 'Application/json' });
    // The outer parse reads the echo answer and the inner one the JSON that was posted. The
    // session id sits in the payload next to the caller's own field.
    expect(JSON.parse(JSON.parse(ok.body).body)).toEqual({ name: 'Ąžuolas', session_id: SID });
    resets.set('/api/echo', 1);
    // Drops the successful request above, so that the count below covers only the failing call.
    // One entry means no repetition, which matters because a POST may have taken effect before the
    // connection broke.
    seen = [];
    const failed = await wrapper.makeRequest(`${base}/api/echo`, Request.post, {});
    expect(seen).toHaveLength(1);
    expect(failed.isError).toBe(true);
    expect(JSON.parse(failed.body).message).not.toBe('');
  });

  it('reports its time-out as "Request timed out"', async () => {
    // The network probe is replaced so that the outcome does not depend on the machine's own
    // connectivity.
    const wrapper = new ApiWrapper({ isNetworkAvailable: async () => true, postTimeoutMs: 150 });
    const result = await wrapper.makeRequest(`${base}/api/slow`, Request.post, {});
    expect(result).toEqual({ body: '{"message":"Request timed out"}', isError: true });
  });
});

describe('answers', () => {
  // Success is a fixed set, not the whole 2xx range, so 204 and 206 count as errors. The 302
  // answer has no Location header, so there is nothing to follow and the status itself is judged.
  it.each([
    [200, false],
    [201, false],
    [203, false],
    [204, true],
    [205, false],
    [206, true],
    [208, false],
    [302, true],
    [404, true],
    [500, true],
  ])('status %i → isError %s', async (status, isError) => {
    const result = await get(new ApiWrapper(), `/api/status/${status}`);
    expect(result.isError).toBe(isError);
  });

  it('decodes a body without charset as UTF-8 and honours a named charset', async () => {
    const wrapper = new ApiWrapper();
    expect(JSON.parse((await get(wrapper, '/api/utf8')).body).name).toBe('Šiaulių ligoninė – ąčęėįšųūž');
    expect((await get(wrapper, '/api/latin1')).body).toBe('Grüße');
  });

  // Each row gives the caller's headers and the user-agent the server should receive. Header names
  // ignore case, so a caller's spelling must not lead to the default being set as well.
  it.each([
    ['no caller user-agent: the product token', {}, DataConstants.userAgent],
    ['a caller "user-agent" suppresses it', { 'user-agent': 'Probe/2' }, 'Probe/2'],
    ['in any letter case', { 'USER-AGENT': 'Probe/3' }, 'Probe/3'],
  ])('%s', async (_name, headers, expected) => {
    await get(new ApiWrapper(), '/api/echo', headers);
    expect(seen[0].headers['user-agent']).toBe(expected);
    expect(seen[0].headers.accept).toBe('application/json, text/plain, */*');
  });

  it('caller headers override the defaults', async () => {
    await get(new ApiWrapper(), '/api/echo', { accept: 'text/csv' });
    expect(seen[0].headers.accept).toBe('text/csv');
  });
});

describe('DataConstants', () => {
  it('takes the API base without trailing slashes, else the hosted service', () => {
    // Spaces around the value and both trailing slashes have to go, otherwise the list URL would
    // contain "api//get_list".
    RuntimeTenantState.apiBaseUrl = ' https://h.test/api// ';
    expect(DataConstants.getListUrl(4)).toBe('https://h.test/api/get_list?tab_id=4');
    RuntimeTenantState.apiBaseUrl = null;
    expect(DataConstants.sorvelaApiBase).toMatch(/^https:\/\/.+\/api$/);
  });

  // The cursor is form-encoded: the space becomes "+" and each colon "%3A", while an empty cursor
  // leaves the parameter out altogether.
  it.each([
    ['empty cursor: no last_updated', '', `/get_data?project_id=3`],
    ['a space is sent as "+"', '2024-05-01 10:00:00', `/get_data?project_id=3&last_updated=2024-05-01+10%3A00%3A00`],
  ])('getDataUrl, %s', (_name, cursor, path) => {
    expect(DataConstants.getDataUrl(3, cursor)).toBe(`${base}/api${path}`);
  });

  // Stricter than `encodeURIComponent`, which would leave ! ' ( ) and * as they are; the tilde
  // stays unescaped in both.
  it.each([
    ['a b+c&d/é', 'a+b%2Bc%26d%2F%C3%A9'],
    ["x!'()*~", 'x%21%27%28%29%2A~'],
  ])('query-component encoding of %j', (input, expected) => {
    expect(encodeQueryComponent(input)).toBe(expected);
  });

  it('encodes the login values and the media uuid', () => {
    // A plus sign inside the token must travel as "%2B", since a bare "+" would be read back as a
    // space.
    expect(DataConstants.loginUrl('a+b=', 'app id')).toBe(`${base}/api/login?application_id=app+id&access_token=a%2Bb%3D`);
    expect(DataConstants.getMediaUrl('u 1')).toBe(`${base}/api/get_media?uuid=u+1`);
  });
});

describe('ConnectHelper', () => {
  const helper = () => new ConnectHelper(new ApiWrapper());

  it('login carries application id and token but never a session id', async () => {
    AppBuildConstants.set('11111111-2222-3333-4444-555555555555', 'com.app.sorvela.vantor');
    await helper().login(TOKEN);
    const q = new URL(seen[0].url, base).searchParams;
    expect(q.get('access_token')).toBe(TOKEN);
    expect(q.get('application_id')).toBe('11111111-2222-3333-4444-555555555555');
    // The session id is seeded before each test, so its absence shows that login leaves it out on
    // purpose.
    expect(q.has('session_id')).toBe(false);
    expect(seen[0].headers['content-type']).toBe('Application/json');
  });

  it('getData sends the cursor the server decodes back, with the session id', async () => {
    await helper().getData('2024-05-01 10:00:00', 3);
    // `searchParams` undoes the form encoding, so this compares the value a server would read, not
    // the raw URL text.
    const q = new URL(seen[0].url, base).searchParams;
    expect([q.get('project_id'), q.get('last_updated'), q.get('session_id')]).toEqual(['3', '2024-05-01 10:00:00', SID]);
  });

  it('getDocData and getList carry the session id', async () => {
    await helper().getDocData(12, 3);
    await helper().getList(8);
    // The calls are awaited one after the other, so entry 0 is the document request and entry 1
    // the list request.
    expect(new URL(seen[0].url, base).searchParams.get('doc_id')).toBe('12');
    expect(new URL(seen[0].url, base).searchParams.get('session_id')).toBe(SID);
    expect(new URL(seen[1].url, base).searchParams.get('session_id')).toBe(SID);
  });
});

describe('Repository.getFormData', () => {
  // Builds the whole chain down to the real wrapper, so only the server's answer is made up.
  const repo = () => new Repository(new DataRepository(new ConnectHelper(new ApiWrapper())));

  it('gives the decoded object', async () => {
    await expect(repo().getFormData(1)).resolves.toEqual({ forms: [] });
  });

  // The numbers are project ids that select the answers of the form data route; 4 falls through to
  // its status 500 branch. The anchored last pattern requires the server's message alone, with no
  // prefix.
  it.each([
    ['JSON that is not an object', 2, /get_form_data\?project_id=2: invalid JSON object\.$/],
    ['an HTML error page', 3, /returned a web page \(HTML\) instead of JSON/],
    ['an error answer, as its message', 4, /^boom$/],
  ])('fails on %s', async (_name, project, message) => {
    await expect(repo().getFormData(project)).rejects.toThrow(message);
  });
});
