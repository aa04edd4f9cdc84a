// The form screen in Chromium against the reference backend, as the nurse, on a phone held
// upright, the same phone turned sideways and a tablet: a new document behind its banner until
// Save creates it, every kind of input filled with the keyboard alone and found again after the
// app was closed, a signed document opened locked, a tab closed in the middle of typing, and the
// accessibility rules on every step.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { saveScreenshot, startStack, viewports, type OpenedPage, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
import { FormPage } from './pages/form_page';
import { ListTabPage } from './pages/list_tab_page';
import { MainPage } from './pages/main_page';

/**
 * One server and database serve all the tests below, so documents created and edits synced by one
 * test are still there for the next. Checks on a seeded document therefore compare before and
 * after instead of relying on fixed seed values.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack throws, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  await stack?.close();
});

type Layout = 'phone' | 'phoneLandscape' | 'tablet';
/**
 * steps is the arrangement that form.steps.layout() must report for the layout. A size overrides
 * the viewport after sign-in, so the sideways phone keeps the phone's profile with width and
 * height swapped, and it is expected to show the same step arrangement as the tablet.
 */
const layouts: Record<Layout, { viewport: ViewportName; size?: { width: number; height: number }; steps: 'portrait' | 'landscape' }> = {
  phone: { viewport: 'phone', steps: 'portrait' },
  // The same phone turned sideways.
  phoneLandscape: { viewport: 'phone', size: { width: viewports.phone.height, height: viewports.phone.width }, steps: 'landscape' },
  tablet: { viewport: 'tablet', steps: 'landscape' },
};

// The demo consultation's fields (server/seed/demo/forms.json).
const F = {
  patientNo: 1101,
  patientName: 1102,
  birthDate: 1103,
  gender: 1104,
  arrival: 1105,
  complaints: 1106,
  temperature: 1201,
  pulse: 1202,
  symptoms: 1203,
  wound: 1204,
  diagnosis: 1301,
  plan: 1302,
  nextVisit: 1303,
} as const;

/**
 * Ends with the main page loaded at the final size. The caller owns the returned context and
 * closes it at the end of its test.
 */
async function signInAs(layout: Layout): Promise<OpenedPage> {
  const opened = await signIn(stack, layouts[layout].viewport);
  const size = layouts[layout].size;
  // Resized before the wait for the main page, so whatever the test touches afterwards is already
  // laid out for the turned phone.
  if (size) await opened.page.setViewportSize(size);
  await new MainPage(opened.page).waitUntilLoaded();
  return opened;
}

/** Starts a new document of a form from the "Formos" list. */
async function startNewDocument(page: Page, formName: string): Promise<FormPage> {
  const main = new MainPage(page);
  await main.chooseTab('Formos');
  const list = new ListTabPage(page);
  // The rows must be there before one can be tapped by its name.
  await list.waitUntilLoaded();
  await list.tapRow(formName);
  await expectRoute(page, '/form');
  const form = new FormPage(page);
  // Step 0 is showing but no document exists yet; the tests create it by pressing Save themselves.
  await form.waitUntilReady(0);
  return form;
}

/** The app opened again after a tab closed on a form: it reopens on that document at that step. */
async function reopenedDocument(page: Page, docId: number, step: number): Promise<FormPage> {
  const form = new FormPage(page);
  // This wait is also the check of the step: if the app reopens on another step, it times out.
  await form.waitUntilReady(step);
  // Callers read input values straight away without polling, so the form must report itself ready
  // before it is handed back.
  await page.waitForFunction(() => (window as unknown as { __sorvela: { formReady(): boolean } }).__sorvela.formReady());
  expect(await form.docId()).toBe(docId);
  return form;
}

