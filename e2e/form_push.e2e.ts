// Sending documents in Chromium, through the form screen, against the reference backend's fault
// switches: smaller payloads when the server refuses media or dates, three refusals shown on the
// form and in the documents list until the next sync sends them, a lost answer repeated without a
// second copy, a document signed offline that goes out when the link is back, the patient lookup
// from the keyboard, and the app bar's sync after the form was changed on the server. Every case
// ends by reopening the document from the list: nothing typed may be lost.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { repoRoot, saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
import { FieldMediaPage } from './pages/field_media_page';
import { FormPage } from './pages/form_page';
import { ListTabPage } from './pages/list_tab_page';
import { MainPage } from './pages/main_page';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// The demo consultation's fields (server/seed/demo/forms.json).
const F = {
  patientNo: 1101,
  patientName: 1102,
  birthDate: 1103,
  gender: 1104,
  complaints: 1106,
  temperature: 1201,
  wound: 1204,
  diagnosis: 1301,
  plan: 1302,
} as const;

const photoFile = path.join(repoRoot, 'server/seed/branding/demo/icon.png');

const serverRows = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => stack.server.ctx.db.prepare(sql).all(...params) as T[];
const serverTexts = (docId: number) => serverRows<{ ff_id: number; text: string }>('SELECT ff_id, text FROM doc_text WHERE doc_id = ? ORDER BY ff_id', docId);
const serverDates = (docId: number) => serverRows<{ ff_id: number; date: string }>('SELECT ff_id, date FROM doc_date WHERE doc_id = ? ORDER BY ff_id', docId);

/** How many requests the backend has had of a path. */
async function requests(pathname: string): Promise<number> {
  const stats = (await stack.control('/__test/stats')) as { requests: Record<string, number> };
  return stats.requests[pathname] ?? 0;
}

const arm = (endpoint: string, mode: string, count: number) => stack.control('/__test/faults', { endpoint, mode, count });

const shot = (page: Page, name: string, viewport: ViewportName) => saveScreenshot(page, `form_push_${name}_${viewport}`);

/** Signs in as the nurse and opens a new consultation, not yet created. */
async function openNewConsultation(viewport: ViewportName): Promise<{ page: Page; context: BrowserContext; form: FormPage }> {
  const { page, context } = await signIn(stack, viewport);
  const main = new MainPage(page);
  await main.waitUntilLoaded();
  await main.chooseTab('Formos');
  const list = new ListTabPage(page);
  await list.waitUntilLoaded();
  await list.tapRow('Konsultacija');
  await expectRoute(page, '/form');
  const form = new FormPage(page);
  await form.waitUntilReady(0);
  return { page, context, form };
}

/** Signs in as the nurse and creates a new consultation with the administrative step's Save. */
async function newConsultation(viewport: ViewportName): Promise<{ page: Page; form: FormPage; docs: DocumentsPage; docId: number; close: () => Promise<void> }> {
  const { page, context, form } = await openNewConsultation(viewport);
  await form.saveButton.click();
  await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
  await form.waitUntilReady(0);
  // The creation's own push has been answered.
  await expect.poll(() => form.docUuid.count(), { timeout: 15000 }).toBe(1);
  const docId = (await form.docId()) as number;
  return { page, form, docs: new DocumentsPage(page), docId, close: () => context.close() };
}

/** Back to the documents list ("Visi": newest first, so a new document is at the top). */
async function backToDocuments(page: Page, form: FormPage, docs: DocumentsPage): Promise<void> {
  await form.goBack();
  await expectRoute(page, '/main');
  await new MainPage(page).chooseTab('Visi');
  await docs.waitUntilLoaded();
}

const docRow = (docs: DocumentsPage, docId: number) => docs.content.locator(`[data-testid="document-row"][data-doc-id="${docId}"]`);
const rowSync = (docs: DocumentsPage, docId: number) => docRow(docs, docId).getByTestId('document-sync-state');
/** The row's way to the server as it shows it: "none" when it shows none, null while the list has no such row (reloading). */
async function rowSyncShown(docs: DocumentsPage, docId: number): Promise<string | null> {
  // A document whose date was moved back can sit below the rows the list has built.
  if (!(await docs.revealRow(docId))) return null;
  return (await rowSync(docs, docId).count()) === 0 ? 'none' : rowSync(docs, docId).getAttribute('data-sync');
}

