// The document viewers in Chromium against the reference backend: the body with its table cards and
// session-fetched image, a JSON-escaped body, the local copy offline, PDF links, the PDF itself, the
// stored-file 404 retried through the PDF service, a 403, and a hostile body that runs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attackerHost, docBodyXssCorpus } from '../test/fixtures/doc_body_xss_corpus';
import { startLoopbackServer, type LoopbackServer } from '../test/support/loopback_servers';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { saveScreenshot, startStack, type OpenedPage, type Stack, type ViewportName } from './harness';
import { DocViewerPage } from './pages/doc_viewer_page';
import { DocumentsPage } from './pages/documents_page';
import { MainPage } from './pages/main_page';

let stack: Stack;
let thirdParty: LoopbackServer;

beforeAll(async () => {
  stack = await startStack();
  // Another origin, standing for an image host on the internet.
  thirdParty = await startLoopbackServer('127.0.0.2');
  // One answer serves whatever path is asked for, since the checks look at the recorded requests.
  // The wildcard header lets a page of another origin read the picture when it asks through CORS.
  thirdParty.handle(() => ({
    status: 200,
    headers: { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' },
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#2e7d32"/></svg>',
  }));
});
afterAll(async () => {
  // If startup stops halfway, `thirdParty` is still undefined while the stack may be running; `?.`
  // lets the teardown go on and close the stack.
  await thirdParty?.close();
  await stack?.close();
});

/**
 * `doc_date` stays text that starts with YYYY-MM-DD. The tests cut the year of the stored file
 * from its first four characters, so "2031-05-04 08:15" gives "2031".
 */
interface DocRef {
  id: number;
  doc_uuid: string;
  doc_date: string;
}

/** The signed consultation with a wound photo: Chirurgija, today, the nurse's department. */
const consultation = (): DocRef =>
  stack.server.ctx.db
    .prepare("SELECT d.id, d.doc_uuid, d.doc_date FROM doc d JOIN doc_media m ON m.doc_id = d.id WHERE m.name = 'Žaizda po operacijos'")
    .get() as DocRef;

/** Another of today's Chirurgija documents with a stored body. */
const otherTodayDoc = (notId: number): DocRef =>
  stack.server.ctx.db
    .prepare(
      `SELECT d.id, d.doc_uuid, d.doc_date FROM doc d JOIN doc_body b ON b.doc_id = d.id JOIN doc_signature s ON s.doc_id = d.id
       JOIN user_department dep ON dep.id = s.author_department_id AND dep.project_id = d.project_id
       WHERE d.project_id = 1 AND d.deleted_at IS NULL AND d.id != ? AND dep.name = 'Chirurgija' AND substr(d.doc_date, 1, 10) = date('now', 'localtime')
       ORDER BY d.id LIMIT 1`,
    )
    .get(notId) as DocRef;

/**
 * Writes straight to the backend's database, past its API. It is a plain UPDATE, so the document
 * must already have a `doc_body` row; without one nothing changes and no error is raised.
 */
const setServerBody = (docId: number, body: string) => stack.server.ctx.db.prepare('UPDATE doc_body SET body = ? WHERE doc_id = ?').run(body, docId);

/**
 * A path that was not requested yet has no entry in either record, which is why callers read a
 * count with `?? 0` and the parameters with `?.`.
 */
const stats = async () => (await stack.control('/__test/stats')) as { requests: Record<string, number>; last: Record<string, Record<string, string>> };

/**
 * Walks the way a user does, and each step waits for the one before: the list must be loaded
 * before a row is tapped, and the form route reached before its body is opened. It signs in anew
 * for each call, and the caller closes `opened.context` when done.
 */
async function openDocument(viewport: ViewportName, docId: number): Promise<{ opened: OpenedPage; viewer: DocViewerPage }> {
  const opened = await signIn(stack, viewport);
  const main = new MainPage(opened.page);
  const docs = new DocumentsPage(opened.page);
  await main.waitUntilLoaded();
  await docs.waitUntilLoaded();
  await docs.openRow(docId);
  await expectRoute(opened.page, '/form');
  const viewer = new DocViewerPage(opened.page);
  await viewer.openBodyFromForm();
  await viewer.waitForBody();
  return { opened, viewer };
}

// Both viewports run against one stack, so request counts carry over from test to test. The tests
// therefore compare with a `before` reading instead of a fixed total, and put the viewport in
// screenshot names so that the second run does not overwrite the first.
describe.each<ViewportName>(['phone', 'tablet'])('document viewers on %s', (viewport) => {
  it('shows the body with its table as cards, its photo fetched with the session, the answers, and its PDF link opens the tenant PDF', async () => {
    const doc = consultation();
    const { opened, viewer } = await openDocument(viewport, doc.id);
    await expectRoute(opened.page, '/doc_body_viewer');
    expect(await viewer.title.innerText()).toBe('Dokumentas (signed)');
    // No banner means that the body came from the server; the offline test below expects the
    // local-copy notice in this place.
    expect(await viewer.banner.count()).toBe(0);
    expect(await viewer.tableCards.count()).toBeGreaterThan(3);
    // The answers table: each card says the header, a colon and the cell.
    expect(await viewer.html.innerText()).toContain('Klausimas:');
    // The stamp (a fixed picture) and the wound photo (patient data, behind the session) are shown.
    await expect.poll(() => viewer.html.locator('[data-testid="doc-image"][data-state="shown"]').count()).toBeGreaterThanOrEqual(2);
    expect(await viewer.html.locator('[data-testid="doc-image"][data-state="broken"]').count()).toBe(0);
    // The statistics give the session as '***', so this shows that a session went along with the
    // image request without showing which one.
    expect((await stats()).last['/api/get_media']?.session_id).toBe('***');
    await expect.poll(() => viewer.fallback.count()).toBe(1);
    await saveScreenshot(opened.page, `doc_body_${viewport}`);

    await viewer.fallback.click();
    expect(await viewer.fallback.getByTestId('doc-fallback-line').count()).toBeGreaterThan(3);
    expect(await viewer.fallback.innerText()).toContain('K35.8 Ūminis apendicitas');
    await saveScreenshot(opened.page, `doc_body_fallback_${viewport}`);

    // Read before the tap, so that the comparison below can tell whether the PDF service was
    // called. A detour through it, as the 404 test makes, would raise the count by one.
    const before = (await stats()).requests['/show_pdf.php'] ?? 0;
    await viewer.html.getByRole('link', { name: 'Atsisiųsti PDF' }).click();
    await viewer.pdf.waitFor();
    await expectRoute(opened.page, '/doc_pdf_viewer');
    await viewer.waitForFirstPdfPage();
    // The show_pdf.php link became the document's stored file on the tenant.
    const year = doc.doc_date.slice(0, 4);
    expect((await stats()).last[`/files/docs/${year}/${doc.doc_uuid}.pdf`]?.session_id).toBe('***');
    expect((await stats()).requests['/show_pdf.php'] ?? 0).toBe(before);
    // Drawn at the screen's pixel density.
    const canvas = await viewer.pdfPages.first().locator('canvas').evaluate((c: HTMLCanvasElement) => ({ px: c.width, css: c.clientWidth, ratio: window.devicePixelRatio }));
    // `clientWidth` is rounded to whole CSS pixels. At a ratio of 3, half a pixel of rounding
    // becomes 1.5 canvas pixels, which a tolerance of 2 still covers.
    expect(Math.abs(canvas.px - canvas.css * canvas.ratio)).toBeLessThanOrEqual(2);
    await saveScreenshot(opened.page, `doc_pdf_${viewport}`);

    // Ctrl and the wheel zoom in; the page is drawn again, larger.
    const box = await viewer.pdfPages.first().boundingBox();
    if (!box) throw new Error('no PDF page shown');
    // A wheel event goes to what lies under the mouse, so the pointer is put inside the page
    // first. Control has to be down before the wheel turns and released only afterwards, or the
    // turn is a plain scroll.
    await opened.page.mouse.move(box.x + 40, box.y + 60);
    await opened.page.keyboard.down('Control');
    await opened.page.mouse.wheel(0, -500);
    await opened.page.keyboard.up('Control');
    await expect.poll(() => viewer.pdfZoom()).toBeGreaterThan(2);
    // `width` is the canvas's own pixel count, not its size on screen, so merely stretching the
    // old drawing would leave it unchanged. It is polled separately because the zoom value can
    // pass 2 before the new drawing is finished.
    await expect
      .poll(() => viewer.pdfPages.first().locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 10000 })
      .toBeGreaterThan(canvas.px * 2);
    await saveScreenshot(opened.page, `doc_pdf_zoomed_${viewport}`);

    await viewer.back();
    await expectRoute(opened.page, '/doc_body_viewer');
    await viewer.back();
    await expectRoute(opened.page, '/form');
    await opened.context.close();
  });

  it('renders a body stored JSON-escaped, and offline shows the stored body under the local-copy banner', async () => {
    const doc = otherTodayDoc(consultation().id);
    const body = (stack.server.ctx.db.prepare('SELECT body FROM doc_body WHERE doc_id = ?').get(doc.id) as { body: string }).body;
    // `JSON.stringify` turns each quote into \" and each line break into \n, and the slice takes
    // off the outer quotes it adds: class="a" is stored as class=\"a\". The appended paragraph
    // brings at least one line break, and its text shows that the end of the body was rendered
    // too.
    setServerBody(doc.id, JSON.stringify(`${body}\n<p>Pabaiga</p>`).slice(1, -1));
    const { opened, viewer } = await openDocument(viewport, doc.id);
    const text = await viewer.html.innerText();
    expect(text).not.toContain('\\"');
    expect(text).not.toContain('\\n');
    expect(text).toContain('Pabaiga');
    expect(await viewer.tableCards.count()).toBeGreaterThan(0);
    expect(await viewer.banner.count()).toBe(0);

    await viewer.back();
    await expectRoute(opened.page, '/form');
    // The connection is cut only after the body was opened once online. Finding "Pabaiga" again
    // below shows that the local copy holds the edited body.
    await opened.context.setOffline(true);
    await viewer.openBodyFromForm();
    await viewer.banner.waitFor({ timeout: 20000 });
    expect(await viewer.banner.innerText()).toContain('Informacija nebuvo atnaujinta; rodoma vietinė kopija.');
    expect(await viewer.html.innerText()).toContain('Pabaiga');
    await saveScreenshot(opened.page, `doc_body_offline_${viewport}`);
    await viewer.banner.getByRole('button', { name: 'Gerai' }).click();
    expect(await viewer.banner.count()).toBe(0);
    await opened.context.setOffline(false);
    await opened.context.close();
  });

  it('retries a stored file that is not found through the PDF service, and shows a 403 with retry and open-externally', async () => {
    const doc = consultation();
    const { opened, viewer } = await openDocument(viewport, doc.id);
    const before = (await stats()).requests['/show_pdf.php'] ?? 0;
    // The consultation is dated today, so an address with the year 2001 points to a stored file
    // that does not exist, and the viewer has to fall back on the PDF service.
    await viewer.openPdf(await viewer.pdfAddress(doc.doc_uuid, 2001));
    await viewer.waitForFirstPdfPage();
    expect((await stats()).requests['/show_pdf.php']).toBe(before + 1);
    expect((await stats()).last['/show_pdf.php']).toMatchObject({ doc_uuid: doc.doc_uuid, session_id: '***' });
    // Two fingers apart zoom in.
    await viewer.pinchOut();
    await expect.poll(() => viewer.pdfZoom()).toBeGreaterThan(1.5);
    await viewer.back();

    const year = Number(doc.doc_date.slice(0, 4));
    // Set before the PDF is opened, and for one request only: the first fetch of this file gets
    // the 403 and the next one reaches it. The path has to match the document's real year and
    // uuid, or the failure would never be met.
    await stack.control('/__test/faults', { endpoint: `/files/docs/${year}/${doc.doc_uuid}.pdf`, mode: 'status403', count: 1 });
    await viewer.openPdf(await viewer.pdfAddress(doc.doc_uuid, year));
    await viewer.pdfError.waitFor({ timeout: 20000 });
    expect(await viewer.pdfError.innerText()).toBe('Nepavyko atidaryti PDF: Exception: HTTP 403');
    // Still the one call from the 404 above: a 403 is shown to the user and not retried through
    // the PDF service.
    expect((await stats()).requests['/show_pdf.php']).toBe(before + 1);
    expect(await viewer.pdf.getByRole('button', { name: 'Atidaryti išorėje' }).count()).toBe(1);
    await saveScreenshot(opened.page, `doc_pdf_403_${viewport}`);
    // The fault is used up: retry shows the PDF.
    await viewer.pdf.getByRole('button', { name: 'Bandyti dar kartą' }).click();
    await viewer.waitForFirstPdfPage();
    await opened.context.close();
  });
});

