/*
 * Checks how a PDF address becomes the viewer's state, first through the function that derives the
 * fallback address, then through whole loads with a real session client against a running backend.
 * The backend and a second loopback host last for the whole suite, while data, preferences, tenant
 * configuration and sign-in are renewed before each test. Faults armed on the backend force
 * refusals, and its request counts show whether the PDF service was asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopback_servers';
import { AppBuildConstants } from '../../app/app_config';
import { AppRemoteConfig } from '../../data/models/app_remote_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { createSorvelaHttpClient } from '../../utils/sorvela_session_http';
import { _fallbackShowPdfUri, DocPdfViewerController, withoutForeignSessionPlaceholder } from './doc_pdf_viewer_controller';
import { signInOnBackend } from '../../../test/support/backend_sign_in';

describe('_fallbackShowPdfUri', () => {
  // Carries a query and a fragment of its own, so the expected addresses also prove that both are
  // dropped before doc_uuid is added.
  const service = 'https://t.example/show_pdf.php?x=1#f';
  // A null means there is no fallback to try. For example, ".pdf" loses its last four characters,
  // leaves an empty name and gives null, while "A%20b.PDF" is decoded to "A b" and encoded again
  // in the query.
  it.each<[string, string, string | null]>([
    ['a stored file named by its uuid', 'https://t.example/files/docs/2025/ab-12.pdf?session_id=s', 'https://t.example/show_pdf.php?doc_uuid=ab-12'],
    ['an upper-case extension and an encoded name', 'https://t.example/files/A%20b.PDF', 'https://t.example/show_pdf.php?doc_uuid=A%20b'],
    ['a last segment that is not a PDF', 'https://t.example/files/docs/2025/ab.html', null],
    ['a name that is only the extension', 'https://t.example/files/.pdf', null],
    ['no path segment', 'https://t.example/', null],
  ])('%s', (_label, address, expected) => {
    // Compared as text, because toBe on two URL objects would compare identity.
    expect(_fallbackShowPdfUri(new URL(address), service)?.href ?? null).toBe(expected);
  });
});

describe('DocPdfViewerController against the reference backend', () => {
  const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
  let backend: ApiBackend;
  let server: SorvelaServer;
  let other: LoopbackServer;
  let doc: { doc_uuid: string; year: string };

  // Awaits _load itself, as onInit discards the promise, so the state is settled when the
  // assertions run.
  const load = async (url: string) => {
    const c = new DocPdfViewerController(url, { createClient: () => createSorvelaHttpClient() });
    await c._load();
    return c;
  };
  const stats = async () => (await (await fetch(`${server.url}/__test/stats`)).json()) as { requests: Record<string, number> };
  const arm = (body: unknown) => fetch(`${server.url}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
    server = backend.server;
    // A different loopback address makes this host foreign to the tenant configured below.
    other = await startLoopbackServer('127.0.0.3');
    AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
  });
  // The optional calls keep the cleanup from throwing when the setup failed before a server was
  // assigned.
  afterAll(async () => {
    await other?.close();
    await backend?.close();
  });

  // The order matters: the document is read after the reset, and the old session and tenant state
  // are cleared before the new configuration and sign-in.
  beforeEach(async () => {
    await fetch(`${server.url}/__test/reset`, { method: 'POST' });
    // The nurse's own signed consultation (the reset gives documents new uuids).
    doc = server.ctx.db
      .prepare("SELECT d.doc_uuid, substr(d.doc_date, 1, 4) AS year FROM doc d JOIN doc_media m ON m.doc_id = d.id WHERE m.name = 'Žaizda po operacijos'")
      .get() as typeof doc;
    SharedPrefUtil.resetMirror();
    RuntimeTenantState.reset();
    const config = AppRemoteConfig.fromConfigMap({
      api: { base_url: `${server.url}/api`, project_id: '1' },
      assets: { public_base_url: server.url, show_pdf_url: `${server.url}/show_pdf.php` },
    });
    // Stops at once, rather than letting the tests run without a tenant.
    if (!config) throw new Error('fixture configuration refused');
    RuntimeTenantState.applyRemoteConfig(config);
    await signInOnBackend(server, 'slaugytoja@demo.test');
  });

  it('downloads the stored file with the session', async () => {
    const c = await load(RuntimeTenantState.buildDocPdfUrl(doc.doc_uuid, Number(doc.year)));
    expect(c.errorText).toBeNull();
    // Only the signature that opens a PDF is compared. If bytes were null, this would fail as a
    // mismatch and not as a TypeError.
    expect(new TextDecoder().decode(c.bytes?.subarray(0, 5))).toBe('%PDF-');
    expect([c.generation, c.loading]).toEqual([1, false]);
  });

  it('asks the PDF service once when the stored file is not found', async () => {
    // The wrong year makes the stored address answer 404, and the fallback needs only the uuid
    // from the file name.
    const c = await load(RuntimeTenantState.buildDocPdfUrl(doc.doc_uuid, 2001));
    expect(c.errorText).toBeNull();
    expect(c.bytes?.byteLength).toBeGreaterThan(1000);
    expect((await stats()).requests['/show_pdf.php']).toBe(1);
  });

  // Addresses and faults are functions because the table is built before the hooks have filled
  // server and doc.
  it.each<[string, () => string, (() => Promise<unknown>) | null, string]>([
    ['an address without a scheme', () => 'files/docs/a.pdf', null, 'Nepavyko atidaryti PDF: Exception: Neteisingas PDF adresas'],
    ['an address that does not parse', () => 'https://[nope', null, 'Nepavyko atidaryti PDF: Exception: Neteisingas PDF adresas'],
    ['a 404 on an address that names no PDF file', () => `${server.url}/files/docs/2025/${doc.doc_uuid}.html`, null, 'Nepavyko atidaryti PDF: Exception: HTTP 404'],
    [
      'a 404 whose fallback is also refused',
      () => `${server.url}/files/docs/2001/${doc.doc_uuid}.pdf`,
      () => arm({ endpoint: '/show_pdf.php', mode: 'status403' }),
      'Nepavyko atidaryti PDF: Exception: HTTP 403',
    ],
    [
      'a 403, never retried',
      () => RuntimeTenantState.buildDocPdfUrl(doc.doc_uuid, Number(doc.year)),
      () => arm({ endpoint: `/files/docs/${doc.year}/${doc.doc_uuid}.pdf`, mode: 'status403' }),
      'Nepavyko atidaryti PDF: Exception: HTTP 403',
    ],
    [
      'a 500, in the HTTP client’s own words',
      () => RuntimeTenantState.buildDocPdfUrl(doc.doc_uuid, Number(doc.year)),
      () => arm({ endpoint: `/files/docs/${doc.year}/${doc.doc_uuid}.pdf`, mode: 'status500' }),
      'Nepavyko atidaryti PDF: AxiosError: Request failed with status code 500',
    ],
  ])('%s', async (_label, url, fault, text) => {
    // Armed before the load, and null where the address alone causes the failure.
    await fault?.();
    const c = await load(url());
    expect(c.errorText).toBe(text);
    expect(c.loading).toBe(false);
    // Picks out the 403 on the stored file. The other 403 row uses the year 2001 and does reach
    // the PDF service, so it is left out. A path that was not requested has no count.
    if (text.endsWith('HTTP 403') && !url().includes('/2001/')) expect((await stats()).requests['/show_pdf.php']).toBeUndefined();
  });

  it('says so for an empty file, and never hands the session to another host', async () => {
    other.handle(() => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: '' }));
    const c = await load(`${other.origin}/x.pdf?session_id={{session_id}}&a=1`);
    expect(c.errorText).toBe('Nepavyko atidaryti PDF: Exception: Tuščias PDF failas');
    // The foreign host's own record shows what was really sent: the placeholder is gone, while the
    // parameter a is kept.
    const got = other.received.at(-1);
    expect(got?.query.has('session_id')).toBe(false);
    expect(got?.query.get('a')).toBe('1');
    expect(JSON.stringify(got?.headers)).not.toContain(SharedPrefUtil.sessionId);
  });

  it('changes nothing when the screen closed before the answer came', async () => {
    const c = new DocPdfViewerController(RuntimeTenantState.buildDocPdfUrl(doc.doc_uuid, Number(doc.year)), { createClient: () => createSorvelaHttpClient() });
    const running = c._load();
    // By now _load has run up to its first wait, so the close falls between the request and its
    // answer.
    c.onClose();
    await running;
    // Loading stays true because neither _loaded nor _failed runs after the close.
    expect([c.bytes, c.generation, c.loading]).toEqual([null, 0, true]);
  });

  it('keeps a tenant address as it is', () => {
    const url = new URL(`${server.url}/show_pdf.php?doc_uuid=u&session_id={{session_id}}`);
    // Identity is meant here: the same URL object comes back, its placeholder still there for the
    // session client to fill.
    expect(withoutForeignSessionPlaceholder(url)).toBe(url);
  });
});