/** Opens a document with a tap on its row and waits until its form is ready. */
async function reopenFromList(page: Page, docs: DocumentsPage, docId: number): Promise<FormPage> {
  await docs.revealRow(docId);
  await docs.openRow(docId);
  const form = new FormPage(page);
  await form.waitUntilReady(0);
  await page.waitForFunction(() => (window as unknown as { __sorvela: { formReady(): boolean } }).__sorvela.formReady());
  return form;
}

describe.each<ViewportName>(['phone', 'tablet'])('pushing a document on %s', (viewport) => {
  it('refused media, then refused dates, still store it; three refusals show on the form and the list until the next sync sends it', async () => {
    const { page, form, docs, docId, close } = await newConsultation(viewport);
    const name = `Ona Jonaitienė (${viewport})`;
    await form.openStep(1);
    await form.retype(form.textInput(F.patientName), name);
    await form.retype(form.textInput(F.complaints), 'Galvos skausmas');
    await form.dateInput(F.birthDate).focus();
    await form.pickDateTimeWithKeyboard(1, 0, 0);
    const birth = await form.dateInput(F.birthDate).inputValue();
    await form.openStep(2);
    await form.retype(form.numberInput(F.temperature), '37,9');
    const media = new FieldMediaPage(page, form.row(F.wound));
    await media.pickWith('gallery', photoFile);
    await media.waitForEditorImage();
    await media.usePhoto();
    await expect.poll(() => media.tiles.count(), { timeout: 10000 }).toBe(1);

    // The server refuses media descriptors: the full payload, then the one without them, which it takes.
    const posts = await requests('/api/post_doc_data');
    const uploads = await requests('/api/post_media');
    await arm('/api/post_doc_data', 'reject_media', 1);
    await form.steps.saveButton.click();
    // The upload follows the post that got through; the push ends with the refresh.
    await expect.poll(() => requests('/api/post_media'), { timeout: 15000 }).toBe(uploads + 1);
    await expect.poll(() => form.pushState(), { timeout: 10000 }).toEqual({ state: 'sent', error: null });
    expect(await requests('/api/post_doc_data')).toBe(posts + 2);
    expect(serverTexts(docId)).toEqual([
      { ff_id: F.patientName, text: name },
      { ff_id: F.complaints, text: 'Galvos skausmas' },
    ]);
    expect(serverRows('SELECT number FROM doc_number WHERE doc_id = ?', docId)).toEqual([{ number: 37.9 }]);
    expect(serverDates(docId)).toEqual([{ ff_id: F.birthDate, date: `${birth}:00` }]);
    // The file is there; its descriptor waits for a payload the server takes whole.
    expect(serverRows('SELECT COUNT(*) AS n FROM media_file WHERE doc_id = ?', docId)).toEqual([{ n: 1 }]);
    expect(await form.notSyncedText.count()).toBe(0);

    // Dates refused as well: the third payload, without them, gets through; the new date has not
    // reached the server, so the form stays unsynced and keeps it.
    await form.openStep(1);
    await form.retype(form.textInput(F.complaints), 'Galvos skausmas, pykinimas');
    await form.dateInput(F.birthDate).focus();
    await form.pickDateTimeWithKeyboard(1, 0, 0);
    const newBirth = await form.dateInput(F.birthDate).inputValue();
    await arm('/api/post_doc_data', 'reject_dates', 2);
    const before = await requests('/api/post_doc_data');
    await form.steps.saveButton.click();
    await expect.poll(() => form.pushState(), { timeout: 15000 }).toEqual({ state: 'failed', error: 'Payload rejected: doc_date is not accepted' });
    expect(await requests('/api/post_doc_data')).toBe(before + 3);
    expect(serverTexts(docId).find((r) => r.ff_id === F.complaints)?.text).toBe('Galvos skausmas, pykinimas');
    expect(serverDates(docId)).toEqual([{ ff_id: F.birthDate, date: `${birth}:00` }]);
    expect(await form.notSyncedText.innerText()).toBe('Nesinchronizuota');
    expect(await form.dateInput(F.birthDate).inputValue()).toBe(newBirth);

    // Three refusals: the form says it is not synced, and the list names the server's reason.
    await arm('/api/post_doc_data', 'status500', 1000);
    await form.retype(form.textInput(F.patientName), `${name}, po klaidos`);
    const failedFrom = await requests('/api/post_doc_data');
    await form.steps.saveButton.click();
    await expect.poll(() => form.pushState(), { timeout: 15000 }).toEqual({ state: 'failed', error: 'Internal server error' });
    expect(await requests('/api/post_doc_data')).toBe(failedFrom + 3);
    expect(await form.notSyncedText.innerText()).toBe('Nesinchronizuota');
    expect(await form.unsyncedDot.count()).toBe(1);
    expect(await form.syncButton.getAttribute('aria-label')).toBe('Išsaugoti ir sinchronizuoti (neišsaugoti pakeitimai)');
    await shot(page, 'unsynced_form', viewport);
    await backToDocuments(page, form, docs);
    await expect.poll(() => rowSyncShown(docs, docId), { timeout: 10000 }).toBe('failed');
    expect(await rowSync(docs, docId).innerText()).toBe('Nepavyko išsiųsti: Internal server error');
    await docRow(docs, docId).scrollIntoViewIfNeeded();
    await shot(page, 'failed_row', viewport);

    // The server takes posts again: the next sync sends it whole and the row is plain again.
    await arm('/api/post_doc_data', 'status500', 0);
    await docs.syncButton.click();
    await expect.poll(() => serverTexts(docId)[0], { timeout: 20000 }).toEqual({ ff_id: F.patientName, text: `${name}, po klaidos` });
    await expect.poll(() => rowSyncShown(docs, docId), { timeout: 20000 }).toBe('none');
    expect(serverDates(docId)).toEqual([{ ff_id: F.birthDate, date: `${newBirth}:00` }]);
    expect(serverRows('SELECT COUNT(*) AS n FROM doc_media WHERE doc_id = ?', docId)).toEqual([{ n: 1 }]);
    await docRow(docs, docId).scrollIntoViewIfNeeded();
    await shot(page, 'sent_row', viewport);

    const again = await reopenFromList(page, docs, docId);
    expect(await again.notSyncedText.count()).toBe(0);
    await again.openStep(1);
    expect(await again.textInput(F.patientName).inputValue()).toBe(`${name}, po klaidos`);
    expect(await again.textInput(F.complaints).inputValue()).toBe('Galvos skausmas, pykinimas');
    expect(await again.dateInput(F.birthDate).inputValue()).toBe(newBirth);
    await again.openStep(2);
    expect(await again.numberInput(F.temperature).inputValue()).toBe('37.9');
    await expect.poll(() => new FieldMediaPage(page, again.row(F.wound)).tiles.count(), { timeout: 10000 }).toBe(1);
    await close();
  });
});

