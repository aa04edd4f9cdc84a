/*
 * Runs the setup controller against a real HTTP server on loopback, while navigation, the count of
 * unsynced work, the confirmation and the departure from a tenant are replaced by recording stubs.
 * A typical test types an address, awaits submit and then reads the controller, the saved settings
 * and the tenant state. Settings and tenant state are shared statics, so they are reset before
 * each test; otherwise an address saved by one test would make the next one look like a change of
 * tenant.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppBuildConstants } from '../../app/app_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { resetNodePlatform } from '../../platform/index.node';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { addressSchemeText, enterAddressText, SystemSetupController } from './system_setup_controller';

/**
 * The id the app is set up with; requests must carry it as application_id in place of one typed by
 * the user.
 */
const applicationId = '5a70877d-93d7-463c-81a4-dae2181cf85a';

// A tenant backend on loopback: /start/<name> answers per the table below.
const configOf = (title: string) => ({
  success: true,
  config_version: 3,
  config: { api: { base_url: `${base}/api`, project_id: 7 }, branding: { app_title: title, primary_color: '#2E7D32' } },
});
/**
 * Filled in beforeAll, because configOf writes base into its payload and base is known only once
 * the server listens. A name without an entry gets the HTML 404.
 */
const answers: Record<string, { status: number; body: string; type?: string }> = {};
/**
 * Path and query of the requests in order of arrival; an empty list shows that a submit stopped
 * before the network.
 */
const seen: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // The dummy host only makes the relative request URL parseable: /start/demo?application_id=1
    // has the pathname /start/demo and gives the name demo.
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/start\//, '');
    const answer = answers[name] ?? { status: 404, body: '<!DOCTYPE html><html><body>Not Found</body></html>', type: 'text/html' };
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(answers, {
    demo: { status: 200, body: JSON.stringify(configOf('Demo')) },
    demo2: { status: 200, body: JSON.stringify(configOf('Demo 2')) },
    broken: { status: 500, body: 'oops', type: 'text/plain' },
    refused: { status: 200, body: JSON.stringify({ success: false }) },
    no_api: { status: 200, body: JSON.stringify({ success: true, config: { branding: {} } }) },
  });
});

