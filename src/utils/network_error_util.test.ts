/*
 * Checks the texts users see for failed requests, mostly with failures that axios really produces
 * against a local HTTP server. The server picks its answer by path, `failureOf` turns the rejected
 * request into a value, and the formatters are run on that value. Failures that are hard to
 * provoke are built by hand as `AxiosError` or `Error` objects. The server starts once before the
 * tests and has to be torn down with its unanswered requests still open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatUserFacingNetworkError, genericNetworkErrorText, readableFailureText, unreachableServerText } from './network_error_util';

// A real server: one route answers 500, one never answers (for time-outs).
let server: http.Server;
/**
 * Filled in once the server listens. Code that runs while tests are being collected, such as an
 * `it.each` table, would still see the empty text, so the tables hold paths only.
 */
let base = '';
/**
 * Responses that were never ended, kept so that the teardown can destroy them.
 */
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/fail') {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
    } else if (req.url === '/json-error') {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"success":false,"error":"Invalid last_updated"}');
    } else if (req.url === '/json-bare') {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"success":false}');
    } else if (req.url === '/html') {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<!DOCTYPE html><html><body>Bad gateway</body></html>');
    } else if (req.url === '/not-found') {
      res.writeHead(404).end();
    } else {
      // Any other path, such as `/hang`, gets no answer, which leaves the client to time out or
      // abort.
      hanging.add(res);
    }
  });
  // Port 0 lets the system pick a free port. The address is known only after the listen callback,
  // so `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// `close` calls back only when the open connections have ended, so the hanging responses and
// kept-alive sockets go first; otherwise the teardown could wait on them.
afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The failure a real request produces. */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, because inside it the `catch` would hand this error back as if it
  // were the request's failure.
  throw new Error('the request unexpectedly succeeded');
}

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port must be released before it is returned, or a request to it would connect instead of
  // being refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('transport failures of the HTTP client', () => {
  it('names the status of a response outside the accepted range', async () => {
    // Accepts 200 to 499, so the 500 is rejected but still carries its response. The status is
    // looked at before the error code, which is why the text names HTTP 500.
    const client = axios.create({ validateStatus: (s) => s >= 200 && s < 500 });
    const failure = await failureOf(client.get(`${base}/fail`));
    expect(formatUserFacingNetworkError(failure)).toBe(
      'Server error (HTTP 500). Patikrinkite sistemos adresą.\nCheck the system address and try again.',
    );
  });

  it('names the status of a default-rejected 404 as well', async () => {
    const failure = await failureOf(axios.get(`${base}/not-found`));
    expect(formatUserFacingNetworkError(failure)).toContain('(HTTP 404)');
  });

  it('reports a refused connection as unreachable', async () => {
    const failure = await failureOf(axios.get(`http://127.0.0.1:${await closedPort()}/start/demo`));
    // Pins the code first, so the text below is known to come from a refused connection and not
    // from some other failure.
    expect((failure as AxiosError).code).toBe('ECONNREFUSED');
    expect(formatUserFacingNetworkError(failure)).toBe(unreachableServerText);
  });

  it.each([
    ['a plain time-out', {}],
    ['a clarified time-out', { transitional: { clarifyTimeoutError: true } }],
  ])('reports %s as unreachable', async (_name, extra) => {
    // The route never answers, so the 50 ms limit always ends the request. Axios reports this as
    // `ECONNABORTED`, or as `ETIMEDOUT` with `clarifyTimeoutError`; both are in the unreachable
    // set.
    const failure = await failureOf(axios.get(`${base}/hang`, { timeout: 50, ...extra }));
    expect(['ECONNABORTED', 'ETIMEDOUT']).toContain((failure as AxiosError).code);
    expect(formatUserFacingNetworkError(failure)).toBe(unreachableServerText);
  });

  it.each(['ERR_NETWORK', 'ENOTFOUND', 'ECONNRESET'])('reports the code %s as unreachable', (code) => {
    // Without a response there is no status, so the code alone decides and the message "socket
    // trouble" is dropped.
    expect(formatUserFacingNetworkError(new AxiosError('socket trouble', code))).toBe(unreachableServerText);
  });

  it('gives the message of any other kind, trimmed', async () => {
    const controller = new AbortController();
    const pending = axios.get(`${base}/hang`, { signal: controller.signal });
    // The abort comes before any answer could arrive. A cancellation has neither a status nor an
    // unreachable code, so its own message is shown.
    controller.abort();
    const failure = await failureOf(pending);
    expect(axios.isCancel(failure)).toBe(true);
    expect(formatUserFacingNetworkError(failure)).toBe('canceled');
    expect(formatUserFacingNetworkError(new AxiosError('  certificate has expired  ', 'CERT_HAS_EXPIRED'))).toBe(
      'certificate has expired',
    );
  });

  it('falls back to the generic text when the message is blank', () => {
    expect(formatUserFacingNetworkError(new AxiosError('   ', 'ERR_BAD_OPTION'))).toBe(genericNetworkErrorText);
  });
});