describe('a hostile document body', () => {
  it('runs nothing, escapes nothing, sends no credential to another host and no request to a host outside the test', async () => {
    const doc = consultation();
    // The session placeholder is left as literal text in the address. Filling it in would hand the
    // session to another host, so the check at the end expects that host to have received
    // `{{session_id}}` itself.
    const foreignImage = `${thirdParty.origin}/picture.svg?session_id={{session_id}}`;
    // Nothing in this file puts the old body back, so this test has to stay after the ones that
    // read the consultation's table and photos.
    setServerBody(
      doc.id,
      // Unclosed markup of a case may swallow what follows it, so the plain parts come first.
      `<h2>Kenkėjiškas turinys</h2><p><img src="${foreignImage}" alt="Kitas"></p><p>Pradžia</p>${docBodyXssCorpus.map((c) => `<div>${c.html}</div>`).join('')}`,
    );
    const opened = await signIn(stack, 'phone');
    const { page, context } = opened;
    const outside: string[] = [];
    // The image host is let through so that its request is really made and can be examined later.
    // Requests to other origins are noted and aborted, so they fail the test without leaving the
    // machine.
    const allowed = new Set([new URL(stack.baseUrl).origin, thirdParty.origin]);
    // Routing the context instead of the page also covers a popup that the body might open.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (allowed.has(url.origin)) return route.continue();
      outside.push(url.href);
      return route.abort();
    });
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright no longer closes dialogs by itself, and an open
    // one would block the page; hence the dismissal.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // These listeners live in the current document and must be in place before the body is opened.
    // A full page load would wipe `__xssReports`, and the final comparison with an empty list
    // would then fail as well.
    await page.evaluate(() => {
      const w = window as unknown as { __xssReports: string[] };
      w.__xssReports = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__xssReports.push(`csp ${e.violatedDirective} ${e.blockedURI}`));
      window.onerror = (message) => {
        w.__xssReports.push(`error ${String(message)}`);
      };
    });

    const docs = new DocumentsPage(page);
    await new MainPage(page).waitUntilLoaded();
    await docs.waitUntilLoaded();
    await docs.openRow(doc.id);
    await expectRoute(page, '/form');
    const viewer = new DocViewerPage(page);
    await viewer.openBodyFromForm();
    await viewer.waitForBody();
    expect(await viewer.html.innerText()).toContain('Pradžia');
    await saveScreenshot(page, 'doc_body_hostile_phone');

    // Every link of the body, tapped: none navigates or runs; the refused ones say so.
    const links = await viewer.links.count();
    for (let i = 0; i < links; i++) await viewer.links.nth(i).click();
    // The checks below look for things that must not happen, so there is no event to wait for; the
    // pause gives delayed scripts time to run. The pointer move after it does the same for hover
    // handlers.
    await page.waitForTimeout(500);
    await expectRoute(page, '/doc_body_viewer');
    await page.mouse.move(200, 400);
    await page.waitForTimeout(300);

    const report = await page.evaluate(() => {
      const w = window as unknown as { __xssCanary?: unknown; __xssReports: string[]; __sorvela?: unknown };
      // An element with fixed position could leave the body's area and cover the app's own
      // controls, so none may remain inside the rendered body.
      const fixed = [...document.querySelectorAll('[data-testid="doc-html"] *')].filter((el) => getComputedStyle(el).position === 'fixed').length;
      return { canary: w.__xssCanary ?? null, reports: w.__xssReports, hooks: typeof w.__sorvela, fixed, overlays: document.querySelectorAll('[data-overlay]').length };
    });
    expect(report).toEqual({ canary: null, reports: [], hooks: 'object', fixed: 0, overlays: 0 });
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(outside).toEqual([]);
    expect(opened.requests.filter((r) => r.includes(attackerHost))).toEqual([]);

    // The image on another host came, without the session, a sign-in token, cookies or a referrer.
    await expect.poll(() => viewer.html.locator('img[alt="Kitas"]').count()).toBe(1);
    const got = thirdParty.received.filter((r) => r.path === '/picture.svg');
    // Without this the loop below would pass on an empty list and prove nothing about the headers.
    expect(got.length).toBeGreaterThan(0);
    for (const r of got) {
      expect(r.query.get('session_id')).toBe('{{session_id}}');
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.referer).toBeUndefined();
    }
    await context.close();
  });
});