afterAll(async () => {
  // Comes before close, whose callback waits for open connections to end; one kept alive by the
  // client could delay it.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Counts instead of flags, so that a doubled move fails a test as well as a wrong one.
 */
interface Moves {
  login: number;
  main: number;
}

/** API base in force at each departure from a tenant. */
let departures: string[] = [];

/**
 * Builds a controller with the stubs and runs onInit, which prefills the field from the saved
 * address. The config service stays the real one, so submits reach the loopback server. Without
 * options there are no drafts and the confirmation answers no; a test that wants a yes has to say
 * so.
 */
function controllerWith(moves: Moves, local: { drafts?: number; confirm?: boolean; asked?: number[] } = {}): SystemSetupController {
  const controller = new SystemSetupController({
    navigate: { goToLoginScreen: () => void moves.login++, goToMainScreen: () => void moves.main++ },
    // Zero drafts give an empty list, not an entry with count 0, because submit asks for
    // confirmation whenever the list has an entry.
    localOnlyWork: async () => (local.drafts ? [{ name: 'unsynced_documents', count: local.drafts }] : []),
    confirmDiscard: async (count) => (local.asked?.push(count), local.confirm ?? false),
    leaveTenant: async () => {
      // Read at the moment of the call, so the entry shows which tenant was applied when the
      // departure began.
      departures.push(RuntimeTenantState.apiBaseUrl ?? '');
      // What the real departure does to the login state.
      await SharedPrefUtil.clearLoginState(true);
    },
  });
  controller.onInit();
  return controller;
}

/**
 * A controller keeps counting on the object it was built with, so replacing this one starts a
 * fresh count for later controllers only.
 */
let moves: Moves;

beforeEach(() => {
  resetNodePlatform();
  SharedPrefUtil.resetMirror();
  RuntimeTenantState.reset();
  AppBuildConstants.set(applicationId, 'com.app.sorvela.vantor');
  // Emptied in place, since the server's handler pushes to this same array.
  seen.length = 0;
  moves = { login: 0, main: 0 };
  departures = [];
});

afterEach(() => RuntimeTenantState.reset());

describe('input checks before any request', () => {
  it.each([
    ['blank', '   ', enterAddressText],
    ['another scheme', 'ftp://x.example/start/demo', addressSchemeText],
    ['a bare host name', 'x.example', addressSchemeText],
    ['an upper-case scheme', 'HTTPS://x.example/start/demo', addressSchemeText],
  ])('%s address', async (_name, typed, message) => {
    const controller = controllerWith(moves);
    controller.addressController.setText(typed);
    await controller.submit();
    expect(controller.errorMessage).toBe(message);
    expect(controller.isLoading).toBe(false);
    expect(controller.addressController.text).toBe(typed);
    expect(seen).toEqual([]);
    expect(moves).toEqual({ login: 0, main: 0 });
  });

  // The space in the host makes the parser throw, and submit normalises before it looks at the
  // scheme; that is why the ftp address shows the parser error and not the scheme text.
  it.each(['https://exa mple/start', 'ftp://exa mple/start'])('shows the parser error for %j, whatever its scheme', async (typed) => {
    const controller = controllerWith(moves);
    controller.addressController.setText(typed);
    await controller.submit();
    expect(controller.errorMessage).toMatch(/Invalid URL/);
    expect(controller.addressController.text).toBe(typed);
    expect(seen).toEqual([]);
  });
});

describe('fetching the configuration', () => {
  it('applies the tenant, forces the account picker and goes to the login', async () => {
    const controller = controllerWith(moves);
    // The outer spaces and the stale id are there to be dropped: the address is saved without
    // either, and the request carries the app's own id.
    controller.addressController.setText(`  ${base}/start/demo?application_id=stale  `);
    await controller.submit();
    expect(controller.errorMessage).toBeNull();
    expect(moves).toEqual({ login: 1, main: 0 });
    expect(seen).toEqual([`/start/demo?application_id=${applicationId}`]);
    expect(RuntimeTenantState.config?.appTitle).toBe('Demo');
    expect(SharedPrefUtil.tenantSystemAddress).toBe(`${base}/start/demo`);
    expect(SharedPrefUtil.forceAccountPicker).toBe(true);

    // What was saved survives a reload of the settings.
    SharedPrefUtil.resetMirror();
    // With the mirror emptied, the values below can only come from what submit wrote to the
    // device.
    await SharedPrefUtil.synchronizeSettingsFromPhone();
    expect(SharedPrefUtil.forceAccountPicker).toBe(true);
    expect(SharedPrefUtil.tenantSystemAddress).toBe(`${base}/start/demo`);
  });

  // No address is saved yet, so submit skips the departure that would clear the login, and isLogin
  // is still true when the next screen is chosen.
  it('goes straight to the main screen for a user still logged in', async () => {
    SharedPrefUtil.isLogin = true;
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/demo2`);
    await controller.submit();
    expect(moves).toEqual({ login: 0, main: 1 });
  });

  // The three fail at different points: an error status, a 200 answer with success false, and a
  // successful answer whose config has no api part.
  it.each([
    ['broken', 'Server error (HTTP 500). Patikrinkite sistemos adresą.\nCheck the system address and try again.'],
    ['refused', 'Configuration failed'],
    ['no_api', 'Configuration payload is missing required fields.'],
  ])('keeps the user on the screen when /start/%s fails', async (name, message) => {
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/${name}`);
    await controller.submit();
    expect(controller.errorMessage).toBe(message);
    expect(controller.isLoading).toBe(false);
    expect(controller.addressController.text).toBe(`${base}/start/${name}`);
    expect(moves).toEqual({ login: 0, main: 0 });
  });

  // No answer is registered under this name, so the HTML 404 comes back. The message quotes the
  // address as requested, with application_id, not as typed.
  it('names the address when it answers with a web page', async () => {
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/missing`);
    await controller.submit();
    expect(controller.errorMessage).toContain(`${base}/start/missing?application_id=${applicationId}`);
    expect(controller.errorMessage).toContain('returned a web page (HTML) instead of JSON');
  });

  // The second address differs from the saved one, so the departure stub runs before the failing
  // fetch. The stub touches the login state; the check is that the failed fetch replaces neither
  // the config nor the saved address.
  it('keeps the configuration in force when a later fetch fails', async () => {
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/demo`);
    await controller.submit();
    controller.addressController.setText(`${base}/start/broken`);
    await controller.submit();
    expect(RuntimeTenantState.config?.appTitle).toBe('Demo');
    expect(SharedPrefUtil.tenantSystemAddress).toBe(`${base}/start/demo`);
  });

  it('turns a second submit while one is running into a no-op', async () => {
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/demo`);
    const first = controller.submit();
    // True without awaiting, because submit sets the flag before its first await; the second call
    // therefore returns at the guard.
    expect(controller.isLoading).toBe(true);
    await controller.submit();
    await first;
    expect(seen).toHaveLength(1);
    expect(moves.login).toBe(1);
  });

  // The controller looks at its closed flag after the fetch and the save, so the request still
  // runs to its end and just the move is dropped.
  it('does not navigate once the screen has closed', async () => {
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/demo`);
    const pending = controller.submit();
    controller.onClose();
    await pending;
    expect(moves).toEqual({ login: 0, main: 0 });
    expect(controller.addressController.isDisposed).toBe(true);
  });
});

