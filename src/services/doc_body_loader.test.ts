/*
 * Checks how a document's stored HTML body becomes renderable HTML, first through the pure text
 * functions and then through loadAndSync against a running backend and a temporary local database.
 * The text functions read the tenant's public base from RuntimeTenantState, which is global, so
 * each group sets it through useTenant and resets it afterwards. The loadAndSync tests pass their
 * own database and sync function, so that the refresh writes to the same temporary database the
 * loader then reads.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../test/support/backend_fetch';
import { tempDatabase, type TempDatabase } from '../../test/support/temp_sorvela_database';
import { defaultServiceBaseUrl } from '../app/build_settings';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { DocRepository } from '../data/repositories/doc_repository';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { AppBuildConstants } from '../app/app_config';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { DocBodyLoader, MissingFormSessionError, type DocFormSession } from './doc_body_loader';
import { signInOnBackend } from '../../test/support/backend_sign_in';

const BASE = 'https://tenant.example';

/**
 * Replaces the global tenant configuration. A refused map throws at once, because carrying on
 * would run the test against whatever configuration was in place before.
 */
function useTenant(publicBaseUrl: string, apiBase = `${BASE}/api`): void {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: apiBase, project_id: '1' }, assets: { public_base_url: publicBaseUrl } });
  if (!config) throw new Error('fixture configuration refused');
  RuntimeTenantState.applyRemoteConfig(config);
}

describe('DocBodyLoader.normalizeHtml', () => {
  beforeEach(() => useTenant(`${BASE}/`));
  afterEach(() => RuntimeTenantState.reset());

  it.each<[string, string | null | undefined, string | null]>([
    ['nothing', null, null],
    ['blank text', ' \n\t ', null],
    ['plain HTML, trimmed', '  <p class="a">Tekstas</p> ', '<p class="a">Tekstas</p>'],
    ['a JSON-escaped body', '<p class=\\"a\\">Eilutė\\nkita</p>', '<p class="a">Eilutė\nkita</p>'],
    ['escaped backslashes', '<p>C:\\\\temp</p>', '<p>C:\\temp</p>'],
    ['a JSON unicode escape', '<b>\\u0160is</b>\\n', '<b>Šis</b>\n'],
    ['invalid escapes fall back to plain replacements', '<p class=\\"a\\">x\\q\\ny</p>', '<p class="a">x\\q\ny</p>'],
    ['an escaped body with a root-relative image', '<img src=\\"/pages/a.png\\">', `<img src="${BASE}/pages/a.png">`],
  ])('%s', (_label, input, expected) => {
    expect(DocBodyLoader.normalizeHtml(input)).toBe(expected);
  });
});

describe('DocBodyLoader.rewriteRelativeUrls', () => {
  afterEach(() => RuntimeTenantState.reset());

  it.each<[string, string, string]>([
    ['root-relative src, base ending in "/"', '<img src="/a.png">', `<img src="${BASE}/a.png">`],
    ['root-relative href in single quotes', "<a href='/show_pdf.php?doc_uuid=u'>", `<a href='${BASE}/show_pdf.php?doc_uuid=u'>`],
    ['protocol-relative src goes to https on its own host', '<img src="//cdn.example/x.png">', '<img src="https://cdn.example/x.png">'],
    ['protocol-relative href in single quotes', "<a href='//other.example/p'>", "<a href='https://other.example/p'>"],
    ['absolute and relative paths stay', '<a href="https://x.example/y"><img src="a.png">', '<a href="https://x.example/y"><img src="a.png">'],
  ])('%s', (_label, html, expected) => {
    useTenant(`${BASE}///`);
    expect(DocBodyLoader.rewriteRelativeUrls(html)).toBe(expected);
  });

  it('uses the hosted service without a tenant public base', () => {
    useTenant('');
    expect(DocBodyLoader.defaultBaseUrl()).toBe(defaultServiceBaseUrl);
    expect(DocBodyLoader.rewriteRelativeUrls('<img src="/a.png">')).toBe(`<img src="${defaultServiceBaseUrl}/a.png">`);
  });

  it('never joins a double slash to the base, and leaves text without addresses alone', () => {
    useTenant(`${BASE}/`);
    fc.assert(
      fc.property(fc.string(), fc.constantFrom('src', 'href'), fc.constantFrom('"', "'"), (rest, attr, quote) => {
        // When rest itself begins with a slash, the address is protocol-relative and goes to
        // https; otherwise the base and the path meet at a single slash.
        const out = DocBodyLoader.rewriteRelativeUrls(`<x ${attr}=${quote}/${rest}`);
        expect(out).not.toContain(`${BASE}//`);
        // The loader's search strings all begin with src= or href=, so text stripped of these is
        // expected back unchanged.
        const plain = rest.replace(/(src|href)=/g, '');
        expect(DocBodyLoader.rewriteRelativeUrls(plain)).toBe(plain);
      }),
    );
  });
});