/** Opens a document of the documents tab as a tap on its row does (it may sit below the rows in view). */
async function openDocument(page: Page, formId: number, docId: number): Promise<FormPage> {
  await new DocumentsPage(page).waitUntilLoaded();
  // The function runs in the browser and cannot see this scope, so both ids travel as an argument.
  // createDoc is false because the document already exists.
  await page.evaluate(([f, d]) => (window as unknown as { __sorvela: { push(n: string, a: unknown): void } }).__sorvela.push('/form', { formId: f, createDoc: false, docId: d }), [formId, docId] as const);
  const form = new FormPage(page);
  await form.waitUntilReady(0);
  await page.waitForFunction(() => (window as unknown as { __sorvela: { formReady(): boolean } }).__sorvela.formReady());
  return form;
}

/**
 * The layout ends the name so that runs do not overwrite each other's pictures: 'new_start' on the
 * tablet becomes form_new_start_tablet.
 */
const shot = (page: Page, name: string, layout: Layout) => saveScreenshot(page, `form_${name}_${layout}`);

async function expectAccessible(form: FormPage, where: string): Promise<void> {
  // Comparing with an empty list, not a count, makes a failure print the violations themselves,
  // with where naming the screen they were found on.
  expect(await form.steps.seriousAccessibilityViolations(), where).toEqual([]);
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, as toISOString would give the UTC day, which can differ around
 * midnight. getMonth counts from 0, so 5 March gives 2 + 1 and the text ends in -03-05.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// Each layout signs in afresh and starts its own documents, so the three runs do not share a form.
describe.each<Layout>(['phone', 'phoneLandscape', 'tablet'])('form screen on %s', (layout) => {
  it('a new document waits behind its banner; the pattern hides pages; Save creates it and opens the pages from step 0', async () => {
    const { page, context } = await signInAs(layout);
    const form = await startNewDocument(page, 'Konsultacija');
    expect(await form.steps.layout()).toBe(layouts[layout].steps);
    expect(await form.title.innerText()).toBe('Konsultacija');
    expect(await form.adminFirstBanner.innerText()).toBe('Pirmiausia išsaugokite administracinį žingsnį, kad būtų sukurtas dokumentas, tada galėsite pildyti formą.');
    expect(await form.lockedBanner.count()).toBe(0);
    // Sign and show document are present but disabled until a document exists, whereas the PDF
    // button is not rendered at all, hence the count of 0 below.
    expect(await form.signButton.isDisabled()).toBe(true);
    expect(await form.showDocumentButton.isDisabled()).toBe(true);
    expect(await form.showPdfButton.count()).toBe(0);
    expect(await form.steps.indicators.allInnerTexts()).toHaveLength(4);
    await expectAccessible(form, 'new document, step 0');
    await shot(page, 'new_start', layout);

    // The clinical pages can be looked at, not touched.
    await form.openStep(1);
    expect(await form.steps.stepContent.getAttribute('data-locked')).toBe('true');
    expect(await form.row(F.patientName).getAttribute('data-enabled')).toBe('false');
    // force skips Playwright's wait for the element to be enabled, which a locked input would
    // never satisfy. The key press that follows then shows that the field really takes nothing.
    await form.textInput(F.patientName).click({ force: true });
    await page.keyboard.type('x');
    expect(await form.textInput(F.patientName).inputValue()).toBe('');
    await shot(page, 'new_locked_page', layout);
    // The pattern input is used next and belongs to step 0.
    await form.openStep(0);

    // The short pattern leaves out the examination page, until the full one is chosen again.
    const titles = () => form.steps.indicators.evaluateAll((els) => els.map((el) => el.querySelector('button')?.innerText.split('\n').at(-1)?.trim()));
    // titles takes the last line of each step button's text, which leaves out anything shown above
    // the title.
    expect(await titles()).toEqual(['Pradžia', 'Pacientas', 'Būklė', 'Išvados']);
    await form.pattern.click();
    await form.listbox.getByRole('option', { name: 'Trumpa konsultacija' }).click();
    // Polled because the step list is rebuilt some time after the option is clicked. Only 'Būklė'
    // drops out; the order of the others stays.
    await expect.poll(titles).toEqual(['Pradžia', 'Pacientas', 'Išvados']);
    await form.pattern.click();
    await form.listbox.getByRole('option', { name: 'Pilna konsultacija' }).click();
    await expect.poll(titles).toEqual(['Pradžia', 'Pacientas', 'Būklė', 'Išvados']);

    await form.saveButton.click();
    // The banner going away is the sign that the server has created the document. Reading docId
    // earlier could still give null.
    await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
    expect(await form.docId()).toBeGreaterThan(0);
    await form.waitUntilReady(0);
    expect(await form.steps.currentStep()).toBe(0);
    expect(await form.snackBar.innerText()).toContain('Juodraštis išsaugotas.');
    expect(await form.steps.indicator(0).getAttribute('data-completed')).toBe('true');
    expect(await form.signButton.isDisabled()).toBe(false);
    expect(await form.showDocumentButton.isDisabled()).toBe(false);
    // Once the document exists its pattern can no longer be changed.
    expect(await form.pattern.getAttribute('aria-disabled')).toBe('true');
    // The uuid may appear later than the id, so it is polled with its own longer timeout.
    await expect.poll(() => form.docUuid.count(), { timeout: 15000 }).toBe(1);
    await shot(page, 'created_start', layout);
    await form.openStep(1);
    // The same page and row that were locked before Save are now open, which ties the lock to the
    // missing document and not to the page.
    expect(await form.steps.stepContent.getAttribute('data-locked')).toBe('false');
    expect(await form.row(F.patientName).getAttribute('data-enabled')).toBe('true');
    await context.close();
  });

  it('every kind of input is filled with the keyboard alone, Next saves, and the answers are there after the app was closed', async () => {
    const { page, context } = await signInAs(layout);
    const form = await startNewDocument(page, 'Konsultacija');
    const kb = page.keyboard;

    // Save with the keyboard creates the document and keeps the focus on Save.
    await form.tabTo(form.saveButton);
    await kb.press('Enter');
    await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
    // docId gives null while there is no document; the cast holds because the banner has already
    // gone.
    const docId = (await form.docId()) as number;
    await form.waitUntilReady(0);
    // The steps are remade after the creation; on a loaded machine that takes more than a second.
    await expect.poll(() => form.saveButton.evaluate((el) => el === document.activeElement), { timeout: 10000 }).toBe(true);
    await form.tabTo(form.steps.nextButton);
    await kb.press('Enter');
    await form.steps.waitForStep(1);
    await expectAccessible(form, 'step 1');

    // The patient number searches: its key says so, and Enter fills the patient's name, birth date and gender.
    await form.tabTo(form.textInput(F.patientNo));
    expect(await form.textInput(F.patientNo).getAttribute('enterkeyhint')).toBe('search');
    expect(await form.row(F.patientNo).innerText()).toContain('Klaviatūroje paspauskite „Ieškoti“, kad gautumėte duomenis');
    expect(await form.textInput(F.patientName).getAttribute('enterkeyhint')).toBe('done');
    // A number known to the demo data. The name, birth date and gender expected below come from
    // the lookup, as nothing has been typed into them.
    await kb.type('1001');
    await kb.press('Enter');
    // Only the name is polled. The birth date and gender are read at once after it, so the lookup
    // has to fill the three together.
    await expect.poll(() => form.textInput(F.patientName).inputValue(), { timeout: 10000 }).toBe('Petras Petraitis');
    expect(await form.dateInput(F.birthDate).inputValue()).toBe('1956-03-14 00:00');
    expect(await form.radio(F.gender, 'Vyras').isChecked()).toBe(true);

    // The date field opens the date picker, then the time picker.
    await form.tabTo(form.dateInput(F.birthDate));
    // The offsets are days, hours and minutes from the value in the field: 1956-03-14 00:00 plus
    // 1, 2 and 5 gives 1956-03-15 02:05. The screenshot and the accessibility check are passed as
    // functions so they can run during the picking, not after it.
    await form.pickDateTimeWithKeyboard(1, 2, 5, () => shot(page, 'date_picker', layout), () => expectAccessible(form, 'date picker'));
    expect(await form.dateInput(F.birthDate).inputValue()).toBe('1956-03-15 02:05');

    await form.tabTo(form.radio(F.gender, 'Vyras'));
    // In a radio group the arrow key moves the focus and the choice together. The answer now
    // differs from the one the lookup gave, so finding 'Moteris' after reopening proves that the
    // user's own change was kept.
    await kb.press('ArrowDown');
    expect(await form.radio(F.gender, 'Moteris').isChecked()).toBe(true);

    await form.tabTo(form.dropdown(F.arrival));
    await kb.press('Enter');
    await form.listbox.waitFor();
    await kb.press('ArrowDown');
    await kb.press('Enter');
    // The list must be closed before the field's text is read and before Tab moves on.
    await form.listbox.waitFor({ state: 'detached' });
    expect(await form.dropdown(F.arrival).innerText()).toBe('Greitoji pagalba');

    await form.tabTo(form.textInput(F.complaints));
    await kb.type('Galvos skausmas, pykinimas');
    await kb.press('Enter');

    // The block's info button opens its text; OK closes it.
    await form.tabTo(form.root.getByRole('button', { name: 'Informacija: Kreipimasis' }));
    await kb.press('Enter');
    await form.waitForDialogShown(form.infoDialog);
    expect(await form.infoDialog.innerText()).toContain('Nurodykite, kaip pacientas pateko į ligoninę');
    await expectAccessible(form, 'info dialog');
    await shot(page, 'info_dialog', layout);
    // No tabTo comes before this key, so it works only if the opened dialog has put the focus on
    // its OK button.
    await kb.press('Enter');
    await form.infoDialog.waitFor({ state: 'detached' });
    await shot(page, 'filled_page_1', layout);

    await form.tabTo(form.steps.nextButton);
    await kb.press('Enter');
    await form.steps.waitForStep(2);
    await expectAccessible(form, 'step 2');

    // Letters never reach a number; 1,5 becomes 1.5 when the input is left.
    await form.tabTo(form.numberInput(F.temperature));
    // Key by key: a is dropped, 1 stays, the comma stays, b is dropped, 5 stays, which leaves 1,5.
    // The comma is kept while typing and turned into a point only when Tab leaves the input.
    await kb.type('a1,b5');
    expect(await form.numberInput(F.temperature).inputValue()).toBe('1,5');
    await kb.press('Tab');
    expect(await form.numberInput(F.temperature).inputValue()).toBe('1.5');
    await form.tabTo(form.numberInput(F.pulse));
    await kb.type('72');
    await kb.press('Enter');

    for (const symptom of ['Karščiavimas', 'Kosulys']) {
      await form.tabTo(form.checkbox(F.symptoms, symptom));
      // Space toggles the focused checkbox, so this relies on the new document starting with none
      // ticked. 'Dusulys' is left alone and checked as unticked after reopening.
      await kb.press('Space');
    }
    await form.tabTo(form.radio(F.wound, 'Švari'));
    await kb.press('Space');
    // This field has a choice and a free text under the same id, so both parts are filled here and
    // both are looked for later.
    await form.tabTo(form.textInput(F.wound));
    await kb.type('Be paraudimo');
    await kb.press('Enter');
    expect(await form.row(F.wound).getByTestId('field-media-section').count()).toBe(1);
    await shot(page, 'filled_page_2', layout);

    await form.tabTo(form.steps.nextButton);
    await kb.press('Enter');
    await form.steps.waitForStep(3);
    await expectAccessible(form, 'step 3');
    await form.tabTo(form.textInput(F.diagnosis));
    await kb.type('J06.9 Ūminė viršutinių kvėpavimo takų infekcija');
    await kb.press('Enter');
    await form.tabTo(form.dateInput(F.nextVisit));
    const now = new Date();
    await form.pickDateTimeWithKeyboard(7, 1, 0);
    // The Date constructor carries days past the month's end: 28 January plus 7 is day 35, which
    // becomes 4 February.
    const visit = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7);
    // The day is checked exactly, the time only by its shape, because it is not known in advance.
    // The full value is kept in the next line and compared exactly after reopening.
    expect(await form.dateInput(F.nextVisit).inputValue()).toMatch(new RegExp(`^${dayText(visit)} \\d\\d:\\d\\d$`));
    const nextVisit = await form.dateInput(F.nextVisit).inputValue();
    // Typed and never left: the last step's Save takes it along.
    await form.tabTo(form.textInput(F.plan));
    await kb.type('Poilsis, gausus skysčių vartojimas');
    await form.tabTo(form.steps.nextButton);
    // On the last step the same button reads Save instead of Next, so the Enter below saves and
    // does not move on.
    expect(await form.steps.nextButton.innerText()).toBe('Išsaugoti');
    await kb.press('Enter');
    await expect.poll(() => form.snackBar.innerText()).toContain('Juodraštis išsaugotas.');
    await shot(page, 'filled_page_3', layout);

    // The app is closed and opened again.
    await page.close();
    // Only the page was closed. A new page in the same context shares its browser storage, which
    // is where the device's copy and the last place are found again.
    const again = await context.newPage();
    // The address names no document, so reaching step 3 of this one is the app's own doing.
    await again.goto(`${stack.baseUrl}/`);
    const reopened = await reopenedDocument(again, docId, 3);
    await reopened.openStep(0);
    expect(await reopened.comment.inputValue()).toBe('');
    await reopened.openStep(1);
    expect(await reopened.textInput(F.patientNo).inputValue()).toBe('1001');
    expect(await reopened.textInput(F.patientName).inputValue()).toBe('Petras Petraitis');
    // The corrected date, not the 1956-03-14 00:00 that the lookup filled in.
    expect(await reopened.dateInput(F.birthDate).inputValue()).toBe('1956-03-15 02:05');
    expect(await reopened.radio(F.gender, 'Moteris').isChecked()).toBe(true);
    expect(await reopened.dropdown(F.arrival).innerText()).toBe('Greitoji pagalba');
    expect(await reopened.textInput(F.complaints).inputValue()).toBe('Galvos skausmas, pykinimas');
    await reopened.openStep(2);
    expect(await reopened.numberInput(F.temperature).inputValue()).toBe('1.5');
    expect(await reopened.numberInput(F.pulse).inputValue()).toBe('72');
    expect(await reopened.checkbox(F.symptoms, 'Karščiavimas').isChecked()).toBe(true);
    expect(await reopened.checkbox(F.symptoms, 'Kosulys').isChecked()).toBe(true);
    expect(await reopened.checkbox(F.symptoms, 'Dusulys').isChecked()).toBe(false);
    expect(await reopened.radio(F.wound, 'Švari').isChecked()).toBe(true);
    expect(await reopened.textInput(F.wound).inputValue()).toBe('Be paraudimo');
    await reopened.openStep(3);
    expect(await reopened.textInput(F.diagnosis).inputValue()).toBe('J06.9 Ūminė viršutinių kvėpavimo takų infekcija');
    expect(await reopened.textInput(F.plan).inputValue()).toBe('Poilsis, gausus skysčių vartojimas');
    expect(await reopened.dateInput(F.nextVisit).inputValue()).toBe(nextVisit);
    for (const step of [1, 2, 3]) expect(await reopened.steps.indicator(step).getAttribute('data-completed')).toBe('true');
    await shot(again, 'reopened_page_3', layout);
    await context.close();
  });
});