describe('other failures', () => {
  // The prefix is removed before trimming, and only its first occurrence: "Exception: Exception:
  // inner" becomes "Exception: inner". Whatever ends up blank, `undefined` included, gives the
  // generic text.
  it.each<[string, unknown, string]>([
    ['an app failure', new Error('Empty configuration response from server.'), 'Empty configuration response from server.'],
    ['only the first "Exception: " goes', new Error('Exception: Exception: inner'), 'Exception: inner'],
    ['a thrown text', '  Exception: System address is required.  ', 'System address is required.'],
    ['the URL parser', new TypeError('Invalid URL'), 'Invalid URL'],
    ['a blank message', new Error('  '), genericNetworkErrorText],
    ['"Exception: " alone', new Error('Exception: '), genericNetworkErrorText],
    ['nothing', undefined, genericNetworkErrorText],
  ])('%s', (_name, failure, text) => {
    expect(formatUserFacingNetworkError(failure)).toBe(text);
  });

  it('keeps the lines of a bilingual message', () => {
    expect(formatUserFacingNetworkError(new Error('Įveskite.\nEnter.'))).toBe('Įveskite.\nEnter.');
  });
});

describe('readableFailureText: what the other screens show', () => {
  // The response type sets the form of the body: a parsed object for `json`, a string for `text`,
  // bytes for `arraybuffer`. The same 400 answer must read alike in all three. A parsed object
  // without a message falls back to its status, as in "HTTP 503".
  it.each<[string, string, 'json' | 'text' | 'arraybuffer', string | RegExp]>([
    ['a JSON error, parsed by axios', '/json-error', 'json', 'Invalid last_updated'],
    ['a JSON error, read as text', '/json-error', 'text', 'Invalid last_updated'],
    ['a JSON error, read as bytes', '/json-error', 'arraybuffer', 'Invalid last_updated'],
    ['JSON without a message', '/json-bare', 'json', 'HTTP 503'],
    ['a web page', '/html', 'text', /\/html returned a web page \(HTML\) instead of JSON\./],
    ['a bare status', '/not-found', 'text', 'HTTP 404'],
    ['a plain text answer', '/fail', 'text', 'boom'],
  ])('%s', async (_name, path, responseType, expected) => {
    const failure = await failureOf(axios.get(`${base}${path}`, { responseType }));
    const text = readableFailureText(failure);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    // The setup screen words the same answer as a server error.
    expect(formatUserFacingNetworkError(failure)).toMatch(/^Server error \(HTTP \d{3}\)/);
  });

  it('reads the unreachable server and plain failures like the setup screen does', async () => {
    const refused = await failureOf(axios.get(`http://127.0.0.1:${await closedPort()}/`));
    for (const failure of [refused, new Error('Exception: Empty response from server'), undefined]) {
      // With no HTTP answer the two formatters share one path, so their results are compared with
      // each other and not with a fixed text.
      expect(readableFailureText(failure)).toBe(formatUserFacingNetworkError(failure));
    }
  });

  it.each([
    ['a message that is a JSON failure body', new Error('{"message":"Database offline"}'), 'Database offline'],
    ['a message that is JSON without one', new Error('{"success":false}'), genericNetworkErrorText],
    ['a message that is a web page', new Error('<html><body>500</body></html>'), /^The server returned a web page \(HTML\)/],
  ])('never shows raw JSON or HTML: %s', (_name, failure, expected) => {
    // These errors carry no status, so both formatters must treat the message itself as an answer
    // body. JSON that holds no message ends in the generic text, not in the raw braces.
    for (const format of [readableFailureText, formatUserFacingNetworkError]) {
      if (typeof expected === 'string') expect(format(failure)).toBe(expected);
      else expect(format(failure)).toMatch(expected);
    }
  });
});