describe('the saved address', () => {
  // Only application_id is removed; other query parameters such as lang belong to the address and
  // stay.
  it('prefills the field, normalised', () => {
    SharedPrefUtil.tenantSystemAddress = ' https://h.example/start/demo?application_id=abc&lang=lt ';
    expect(controllerWith(moves).addressController.text).toBe('https://h.example/start/demo?lang=lt');
  });

  it('leaves the field empty without one', () => {
    expect(controllerWith(moves).addressController.text).toBe('');
  });

  // The acknowledgement is reset when no address is saved or the new one differs from it: demo
  // after demo keeps it, demo2 after demo clears it.
  it.each([
    ['the same address keeps', 'demo', true],
    ['another address resets', 'demo2', false],
  ])('%s the privacy acknowledgement', async (_name, next, kept) => {
    const first = controllerWith(moves);
    first.addressController.setText(`${base}/start/demo`);
    await first.submit();
    // Set in the tenant state and in the settings, as both are checked at the end.
    RuntimeTenantState.privacyNoteAcknowledged = true;
    SharedPrefUtil.privacyNoteAcknowledged = true;
    await SharedPrefUtil.saveRuntimeTenantToDevice();

    const second = controllerWith(moves);
    expect(second.addressController.text).toBe(`${base}/start/demo`);
    second.addressController.setText(`${base}/start/${next}`);
    await second.submit();
    expect(second.errorMessage).toBeNull();
    expect(RuntimeTenantState.privacyNoteAcknowledged).toBe(kept);
    expect(SharedPrefUtil.privacyNoteAcknowledged).toBe(kept);
  });
});

describe('changing the tenant', () => {
  // Brings a test to the state after a first setup, with the tenant applied and its address saved.
  // The fresh moves object drops the login counted on the way, so build the controller under test
  // after this call.
  async function savedTenant(name: string): Promise<void> {
    const first = controllerWith(moves);
    first.addressController.setText(`${base}/start/${name}`);
    await first.submit();
    moves = { login: 0, main: 0 };
  }

  it('leaves the previous tenant first, while its API base is still applied, and then signs in anew', async () => {
    await savedTenant('demo');
    // Unlike the server's own base, so a departure made after the new config was applied would
    // record a different value and fail.
    RuntimeTenantState.apiBaseUrl = 'https://old.example/api';
    SharedPrefUtil.isLogin = true;
    const second = controllerWith(moves);
    second.addressController.setText(`${base}/start/demo2`);
    await second.submit();
    expect(departures).toEqual(['https://old.example/api']);
    // A user of the old tenant is not taken to the new one's main screen.
    expect(moves).toEqual({ login: 1, main: 0 });
    expect(RuntimeTenantState.config?.appTitle).toBe('Demo 2');
  });

  it('with unsynced drafts it asks first: a no keeps the tenant, the drafts and the sign-in; a yes leaves', async () => {
    await savedTenant('demo');
    SharedPrefUtil.isLogin = true;
    const asked: number[] = [];
    const declined = controllerWith(moves, { drafts: 2, confirm: false, asked });
    declined.addressController.setText(`${base}/start/demo2`);
    await declined.submit();
    expect([departures, asked, declined.errorMessage, SharedPrefUtil.isLogin]).toEqual([[], [2], 'Nesinchronizuoti dokumentai palikti įrenginyje.', true]);
    expect(SharedPrefUtil.tenantSystemAddress).toContain('/start/demo');
    // The refusal returned before the fetch, so demo is still the saved tenant and this submit
    // counts as a change again.
    const confirmed = controllerWith(moves, { drafts: 2, confirm: true, asked });
    confirmed.addressController.setText(`${base}/start/demo2`);
    await confirmed.submit();
    expect(departures).toHaveLength(1);
    expect(moves.login).toBe(1);
  });

  it.each([
    ['the same address', 'demo'],
    ['the first address on a new device', null],
  ])('%s leaves nothing', async (_name, saved) => {
    // The null row skips this and leaves the saved address empty; the other row saves the very
    // address typed below. Either way the condition for a departure is false.
    if (saved) await savedTenant(saved);
    const controller = controllerWith(moves);
    controller.addressController.setText(`${base}/start/demo`);
    await controller.submit();
    expect(departures).toEqual([]);
    expect(moves.login).toBe(1);
  });
});