/** An unsigned and a signed consultation of the nurse's department. */
function consultation(signed: boolean): { id: number; doc_uuid: string } {
  // Reads the server's database directly and relies on the seed holding a matching row. Taking the
  // lowest id gives the phone and tablet runs the same document, so the second run meets what the
  // first one changed.
  return stack.server.ctx.db
    .prepare(
      "SELECT d.id, d.doc_uuid FROM doc d WHERE d.project_id = 1 AND d.form_code = 'KONSULTACIJA' AND d.sign_status = ? AND d.department = 'Chirurgija' AND d.deleted_at IS NULL ORDER BY d.id LIMIT 1",
    )
    .get(signed ? 1 : 0) as { id: number; doc_uuid: string };
}

describe.each<Layout>(['phone', 'tablet'])('form screen on %s', (layout) => {
  it('a signed document opens locked: banner, rows that take nothing, no Save or Sign, and a date that can still be corrected', async () => {
    const { page, context } = await signInAs(layout);
    const doc = consultation(true);
    const form = await openDocument(page, 1, doc.id);
    expect(await form.lockedBanner.innerText()).toBe('Dokumentas pasirašytas ir užrakintas.');
    expect(await form.adminFirstBanner.count()).toBe(0);
    expect(await form.saveButton.isDisabled()).toBe(true);
    expect(await form.signButton.isDisabled()).toBe(true);
    expect(await form.showDocumentButton.isDisabled()).toBe(false);
    expect(await form.department.getAttribute('aria-disabled')).toBe('true');
    expect(await form.author.getAttribute('aria-disabled')).toBe('true');
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the check is for not null.
    expect(await form.comment.getAttribute('readonly')).not.toBeNull();
    await expect.poll(() => form.docUuid.innerText(), { timeout: 15000 }).toBe(`doc_uuid: ${doc.doc_uuid}`);
    await expectAccessible(form, 'signed document, step 0');
    await shot(page, 'signed_start', layout);

    await form.openStep(1);
    // The steps' own Save is absent on a locked page, unlike the form's saveButton, which stays
    // visible but disabled.
    expect(await form.steps.saveButton.count()).toBe(0);
    expect(await form.row(F.patientName).getAttribute('data-enabled')).toBe('false');
    expect(await form.textInput(F.patientName).isDisabled()).toBe(true);
    expect(await form.radio(F.gender, 'Vyras').isDisabled()).toBe(true);
    await expectAccessible(form, 'signed document, step 1');
    await shot(page, 'signed_page_1', layout);

    // The document's date stays editable and reaches the header on leaving.
    await form.openStep(0);
    // Read at run time because an earlier layout may already have moved this document's date back
    // by a day.
    const before = await form.dateTime.inputValue();
    await form.dateTime.focus();
    await form.pickDateTimeWithKeyboard(-1, 0, 0);
    const after = await form.dateTime.inputValue();
    expect(after).not.toBe(before);
    await form.goBack();
    await expectRoute(page, '/main');
    // Leaving and opening the document again makes the date come from what was stored, not from an
    // input still on screen.
    const again = await openDocument(page, 1, doc.id);
    expect(await again.dateTime.inputValue()).toBe(after);
    await context.close();
  });

  it("a refused creation keeps the banner and is not called saved; a field's info opens as a dialog whose link opens the page inside the app in its place", async () => {
    const { page, context } = await signInAs(layout);
    const form = await startNewDocument(page, 'Slauga');
    // No patterns for this form: no pattern input.
    expect(await form.pattern.count()).toBe(0);
    // A creation the server refuses says so, and only so: the banner stays and nothing is called saved.
    await stack.control('/__test/faults', { endpoint: '/api/create_doc', mode: 'status500', count: 1 });
    // This click uses up the single fault set above (count 1), so the second click on Save below
    // reaches a working server.
    await form.saveButton.click();
    await expect.poll(() => form.snackBar.innerText(), { timeout: 20000 }).toContain('Dokumento sukurti nepavyko');
    // A wrong "saved" message could follow the error a moment later. Polling cannot prove that
    // something stays away, so the test waits briefly and then looks once.
    await page.waitForTimeout(300);
    expect(await form.snackBar.innerText()).not.toContain('Išsaugota');
    expect(await form.adminFirstBanner.count()).toBe(1);
    // No id means that the refusal left no half-made document behind the banner.
    expect(await form.docId()).toBeNull();
    await form.saveButton.click();
    await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
    await form.waitUntilReady(0);
    await form.openStep(1);
    const pain = 2103;
    await form.row(pain).getByRole('button', { name: 'Informacija: Skausmo intensyvumas (0–10)' }).click();
    await form.waitForDialogShown(form.infoDialog);
    expect(await form.infoDialog.getByRole('heading').innerText()).toBe('Informacija');
    expect(await form.infoDialog.getByTestId('info-dialog-text').innerText()).toBe('Skausmą vertinkite pagal skausmo skalę: 0 – neskauda, 10 – stipriausias skausmas.');
    await shot(page, 'info_link', layout);
    await form.infoDialog.getByRole('button', { name: 'skausmo skalę' }).click();
    await expectRoute(page, '/in_app_web_view');
    await form.infoDialog.waitFor({ state: 'detached' });
    const view = page.getByTestId('in-app-web-view');
    expect(await view.getAttribute('data-kind')).toBe('plain');
    // The heading shows the host of the opened address, which for this link is the test server
    // itself.
    expect(await view.getByRole('heading').innerText()).toBe(new URL(stack.baseUrl).hostname);
    await context.close();
  });

  it('a tab closed in the middle of typing reopens with what was committed before; the app bar says it is not synced until its sync goes through', async () => {
    const { page, context } = await signInAs(layout);
    const doc = consultation(false);
    // The server refuses every post for now: what is typed stays on the device, unsynced.
    await stack.control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'status500', count: 1000 });
    // Opened only after the fault is in place, so no edit can reach the server before the tab
    // closes.
    const form = await openDocument(page, 1, doc.id);
    await form.openStep(1);
    const kb = page.keyboard;
    await form.textInput(F.complaints).click();
    // The document may already hold text, from the seed or the other layout's run. Selecting it
    // all makes the typed text replace it instead of adding to it.
    await kb.press('ControlOrMeta+A');
    await kb.type('Skundžiasi galvos skausmu');
    await kb.press('Enter');
    // Typed, never left: written within a second all the same.
    await form.textInput(F.patientName).click();
    await kb.press('ControlOrMeta+A');
    await kb.type('Ona Jonaitienė');
    // Longer than the second within which typing is written. The field has not been left yet, so
    // the write comes from the typing alone.
    await page.waitForTimeout(1300);
    await form.openStep(2);
    await form.numberInput(F.pulse).click();
    await kb.press('ControlOrMeta+A');
    await kb.type('8');
    // Closed right after the key, so whether the 8 was stored is left open and the pulse is not
    // checked afterwards. The step is: it was opened before the close, which is why the app must
    // reopen on step 2.
    await page.close();

    const again = await context.newPage();
    await again.goto(`${stack.baseUrl}/`);
    const reopened = await reopenedDocument(again, doc.id, 2);
    await reopened.openStep(1);
    expect(await reopened.textInput(F.complaints).inputValue()).toBe('Skundžiasi galvos skausmu');
    expect(await reopened.textInput(F.patientName).inputValue()).toBe('Ona Jonaitienė');
    expect(await reopened.notSyncedText.innerText()).toBe('Nesinchronizuota');
    expect(await reopened.unsyncedDot.count()).toBe(1);
    expect(await reopened.syncButton.getAttribute('aria-label')).toBe('Išsaugoti ir sinchronizuoti (neišsaugoti pakeitimai)');
    await shot(again, 'tab_closed_reopened', layout);

    // The server takes posts again: the app bar's sync saves, pushes and reloads the form.
    await stack.control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'status500', count: 0 });
    // Slows the reload of the form by 800 ms so that the sync button stays disabled long enough
    // for the poll below to see it.
    await stack.control('/__test/faults', { endpoint: '/api/get_form_data', mode: 'delay', ms: 800 });
    await reopened.syncButton.click();
    // Seeing the button disabled first matters: without it, the later wait for an enabled button
    // could pass before the sync had even begun.
    await expect.poll(() => reopened.syncButton.isDisabled()).toBe(true);
    await expect.poll(() => reopened.notSyncedText.count(), { timeout: 20000 }).toBe(0);
    expect(await reopened.unsyncedDot.count()).toBe(0);
    await expect.poll(() => reopened.syncButton.isDisabled(), { timeout: 20000 }).toBe(false);
    expect(await reopened.syncButton.getAttribute('aria-label')).toBe('Išsaugoti ir sinchronizuoti');
    // The form has been reloaded by now, so this shows that the sync sent the typed text up and
    // did not replace it with an older server copy.
    expect(await reopened.textInput(F.complaints).inputValue()).toBe('Skundžiasi galvos skausmu');
    await context.close();
  });
});
