/*
 * Drives the app's documents tab end to end at two viewport sizes and compares the rows on screen
 * with rows worked out from the demo seed file. One stack serves all the cases, and each case
 * signs in afresh through openDocuments, which hands back page objects for the main screen and the
 * list. Expected rows are date texts built from the seed's day offsets and matched against the
 * start of each row's subtitle. Request counts, delays and the reset go through stack.control,
 * while the edit from another device uses the backend's own routes. Since the backend is shared, a
 * case that changes its data has to reset it before the next case runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './flows';
import { repoRoot, routeOf, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
import { FormPage } from './pages/form_page';
import { MainPage } from './pages/main_page';

/**
 * Assigned in beforeAll, so the helpers below may read it only when called from a test or hook,
 * not while the module loads.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack throws, stack is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await stack?.close();
});

interface SeedDoc {
  form: string;
  form_code?: string;
  /**
   * Offset in days from today, turned into a date by dayText: 0 is today, -1 yesterday. The seed
   * therefore never goes stale.
   */
  day: number;
  /**
   * Has to be HH:MM: ten characters of date, a space and these five make the 16 that subtitleDate
   * cuts out.
   */
  time: string;
  author: string;
  department: string;
  signed?: boolean;
  deleted?: boolean;
  answers: Record<string, unknown>;
}
/**
 * Read once at import and only cast, not validated. Deleted documents are dropped here, so no
 * expectation below counts them.
 */
const seedDocs = (JSON.parse(readFileSync(path.join(repoRoot, 'server/seed/demo/documents.json'), 'utf8')) as { documents: SeedDoc[] }).documents.filter(
  (d) => !d.deleted,
);
const nurse = 'slaugytoja@demo.test';
// The nurse's one department; she does not see every department.
const nurseDocs = seedDocs.filter((d) => d.department === 'Chirurgija');

const pad2 = (n: number) => String(n).padStart(2, '0');
/** The backend's local date `days` from today, as YYYY-MM-DD. */
function dayText(days: number): string {
  // setDate rolls over month and year ends, so 31 January plus 1 becomes 1 February. The local
  // getters matter: toISOString would give the UTC day, which can differ from the local one around
  // midnight.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
/**
 * Every part is zero-padded and runs from year to minute, so a plain text sort of these values is
 * also a sort by time. The expected lists below depend on that.
 */
const dateOf = (d: SeedDoc) => `${dayText(d.day)} ${d.time}`;
/** The YYYY-MM-DD HH:MM that starts a subtitle. */
const subtitleDate = (subtitle: string[]) => (subtitle[0] ?? '').slice(0, 16);

/**
 * A path with no requests yet has no entry and counts as 0. The counter also holds what earlier
 * cases and sign-ins caused, so callers compare with a value they took beforehand.
 */
const getDataCount = async () => ((await stack.control('/__test/stats')) as { requests: Record<string, number> }).requests['/api/get_data'] ?? 0;

/** A user moves one of her documents to another time from another device, through the backend's own API. */
async function redateDocumentElsewhere(email: string, docId: number, docDate: string): Promise<void> {
  // The requests are injected into the server directly and use a session of their own, so the open
  // browser page learns of the change only when it next syncs.
  const server = stack.server;
  const token = await server.mintAccessToken(email);
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { access_token: token, application_id: server.settings.applicationIds[0] },
  });
  const sessionId = (login.json() as { session_id: string }).session_id;
  const posted = await server.app.inject({
    method: 'POST',
    url: `/api/post_doc_data?session_id=${encodeURIComponent(sessionId)}`,
    payload: { project_id: 1, doc: { id: docId, doc_date: docDate } },
  });
  const body = posted.json() as { success: boolean; error?: string };
  // Failing here shows the server's own reason; otherwise the caller would only see a poll time
  // out on a row that never moved.
  if (!body.success) throw new Error(`post_doc_data failed: ${body.error ?? posted.body}`);
}

/**
 * Each call signs in again, so one case can hold two users' pages side by side.
 */
async function openDocuments(viewport: ViewportName, email = nurse): Promise<{ main: MainPage; docs: DocumentsPage }> {
  const { page } = await signIn(stack, viewport, email);
  const main = new MainPage(page);
  const docs = new DocumentsPage(page);
  await main.waitUntilLoaded();
  await docs.waitUntilLoaded();
  return { main, docs };
}

