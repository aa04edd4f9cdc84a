/*
 * Checks how the configuration is fetched from a local fixture server: the request sent, the log
 * lines written and the error raised for each kind of bad answer. The fixture answers are
 * registered once, while the application id, recorded requests and log lines are renewed before
 * each test. The failures fall into two groups. Answers that arrive but cannot be used give an
 * ordinary error with a readable text, and transport failures keep their `SorvelaHttpError` with
 * code and status.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBuildConstants } from '../../app/app_config';
import { setLogSink } from '../../utils/print_log';
import { SorvelaHttpError } from '../../utils/sorvela_session_http';
import { AppConfigRepository } from './app_config_repository';
import { configAnswer, jsonAnswer, refusedOrigin, startConfigFixtureServer, type ConfigFixtureServer } from '../../../test/support/config_fixture_server';

let server: ConfigFixtureServer;
let logs: string[];
const repo = new AppConfigRepository();

beforeAll(async () => {
  server = await startConfigFixtureServer();
  server.answer('/start/demo', configAnswer());
  server.answer('/html404', { status: 404, body: '<!DOCTYPE html><html><body>Not Found</body></html>', type: 'text/html' });
  server.answer('/json404', jsonAnswer({ success: false, message: 'Unknown project' }, 404));
  server.answer('/err500', { status: 500, body: '{"success":true}' });
  server.answer('/blank', { body: '  \n ' });
  server.answer('/array', { body: '[{"success":true}]' });
  server.answer('/broken', { body: '{"success": tru' });
  server.answer('/fail-bare', { success: false });
  server.answer('/fail-message', { success: false, message: ' Tenant disabled ', error: 'ignored' });
  server.answer('/fail-blank-message', { success: false, message: '  ', error: 'E42' });
  server.answer('/fail-text-true', { success: 'true', config: configAnswer() });
  server.answer('/missing-fields', { success: true, config: { api: { base_url: ' ' } } });
});
afterAll(() => server.close());

beforeEach(() => {
  // Padded on purpose: the tests expect "build-app-id" in the query, so the spaces must be trimmed
  // on the way.
  AppBuildConstants.set(' build-app-id ', 'com.app.sorvela.vantor');
  // Emptied in place, because the array belongs to the fixture server, which goes on adding to it.
  server.requests.length = 0;
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(() => setLogSink(null));

describe('AppConfigRepository.fetchConfig', () => {
  it('fetches the configuration with the build application id, asking for JSON', async () => {
    const config = await repo.fetchConfig(`${server.origin}/start/demo?x=1&application_id=stale`);
    expect(config).toMatchObject({ baseUrl: 'https://api.tenant.example/api/', configVersion: 3, clientId: 'cid' });
    expect(server.requests).toHaveLength(1);
    const sent = new URL(server.requests[0].url, server.origin);
    // `getAll` would also reveal a duplicate: the "stale" value must be replaced, not joined by a
    // second one, while the unrelated `x` survives.
    expect(sent.searchParams.getAll('application_id')).toEqual(['build-app-id']);
    expect(sent.searchParams.get('x')).toBe('1');
    expect(server.requests[0].headers.accept).toBe('application/json');
    // An exact comparison, so a successful fetch writes these two lines in this order and nothing
    // else.
    expect(logs).toEqual([
      `[config_api] url: ${server.origin}/start/demo?x=1&application_id=build-app-id`,
      `[config_api] response status=200 bytes=${JSON.stringify(configAnswer()).length}`,
    ]);
  });

  // A plain text need only occur somewhere in the error message, while the patterns also pin down
  // its start or end. The two 404 rows show that the body decides the text: HTML gets the web page
  // explanation, JSON its own message.
  it.each([
    ['a 404 HTML page', '/html404', /^http:\/\/127\.0\.0\.1:\d+\/html404\?application_id=build-app-id returned a web page \(HTML\) instead of JSON\. Typical causes/],
    ['a 4xx JSON failure is an answer', '/json404', 'Unknown project'],
    ['a blank body', '/blank', 'Empty configuration response from server.'],
    ['JSON that is not an object', '/array', 'Invalid configuration JSON.'],
    ['broken JSON', '/broken', /\/broken\?application_id=build-app-id: invalid JSON \(.+\)\.$/],
    ['success false without a message', '/fail-bare', 'Configuration failed'],
    ['success false with a message', '/fail-message', 'Tenant disabled'],
    ['a blank message falls back to the error', '/fail-blank-message', 'E42'],
    ['success given as the text true', '/fail-text-true', 'Configuration failed'],
    ['required fields missing', '/missing-fields', 'Configuration payload is missing required fields.'],
  ])('%s fails with its text', async (_name, path, expected) => {
    const failure = repo.fetchConfig(`${server.origin}${path}`);
    await expect(failure).rejects.toThrow(expected);
    // The same rejected promise is examined again, this time for its class: none of these cases
    // may look like a transport failure.
    await failure.catch((e: unknown) => expect(e).not.toBeInstanceOf(SorvelaHttpError));
  });

  it('a 500 answer is a transport failure, logged and passed on with its status', async () => {
    // The rejection is turned into a value so that its fields can be inspected; a fetch that
    // succeeded would fail the `instanceof` check below.
    const error = await repo.fetchConfig(`${server.origin}/err500`).catch((e: unknown) => e);
    expect(error instanceof SorvelaHttpError && error.status).toBe(500);
    expect(logs.at(-1)).toMatch(/^\[config_api\] request failed: type=ERR_BAD_RESPONSE status=500 message=Request failed with status code 500$/);
  });

  it('a refused connection is passed on with its kind and no status', async () => {
    // Nothing answers at this origin, so there is a connection code but no HTTP status to report,
    // and the log line says null.
    const error = await repo.fetchConfig(`${await refusedOrigin()}/start/demo`).catch((e: unknown) => e);
    expect(error instanceof SorvelaHttpError && [error.code, error.status]).toEqual(['ECONNREFUSED', null]);
    expect(logs.at(-1)).toMatch(/^\[config_api\] request failed: type=ECONNREFUSED status=null message=/);
  });

  it('without a build application id nothing is requested', async () => {
    // An id of spaces counts as not set, and the empty request list shows that the check comes
    // before any network use.
    AppBuildConstants.set('  ', 'com.app.sorvela.vantor');
    await expect(repo.fetchConfig(`${server.origin}/start/demo`)).rejects.toThrow(
      'application_id is not set for this app build. Configure it in the flavor entrypoint (main_*).',
    );
    expect(server.requests).toHaveLength(0);
  });
});