describe('pushing a document on phone', () => {
  const viewport: ViewportName = 'phone';

  it('an answer lost after the server stored it: the repeat leaves one document with one copy of each row', async () => {
    const { page, form, docs, docId, close } = await newConsultation(viewport);
    const count = () =>
      serverRows<{ docs: number; texts: number; signatures: number }>(
        'SELECT (SELECT COUNT(*) FROM doc) AS docs, (SELECT COUNT(*) FROM doc_text WHERE doc_id = ?) AS texts, (SELECT COUNT(*) FROM doc_signature WHERE doc_id = ?) AS signatures',
        docId,
        docId,
      )[0];
    await form.openStep(1);
    await form.retype(form.textInput(F.patientName), 'Pametus atsakymą');
    await form.retype(form.textInput(F.complaints), 'Kosulys');
    const start = count();
    const posts = await requests('/api/post_doc_data');
    await arm('/api/post_doc_data', 'reset_after', 1);
    await form.steps.saveButton.click();
    // The lost answer is repeated once (by the browser on its reused connection, or as the app's
    // smaller payload), and that repeat is answered.
    await expect.poll(() => requests('/api/post_doc_data'), { timeout: 15000 }).toBe(posts + 2);
    await expect.poll(() => form.notSyncedText.count(), { timeout: 10000 }).toBe(0);
    expect(count()).toEqual({ ...start, texts: 2 });
    expect(serverTexts(docId).map((r) => r.text)).toEqual(['Pametus atsakymą', 'Kosulys']);

    await backToDocuments(page, form, docs);
    await expect.poll(() => rowSyncShown(docs, docId), { timeout: 10000 }).toBe('none');
    const again = await reopenFromList(page, docs, docId);
    await again.openStep(1);
    expect(await again.textInput(F.patientName).inputValue()).toBe('Pametus atsakymą');
    expect(await again.textInput(F.complaints).inputValue()).toBe('Kosulys');
    expect(count()).toEqual({ ...start, texts: 2 });
    await close();
  });

  it('a Save whose creation answer was lost, pressed again, creates one document', async () => {
    const { page, context, form } = await openNewConsultation(viewport);
    await form.retype(form.comment, 'Vienas dokumentas', false);
    const docsBefore = serverRows<{ n: number }>('SELECT COUNT(*) AS n FROM doc')[0].n;
    await arm('/api/create_doc', 'reset_after', 1);
    await form.saveButton.click();
    await expect.poll(() => serverRows<{ n: number }>('SELECT COUNT(*) AS n FROM doc')[0].n, { timeout: 15000 }).toBe(docsBefore + 1);
    // Chromium repeats a request whose reused connection dropped before any answer, under the
    // same key; when it does not, the failure is shown and the user presses Save again.
    const outcome = await Promise.race([
      form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 }).then(() => 'created' as const),
      form.waitForSnack('Dokumento sukurti nepavyko', 20000).then(() => 'refused' as const),
    ]);
    if (outcome === 'refused') {
      expect(await form.adminFirstBanner.count()).toBe(1);
      expect(await form.comment.inputValue()).toBe('Vienas dokumentas');
      await form.saveButton.click();
    }
    await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(() => form.docUuid.count(), { timeout: 15000 }).toBe(1);
    const docId = (await form.docId()) as number;
    expect(serverRows<{ n: number }>('SELECT COUNT(*) AS n FROM doc')[0].n).toBe(docsBefore + 1);
    expect(serverRows('SELECT comment FROM doc WHERE id = ?', docId)).toEqual([{ comment: 'Vienas dokumentas' }]);

    const docs = new DocumentsPage(page);
    await backToDocuments(page, form, docs);
    const again = await reopenFromList(page, docs, docId);
    await expect.poll(() => again.comment.inputValue(), { timeout: 10000 }).toBe('Vienas dokumentas');
    await context.close();
  });

  it('signed offline it locks on the device; the signature goes out when the link is back, and it reopens locked', async () => {
    const { page, form, docs, docId, close } = await newConsultation(viewport);
    await form.openStep(1);
    await form.retype(form.textInput(F.patientName), 'Pasirašyta be ryšio');
    await form.openStep(0);
    await page.context().setOffline(true);
    await form.signButton.click();
    await form.lockedBanner.waitFor({ timeout: 15000 });
    await form.waitForSnack('Pasirašyta');
    expect(await form.notSyncedText.innerText()).toBe('Nesinchronizuota');
    expect(await form.saveButton.isDisabled()).toBe(true);
    expect(await form.signButton.isDisabled()).toBe(true);
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 0 }]);
    // Still offline, the date can be corrected.
    const before = await form.dateTime.inputValue();
    await form.dateTime.focus();
    await form.pickDateTimeWithKeyboard(-1, 0, 0);
    const date = await form.dateTime.inputValue();
    expect(date).not.toBe(before);
    await form.openStep(1);
    expect(await form.row(F.patientName).getAttribute('data-enabled')).toBe('false');
    expect(await form.textInput(F.patientName).isDisabled()).toBe(true);
    expect(await form.steps.saveButton.count()).toBe(0);
    await shot(page, 'signed_offline', viewport);

    await backToDocuments(page, form, docs);
    // With no network the row waits to be sent; nothing failed.
    await expect.poll(() => rowSyncShown(docs, docId), { timeout: 10000 }).toBe('waiting');
    await docRow(docs, docId).scrollIntoViewIfNeeded();
    await shot(page, 'signed_offline_row', viewport);
    await page.context().setOffline(false);
    // Back online, the outbox sends it by itself.
    await expect.poll(() => serverRows('SELECT sign_status, doc_date FROM doc WHERE id = ?', docId), { timeout: 20000 }).toEqual([{ sign_status: 1, doc_date: `${date}:00` }]);
    expect(serverRows('SELECT status_id FROM doc_signature WHERE doc_id = ?', docId)).toEqual([{ status_id: 2 }]);
    expect(serverTexts(docId)).toEqual([{ ff_id: F.patientName, text: 'Pasirašyta be ryšio' }]);
    await expect.poll(() => rowSyncShown(docs, docId), { timeout: 20000 }).toBe('none');
    // The lists read again as the outbox and the answers fetch finish: the row is looked for anew each time.
    await expect
      .poll(async () => {
        await docs.revealRow(docId);
        return docRow(docs, docId).getAttribute('data-signed', { timeout: 2000 });
      }, { timeout: 20000 })
      .toBe('true');

    const again = await reopenFromList(page, docs, docId);
    expect(await again.lockedBanner.count()).toBe(1);
    expect(await again.notSyncedText.count()).toBe(0);
    expect(await again.dateTime.inputValue()).toBe(date);
    await again.openStep(1);
    expect(await again.textInput(F.patientName).inputValue()).toBe('Pasirašyta be ryšio');
    await close();
  });

  it('the patient number looks the patient up from the keyboard; an unknown or empty number says so and changes nothing', async () => {
    const { page, form, docs, docId, close } = await newConsultation(viewport);
    await form.openStep(1);
    const number = form.textInput(F.patientNo);
    const cases: { typed: string; message: string; calls: number; name: string }[] = [
      { typed: '9999', message: 'Patient not found', calls: 1, name: '' },
      { typed: '', message: 'Enter patient number first, then leave the field or press Done.', calls: 0, name: '' },
      { typed: '1002', message: 'Loaded 3 field(s) from server.', calls: 1, name: 'Aldona Kazlauskienė' },
    ];
    for (const c of cases) {
      const calls = await requests('/api/get_patient');
      await form.retype(number, c.typed);
      await form.waitForSnack(c.message);
      expect(await requests('/api/get_patient'), c.typed).toBe(calls + c.calls);
      expect(await form.textInput(F.patientName).inputValue(), c.typed).toBe(c.name);
    }
    expect(await form.dateInput(F.birthDate).inputValue()).toBe('1948-11-02 00:00');
    expect(await form.radio(F.gender, 'Moteris').isChecked()).toBe(true);
    await shot(page, 'patient_found', viewport);
    await form.steps.saveButton.click();
    await expect.poll(() => serverTexts(docId).map((r) => r.text), { timeout: 15000 }).toEqual(['1002', 'Aldona Kazlauskienė']);

    await backToDocuments(page, form, docs);
    const again = await reopenFromList(page, docs, docId);
    await again.openStep(1);
    expect(await again.textInput(F.patientNo).inputValue()).toBe('1002');
    expect(await again.textInput(F.patientName).inputValue()).toBe('Aldona Kazlauskienė');
    expect(await again.dateInput(F.birthDate).inputValue()).toBe('1948-11-02 00:00');
    expect(await again.radio(F.gender, 'Moteris').isChecked()).toBe(true);
    await close();
  });

  it("the app bar's sync after the form changed on the server: the new definition shows and the typed texts of fields that kept their input stay", async () => {
    const { page, form, docs, docId, close } = await newConsultation(viewport);
    try {
      await form.openStep(1);
      await form.retype(form.textInput(F.complaints), 'Pilvo skausmas');
      await form.openStep(3);
      await form.retype(form.textInput(F.plan), 'Stebėti');
      // Typed and not left when the sync is pressed.
      await form.retype(form.textInput(F.diagnosis), 'K35.8 Ūminis apendicitas', false);
      await stack.control('/__test/form-field', { ff_id: F.complaints, name: 'Nusiskundimai ir anamnezė' });
      await stack.control('/__test/form-field', { ff_id: F.plan, text: null });
      await form.syncButton.click();
      await form.waitForSnack('Form definition reloaded from server.', 20000);
      await expect.poll(() => form.textInput(F.plan).count(), { timeout: 10000 }).toBe(0);
      expect(await form.textInput(F.diagnosis).inputValue()).toBe('K35.8 Ūminis apendicitas');
      expect(await form.syncButton.isDisabled()).toBe(false);
      expect(await form.notSyncedText.count()).toBe(0);
      await shot(page, 'definition_reloaded', viewport);
      await form.openStep(1);
      expect(await form.row(F.complaints).innerText()).toContain('Nusiskundimai ir anamnezė');
      expect(await form.textInput(F.complaints).inputValue()).toBe('Pilvo skausmas');
      expect(serverTexts(docId).filter((r) => r.ff_id !== F.plan)).toEqual([
        { ff_id: F.complaints, text: 'Pilvo skausmas' },
        { ff_id: F.diagnosis, text: 'K35.8 Ūminis apendicitas' },
      ]);

      await backToDocuments(page, form, docs);
      const again = await reopenFromList(page, docs, docId);
      await again.openStep(1);
      expect(await again.textInput(F.complaints).inputValue()).toBe('Pilvo skausmas');
      await again.openStep(3);
      expect(await again.textInput(F.diagnosis).inputValue()).toBe('K35.8 Ūminis apendicitas');
      expect(await again.textInput(F.plan).count()).toBe(0);
    } finally {
      // The seeded form back for whatever runs next on this backend.
      await stack.control('/__test/reset');
      await close();
    }
  });
});