describe('DocBodyLoader.resolveUri', () => {
  beforeEach(() => useTenant(`${BASE}/`));
  afterEach(() => RuntimeTenantState.reset());

  it.each<[string, string | null, string | null]>([
    ['none', null, null],
    ['blank', '  ', null],
    ['an absolute address, unchanged', ' https://x.example/a?b=1 ', 'https://x.example/a?b=1'],
    ['a mail address keeps its scheme', 'mailto:a@b.lt', 'mailto:a@b.lt'],
    ['a script address keeps its scheme (the link handler refuses it)', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a root-relative path on the public base', '/files/a.pdf', `${BASE}/files/a.pdf`],
    ['a relative path on the public base', 'files/a.pdf', `${BASE}/files/a.pdf`],
    ['an unparseable address', 'http://[::1', null],
  ])('%s', (_label, input, expected) => {
    // The expected address also goes through URL, so both sides are compared in the same
    // normalized spelling.
    expect(DocBodyLoader.resolveUri(input)?.href ?? null).toBe(expected === null ? null : new URL(expected).href);
  });
});

describe('DocBodyLoader.loadAndSync against the reference backend', () => {
  const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
  let backend: ApiBackend;
  let server: SorvelaServer;
  let t: TempDatabase;
  let docId: number;

  // Reads t when called, not when defined, so each test syncs into the database that its own
  // beforeEach opened.
  const repository = () => new DocRepository(new ConnectHelper(new ApiWrapper()), t.db);
  const serverBody = (id: number) => (server.ctx.db.prepare('SELECT body FROM doc_body WHERE doc_id = ?').get(id) as { body: string }).body;
  // Writes the device's copy over a separate connection, under project 1, the project the tests
  // pass to loadAndSync.
  const storeLocalBody = (body: string) => {
    const raw = t.raw();
    raw.prepare('INSERT INTO doc_body (doc_id, project_id, body, created_at, updated_at) VALUES (?, 1, ?, ?, ?)').run(docId, body, '2025-01-01 10:00:00', '2025-01-01 10:00:00');
    raw.close();
  };

  // One backend serves the whole group. APP_ID is given both to the backend and to the app's build
  // constants, so the two sides agree on it. If the seeded document were absent, get() would
  // return undefined and reading its id would fail the setup.
  beforeAll(async () => {
    backend = await startApiBackend({ applicationIds: [APP_ID] });
    server = backend.server;
    AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
    // A document of today that the nurse sees, with a stored body on the server.
    docId = (
      server.ctx.db
        .prepare("SELECT d.id FROM doc d JOIN doc_body b ON b.doc_id = d.id JOIN doc_media m ON m.doc_id = d.id WHERE d.project_id = 1 AND m.name = 'Žaizda po operacijos'")
        .get() as { id: number }
    ).id;
  });
  // backend is still undefined if starting it failed, hence the optional call.
  afterAll(async () => backend?.close());

  // Runs the whole sign-in for each test, since one of them overwrites the stored session id. The
  // public base is the server's own address, which is why rewritten links in the body point to it.
  beforeEach(async () => {
    t = tempDatabase();
    await t.open();
    SharedPrefUtil.resetMirror();
    useTenant(server.url, `${server.url}/api`);
    await signInOnBackend(server, 'slaugytoja@demo.test');
  });
  afterEach(async () => {
    RuntimeTenantState.reset();
    await t.cleanup();
  });

  it('refreshes the body from the server, bumps the form revision and puts the body on the public base', async () => {
    const session: DocFormSession = { form: null, docRevision: 3 };
    const result = await DocBodyLoader.loadAndSync(docId, 1, { formSession: session, db: t.db, syncDocData: (id, p) => repository().syncDocDataFromServer(id, p) });
    expect(result.syncError).toBeNull();
    expect(session.docRevision).toBe(4);
    // loadAndSync also trims and decodes, so this equality holds as long as the seeded body has no
    // surrounding blanks and no escapes.
    expect(result.html).toBe(DocBodyLoader.rewriteRelativeUrls(serverBody(docId)));
    expect(result.html).toContain(`src="${server.url}/api/get_media?uuid=`);
    expect(result.html).toContain(`href="${server.url}/show_pdf.php?doc_uuid=`);
  });

  it('keeps the stored body and reports the failure when the refresh fails', async () => {
    storeLocalBody('<p>Vietinė kopija</p>');
    // The bad session makes the sync reject before the revision is raised, so docRevision stays 0
    // and the form is not told to read its header again.
    SharedPrefUtil.sessionId = 'not-a-session';
    const session: DocFormSession = { form: null, docRevision: 0 };
    const result = await DocBodyLoader.loadAndSync(docId, 1, { formSession: session, db: t.db, syncDocData: (id, p) => repository().syncDocDataFromServer(id, p) });
    expect(result.html).toBe('<p>Vietinė kopija</p>');
    expect(String(result.syncError)).toMatch(/session/i);
    expect(session.docRevision).toBe(0);
  });

  // The form is checked after the sync has finished, so by the time MissingFormSessionError is
  // thrown the new body is already stored. The error lands in syncError, and the second local read
  // still finds the table.
  it('reports a missing form as a failed refresh, but shows the refreshed body', async () => {
    const result = await DocBodyLoader.loadAndSync(docId, 1, { formSession: null, db: t.db, syncDocData: (id, p) => repository().syncDocDataFromServer(id, p) });
    expect(result.syncError).toBeInstanceOf(MissingFormSessionError);
    expect(result.html).toContain('<table');
  });

  it('gives no body when neither the server nor the device has one', async () => {
    // No body is found before or after the failed sync, so there is no earlier copy to fall back
    // on and normalizeHtml passes the null through.
    const result = await DocBodyLoader.loadAndSync(999_999, 1, { formSession: { docRevision: 0 }, db: t.db, syncDocData: (id, p) => repository().syncDocDataFromServer(id, p) });
    expect(result.html).toBeNull();
    expect(String(result.syncError)).toContain('Document not found');
  });
});