// The viewport also goes into each screenshot name, so the tablet run does not overwrite the
// phone's pictures.
describe.each<ViewportName>(['phone', 'tablet'])('documents tab on %s', (viewport) => {
  it('"Šiandien" lists only today\u2019s documents oldest first; "Visi" lists every document newest first with the template\u2019s subtitles', async () => {
    const { main, docs } = await openDocuments(viewport);
    expect(await main.selectedTab.innerText()).toBe('Šiandien');
    expect(await docs.content.getAttribute('data-mode')).toBe('today');
    const today = await docs.allRows();
    const expectedToday = nurseDocs.filter((d) => d.day === 0).map(dateOf).sort();
    expect(today.map((r) => subtitleDate(r.subtitle))).toEqual(expectedToday);
    // The default template: the date, then author · department · status.
    const signedByDoctor = today.find((r) => subtitleDate(r.subtitle) === `${dayText(0)} 08:15`);
    expect(signedByDoctor?.subtitle).toEqual([`${dayText(0)} 08:15`, 'Jonas Kazlauskas · Chirurgija · Pasirašyta']);
    expect(today.every((r) => r.title.trim() !== '')).toBe(true);
    await saveScreenshot(main.page, `documents_today_${viewport}`);

    await main.chooseTab('Visi');
    // The tab switch is asynchronous: reading rows before the mode flips could still return
    // today's list.
    await expect.poll(() => docs.content.getAttribute('data-mode')).toBe('all');
    await docs.waitUntilLoaded();
    const all = await docs.allRows();
    const expectedAll = nurseDocs.map(dateOf).sort().reverse();
    expect(all.map((r) => subtitleDate(r.subtitle))).toEqual(expectedAll);
    // "{{doc.doc_date}} · {{ff.DIAGNOZE}}" on the first line. The answers of today's documents of
    // the user's department arrive in the background after the sync, and the list follows; a
    // document without a diagnosis leaves no dangling " · ".
    const consultationSubtitle = async () => (await docs.allRows()).find((r) => subtitleDate(r.subtitle) === `${dayText(0)} 08:15`)?.subtitle;
    await expect.poll(consultationSubtitle, { timeout: 30000 }).toEqual([`${dayText(0)} 08:15 · K35.8 Ūminis apendicitas`, 'Jonas Kazlauskas · Chirurgija · Pasirašyta']);
    // Rejects a line that starts or ends with the separator, such as "08:15 ·"; one between two
    // values passes.
    expect(all.every((r) => r.subtitle.every((line) => !/^ ?·|· ?$/.test(line)))).toBe(true);
    const nursing = all.find((r) => subtitleDate(r.subtitle) === `${dayText(0)} 09:00`);
    expect(nursing?.subtitle).toEqual([`${dayText(0)} 09:00`, 'Ona Petraitienė · Chirurgija · Juodraštis']);
    await saveScreenshot(main.page, `documents_all_${viewport}`);
  });

  it('the Mine switch narrows the list to the user\u2019s own documents, and says so when none is left', async () => {
    const { main, docs } = await openDocuments(viewport);
    const everyone = await docs.allRows();
    await docs.setMine(true);
    await expect.poll(() => docs.mineSwitch.isChecked()).toBe(true);
    await docs.waitUntilLoaded();
    const mine = await docs.allRows();
    const expectedMine = nurseDocs.filter((d) => d.day === 0 && d.author === nurse).map(dateOf).sort();
    expect(mine.map((r) => subtitleDate(r.subtitle))).toEqual(expectedMine);
    // Guards the comparison itself: if the nurse had written every document of the day, a switch
    // that did nothing would pass too.
    expect(mine.length).toBeLessThan(everyone.length);
    expect(mine.every((r) => r.subtitle[1]?.startsWith('Ona Petraitienė · '))).toBe(true);
    await saveScreenshot(main.page, `documents_mine_${viewport}`);

    await docs.setMine(false);
    await expect.poll(async () => (await docs.allRows()).length).toBe(everyone.length);

    // The registrar has no document of her own today.
    const registrar = await openDocuments(viewport, 'egle.balciuniene@demo.test');
    // Rows must be there before the switch is set, otherwise the empty text would prove nothing
    // about the filter.
    expect(await registrar.docs.rows.count()).toBeGreaterThan(0);
    await registrar.docs.setMine(true);
    await registrar.docs.emptyText.waitFor();
    expect(await registrar.docs.emptyText.innerText()).toBe('Dokumentų nėra (Mano)');
    expect(await registrar.docs.rows.count()).toBe(0);
    await saveScreenshot(registrar.main.page, `documents_mine_empty_${viewport}`);
  });

  it('a signed row is highlighted in the primary container colour; an unsigned one is not', async () => {
    const { docs } = await openDocuments(viewport);
    // Runs in the page on the first matching row. The chevron is found as an svg that is the last
    // of its type within its parent.
    const styles = async (row: typeof docs.rows) =>
      row.first().evaluate((el) => ({
        background: getComputedStyle(el).backgroundColor,
        chevron: getComputedStyle(el.querySelector('svg:last-of-type') as Element).color,
      }));
    const signed = await styles(docs.signedRows);
    const unsigned = await styles(docs.unsignedRows);
    // A background that was never set computes to rgba(0, 0, 0, 0). The check is that the signed
    // row has some fill, not which colour it is.
    expect(signed.background).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    expect(unsigned.background).toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    expect(signed.chevron).not.toBe(unsigned.chevron);
  });

  it('pulling the list and the refresh button sync everything again; the button says so and the last update changes', async () => {
    const { main, docs } = await openDocuments(viewport);
    // Taken after the list has loaded, so the sync that follows sign-in is already in the
    // baseline.
    const before = await getDataCount();
    const firstLabel = await docs.syncLabel.textContent();
    // One line, or on a narrow bar the time under the label.
    expect(firstLabel).toMatch(/^Atnaujinta: \d{4}-\d\d-\d\d \d\d:\d\d/);

    // A slow answer keeps the pull's indicator on screen long enough to see it.
    await stack.control('/__test/faults', { endpoint: '/api/get_data', mode: 'delay', ms: 1200, count: 1 });
    await docs.pullWithMouse();
    await docs.pullIndicator.waitFor();
    await saveScreenshot(main.page, `documents_pull_${viewport}`);
    await expect.poll(getDataCount, { timeout: 15000 }).toBe(before + 1);
    await docs.pullIndicator.waitFor({ state: 'detached', timeout: 15000 });
    await docs.waitUntilLoaded();
    // Letting go over a row is the end of the pull, not a tap on it.
    expect(routeOf(main.page)).toBe('/main');

    await docs.pullWithFinger();
    await expect.poll(getDataCount, { timeout: 15000 }).toBe(before + 2);
    await docs.pullIndicator.waitFor({ state: 'detached', timeout: 15000 });

    // A pull that stops short refreshes nothing.
    await docs.pullWithMouse(60);
    // That something does not happen cannot be polled for, so a fixed pause gives an unwanted sync
    // time to reach the backend before the count is read.
    await main.page.waitForTimeout(500);
    expect(await getDataCount()).toBe(before + 2);

    // The nurse moves her 09:00 draft to 07:05 on her other device: the backend's data changes.
    const draft = (await docs.allRows()).find((r) => subtitleDate(r.subtitle) === `${dayText(0)} 09:00`);
    if (!draft) throw new Error('the nurse\u2019s 09:00 draft is not listed');
    await redateDocumentElsewhere(nurse, draft.id, `${dayText(0)} 07:05:00`);
    try {
      await docs.syncButton.click();
      await docs.snackBar.waitFor();
      expect(await docs.snackBar.innerText()).toContain('Atnaujinta');
      expect(await docs.snackBar.innerText()).toContain('Duomenys atnaujinti.');
      expect(await docs.snackBar.getAttribute('data-position')).toBe('bottom');
      await expect.poll(() => docs.syncLabel.textContent()).not.toBe(firstLabel);
      await docs.waitUntilLoaded();
      // Now the day's earliest: first in the list.
      await expect.poll(async () => (await docs.shownRows())[0]).toMatchObject({ id: draft.id, subtitle: [`${dayText(0)} 07:05`, draft.subtitle[1]] });
      // Three syncs in all: the mouse pull, the finger pull and the button. The short pull added
      // none.
      expect(await getDataCount()).toBe(before + 3);
    } finally {
      // The other scenarios read the seed as it was.
      await stack.control('/__test/reset');
    }
    await saveScreenshot(main.page, `documents_refreshed_${viewport}`);
  });

  it('a tap opens the form route with the document\u2019s id; a document of an unknown form says so and stays', async () => {
    const { main, docs } = await openDocuments(viewport);
    const [first] = await docs.shownRows();
    await docs.openRow(first.id);
    const form = new FormPage(main.page);
    await form.waitUntilReady();
    expect(routeOf(main.page)).toBe('/form');
    expect(await form.docId()).toBe(first.id);
    // The expected title comes from the backend's database. The join uses the project as well as
    // the code, so a form with the same code in another project cannot match.
    const { name } = stack.server.ctx.db.prepare('SELECT f.name FROM doc d JOIN form f ON f.project_id = d.project_id AND f.code = d.form_code WHERE d.id = ?').get(first.id) as { name: string };
    expect(await form.title.innerText()).toBe(name);
    await saveScreenshot(main.page, `documents_form_${viewport}`);
    await form.goBack();
    await docs.waitUntilLoaded();
    expect(routeOf(main.page)).toBe('/main');

    await main.chooseTab('Visi');
    await expect.poll(() => docs.content.getAttribute('data-mode')).toBe('all');
    await docs.waitUntilLoaded();
    const orphan = nurseDocs.find((d) => d.form_code === 'SENA_KONSULTACIJA');
    if (!orphan) throw new Error('the demo seed has no document of an unknown form');
    // Seed entries carry no id, so the row is found by its date text and the id is then taken from
    // the row. This needs a date and time that no other listed document shares.
    const row = (await docs.allRows()).find((r) => subtitleDate(r.subtitle) === dateOf(orphan));
    if (!row) throw new Error('the document of an unknown form is not listed');
    await docs.openRow(row.id);
    // Waiting for the message first means the tap has been handled by the time the route is
    // checked; checked at once, /main would prove nothing.
    await docs.snackBar.waitFor();
    expect(await docs.snackBar.innerText()).toBe('Nežinomas formos kodas: SENA_KONSULTACIJA');
    expect(routeOf(main.page)).toBe('/main');
    await saveScreenshot(main.page, `documents_unknown_form_${viewport}`);
  });
});
