// Records that live on the server, opened on a device in Chromium against the reference backend,
// each case checked against the backend's own rows: a first open reads the answers before
// anything is editable and keeps every answer and the colleague who wrote it; offline it stays
// read-only and sends nothing; the documents fetched in the background open offline; two devices
// end in a choice per field, or in the server's refusal when one signed meanwhile; a signed
// document is only looked at; a patient lookup leaves nothing of an earlier patient behind.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectRoute } from './app_page';
import { signIn } from './flows';
import { saveScreenshot, startStack, type Stack, type ViewportName } from './harness';
import { DocumentsPage } from './pages/documents_page';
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
// Every case starts from the seed, with the backend's counters at zero.
beforeEach(async () => {
  await stack.control('/__test/reset');
});

const nurse = 'slaugytoja@demo.test';
const doctor = 'gydytojas@demo.test';

// The demo forms' fields (server/seed/demo/forms.json).
const nursing = { room: 2101, consciousness: 2102, pain: 2103, care: 2104, notes: 2105, medTime: 2106, medRoute: 2107 } as const;
const consultation = { patientNo: 1101, patientName: 1102, birthDate: 1103, gender: 1104, arrival: 1105, diagnosis: 1301 } as const;
const referral = { diagnosis: 3104 } as const;

const rows = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => stack.server.ctx.db.prepare(sql).all(...params) as T[];

const pad = (n: number) => String(n).padStart(2, '0');
/** The local date `days` from today, as YYYY-MM-DD (the seed dates its documents so). */
function dayText(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A seeded document by its form, its day (0: today) and its time. */
function seeded(form: string, day: number, time: string): number {
  const found = rows<{ id: number }>('SELECT id FROM doc WHERE form_code = ? AND doc_date = ? AND deleted_at IS NULL', form, `${dayText(day)} ${time}:00`);
  if (found.length !== 1) throw new Error(`no single seeded ${form} on day ${day} at ${time}`);
  return found[0].id;
}

interface Answers {
  values: { ff_id: number; code: string; value: string }[];
  texts: { ff_id: number; text: string }[];
  numbers: { ff_id: number; number: number }[];
  dates: { ff_id: number; date: string }[];
  media: { ff_id: number; uuid: string }[];
}

/** Every answer the backend holds of a document. */
function serverAnswers(docId: number): Answers {
  return {
    values: rows('SELECT ff_id, code, value FROM doc_value WHERE doc_id = ? ORDER BY ff_id, code', docId),
    texts: rows('SELECT ff_id, text FROM doc_text WHERE doc_id = ? ORDER BY ff_id, text', docId),
    numbers: rows('SELECT ff_id, number FROM doc_number WHERE doc_id = ? ORDER BY ff_id', docId),
    dates: rows('SELECT ff_id, date FROM doc_date WHERE doc_id = ? ORDER BY ff_id', docId),
    media: rows('SELECT ff_id, uuid FROM doc_media WHERE doc_id = ? ORDER BY ff_id, uuid', docId),
  };
}

/** Who the backend says wrote a document: its header and its signatures. */
function serverAuthorship(docId: number) {
  return {
    header: rows('SELECT author_name, department FROM doc WHERE id = ?', docId),
    signatures: rows<{ author_id: number; author_name: string; author_department_id: number | null }>(
      'SELECT author_id, author_name, author_department_id FROM doc_signature WHERE doc_id = ? ORDER BY id',
      docId,
    ),
  };
}

const headerOf = (docId: number) => rows<{ doc_date: string; sign_status: number; updated_at: string }>('SELECT doc_date, sign_status, updated_at FROM doc WHERE id = ?', docId)[0];

/** How many requests the backend has had of a path since the reset. */
async function requestCount(pathname: string): Promise<number> {
  const stats = (await stack.control('/__test/stats')) as { requests: Record<string, number> };
  return stats.requests[pathname] ?? 0;
}
const posts = () => requestCount('/api/post_doc_data');

/**
 * The documents whose answers a device of this user fetches by itself after a sync: today's and
 * tomorrow's of the user's departments, and the user's own of the last two weeks up to tomorrow.
 */
function backgroundFetched(userId: number): number[] {
  return rows<{ id: number }>(
    'SELECT d.id FROM doc d WHERE d.project_id = 1 AND d.deleted_at IS NULL AND d.doc_date >= ? AND d.doc_date < ? AND (' +
      '(d.doc_date >= ? AND EXISTS (SELECT 1 FROM doc_signature s JOIN user_department_assoc a ON a.user_department_id = s.author_department_id AND a.active = 1 WHERE s.doc_id = d.id AND a.user_id = ?)) ' +
      'OR d.rec_user_id = ? OR EXISTS (SELECT 1 FROM doc_signature s WHERE s.doc_id = d.id AND s.author_id = ?)) ORDER BY d.id',
    dayText(-14),
    dayText(2),
    dayText(0),
    userId,
    userId,
    userId,
  ).map((r) => r.id);
}

interface Device {
  page: Page;
  context: BrowserContext;
  main: MainPage;
  docs: DocumentsPage;
}

/**
 * A device signed in as a demo user, on its documents list. One that will go offline keeps the
 * app shell as a ward device does: its service worker has cached every part of the app.
 */
async function device(viewport: ViewportName, email = nurse, { goesOffline = false } = {}): Promise<Device> {
  const { page, context } = await signIn(stack, viewport, email, 'demo', { serviceWorkers: goesOffline });
  const main = new MainPage(page);
  const docs = new DocumentsPage(page);
  await main.waitUntilLoaded();
  await docs.waitUntilLoaded();
  return { page, context, main, docs };
}

/** Goes offline once the service worker holds the app shell. */
async function goOffline(d: Device): Promise<void> {
  await expect.poll(() => d.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30000 }).toBe(true);
  await d.context.setOffline(true);
}

/** Opens a document with a tap on its row of "Visi" (every document, newest first). */
async function openFromList(d: Device, docId: number): Promise<FormPage> {
  await d.main.chooseTab('Visi');
  await expect.poll(() => d.docs.content.getAttribute('data-mode')).toBe('all');
  await d.docs.waitUntilLoaded();
  expect(await d.docs.revealRow(docId), `a row of document ${docId}`).toBe(true);
  await d.docs.openRow(docId);
  await expectRoute(d.page, '/form');
  const form = new FormPage(d.page);
  await form.root.waitFor();
  return form;
}

/** Opens a document from the list and waits until its answers are in and its first step is shown. */
async function openLoaded(d: Device, docId: number): Promise<FormPage> {
  const form = await openFromList(d, docId);
  await form.waitForAnswers('ready');
  await form.waitUntilReady(0);
  return form;
}

async function backToList(d: Device, form: FormPage): Promise<void> {
  await form.goBack();
  await expectRoute(d.page, '/main');
  await d.docs.waitUntilLoaded();
}

/** The row's badge ("waiting", "conflict", …), or "none" when it shows none. */
async function rowSync(d: Device, docId: number): Promise<string | null> {
  if (!(await d.docs.revealRow(docId))) return null;
  const badge = d.docs.rowSyncBadge(docId);
  return (await badge.count()) === 0 ? 'none' : badge.getAttribute('data-sync');
}

/** Whether a choice field shows `value` chosen: a radio, a check box or a drop-down. */
async function choiceShown(form: FormPage, fieldId: number, value: string): Promise<boolean> {
  const row = form.row(fieldId);
  const radio = row.getByRole('radio', { name: value, exact: true });
  if ((await radio.count()) > 0) return radio.isChecked();
  const box = row.getByRole('checkbox', { name: value, exact: true });
  if ((await box.count()) > 0) return box.isChecked();
  return (await row.getByRole('combobox').innerText()).trim() === value;
}

/** Pages through the clinical steps and finds each answer the server holds in its input. */
async function expectAnswersShown(form: FormPage, answers: Answers): Promise<void> {
  interface Check {
    ff: number;
    what: string;
    shown: () => Promise<string | boolean>;
    expected: string | boolean;
  }
  const checks: Check[] = [
    ...answers.texts.map((r) => ({ ff: r.ff_id, what: 'text', shown: () => form.textInput(r.ff_id).inputValue(), expected: r.text })),
    ...answers.numbers.map((r) => ({ ff: r.ff_id, what: 'number', shown: () => form.numberInput(r.ff_id).inputValue(), expected: String(r.number) })),
    ...answers.dates.map((r) => ({ ff: r.ff_id, what: 'date', shown: () => form.dateInput(r.ff_id).inputValue(), expected: r.date.slice(0, 16) })),
    ...answers.values.map((r) => ({ ff: r.ff_id, what: `choice ${r.value}`, shown: () => choiceShown(form, r.ff_id, r.value), expected: true })),
  ];
  const left = new Set(checks);
  const steps = await form.steps.indicators.count();
  for (let step = 1; step < steps; step++) {
    await form.openStep(step);
    for (const c of [...left]) {
      if ((await form.row(c.ff).count()) === 0) continue;
      await expect.poll(c.shown, { message: `${c.what} of field ${c.ff} on step ${step}` }).toEqual(c.expected);
      left.delete(c);
    }
  }
  expect([...left].map((c) => c.ff), 'answers found on no step').toEqual([]);
}

/** The ids of the field rows of the shown step with an input that takes anything. */
function editableRows(form: FormPage): Promise<string[]> {
  return form.rows.evaluateAll((els) =>
    els
      .filter((row) =>
        [...row.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea, [role="combobox"]')].some(
          (el) => !((el as HTMLInputElement).disabled || (el as HTMLInputElement).readOnly || el.getAttribute('aria-disabled') === 'true'),
        ),
      )
      .map((row) => row.getAttribute('data-field-id') ?? '?'),
  );
}

const isDocDataOf = (docId: number) => (url: URL) => url.pathname === '/api/get_doc_data' && url.searchParams.get('doc_id') === String(docId);

describe.each<ViewportName>(['phone', 'tablet'])('record integrity on %s', (viewport) => {
  const shot = (page: Page, name: string) => saveScreenshot(page, `record_integrity_${name}_${viewport}`);

  // The doctor sees every department; Vidaus ligos is not his, so its documents are colleagues'
  // that his device does not fetch by itself: each is read from the server when opened.
  describe('a first open of a colleague\u2019s document', () => {
    it('waits for the answers, shows them with the colleague as author; Next, Save, Back and leaving write and send nothing', async () => {
      const d = await device(viewport, doctor);
      const id = seeded('SLAUGA', -2, '07:40');
      const answers = serverAnswers(id);
      const authors = serverAuthorship(id);
      const stamp = headerOf(id).updated_at;
      expect(answers.numbers.length).toBeGreaterThan(0);
      // The answers' request is held until the waiting form has been seen.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await d.context.route(isDocDataOf(id), async (route) => {
        await held;
        await route.continue();
      });
      const form = await openFromList(d, id);
      await form.waitForAnswers('loading');
      await expect.poll(() => form.stepsLoading.innerText()).toContain('Įkeliami dokumento atsakymai…');
      expect(await form.steps.root.count()).toBe(0);
      await shot(d.page, 'first_open_loading');
      release();
      await form.waitForAnswers('ready');
      await form.waitUntilReady(0);
      await expect.poll(() => form.author.innerText()).toBe('Rūta Jankauskienė');
      expect(await form.department.innerText()).toBe('Vidaus ligos');
      await shot(d.page, 'first_open_admin');
      await expectAnswersShown(form, answers);
      expect(await form.row(nursing.notes).getAttribute('data-enabled')).toBe('true');

      await form.openStep(0);
      await form.next(1);
      expect(await form.steps.nextButton.innerText()).toBe('Išsaugoti');
      await form.steps.nextButton.click();
      await form.waitForSnack('Juodraštis išsaugotas.');
      await form.steps.backButton.click();
      await form.steps.waitForStep(0);
      await backToList(d, form);
      // A sync runs the outbox: the document is not among what it has to send.
      await d.docs.syncButton.click();
      await expect.poll(() => d.docs.snackBar.innerText(), { timeout: 20000 }).toContain('Duomenys atnaujinti.');
      await d.docs.waitUntilLoaded();
      expect(await rowSync(d, id)).toBe('none');
      expect(await posts()).toBe(0);
      expect(serverAnswers(id)).toEqual(answers);
      expect(serverAuthorship(id)).toEqual(authors);
      expect(headerOf(id).updated_at).toBe(stamp);
      await d.context.close();
    });

    it('an edit sends every answer the server had plus the edit, under the colleague\u2019s name', async () => {
      const d = await device(viewport, doctor);
      const id = seeded('SIUNTIMAS', 0, '13:20');
      const answers = serverAnswers(id);
      const authors = serverAuthorship(id);
      const form = await openLoaded(d, id);
      await expect.poll(() => form.author.innerText()).toBe('Rūta Jankauskienė');
      await form.openStep(1);
      const diagnosis = 'E11.9 Cukrinis diabetas be komplikacijų';
      await form.retype(form.textInput(referral.diagnosis), diagnosis);
      await form.steps.nextButton.click();
      const expected = { ...answers, texts: answers.texts.map((t) => (t.ff_id === referral.diagnosis ? { ...t, text: diagnosis } : t)) };
      await expect.poll(() => serverAnswers(id), { timeout: 20000 }).toEqual(expected);
      await expect.poll(() => form.pushState()).toEqual({ state: 'sent', error: null });
      expect(serverAuthorship(id)).toEqual(authors);
      await d.context.close();
    });

    it('is signed only by its author: Sign waits for him, and nothing of it changes', async () => {
      const d = await device(viewport, doctor);
      const id = seeded('KONSULTACIJA', 3, '13:00');
      const answers = serverAnswers(id);
      const authors = serverAuthorship(id);
      const form = await openLoaded(d, id);
      await expect.poll(() => form.author.innerText()).toBe('Mindaugas Stankevičius');
      expect(await form.department.innerText()).toBe('Vidaus ligos');
      await expect.poll(() => form.signButton.isDisabled()).toBe(true);
      await expect.poll(() => form.root.getByTestId('admin-sign-reserved').innerText()).toContain('Mindaugas Stankevičius');
      await shot(d.page, 'sign_reserved');
      expect(serverAnswers(id)).toEqual(answers);
      expect(serverAuthorship(id)).toEqual(authors);
      await d.context.close();
    });

    it('signed at once by its author, it keeps every answer and its author', async () => {
      const d = await device(viewport, 'mindaugas.stankevicius@demo.test');
      const id = seeded('KONSULTACIJA', 3, '13:00');
      const answers = serverAnswers(id);
      const authors = serverAuthorship(id);
      const form = await openLoaded(d, id);
      await form.signButton.click();
      await form.lockedBanner.waitFor({ timeout: 20000 });
      await expect.poll(() => headerOf(id).sign_status, { timeout: 20000 }).toBe(1);
      // The server has it: the plain "signed", not the note that it waits to be sent.
      await form.waitForSnack('Pasirašyta');
      expect(await form.snackBar.last().innerText()).not.toContain('bus išsiųstas');
      expect(serverAnswers(id)).toEqual(answers);
      // The one signature is still his, now complete.
      expect(serverAuthorship(id)).toEqual(authors);
      expect(rows('SELECT status_id FROM doc_signature WHERE doc_id = ?', id)).toEqual([{ status_id: 2 }]);
      await d.context.close();
    });
  });

  it('offline, a document never opened here is read-only behind its banner; nothing of it is written or sent, and the retry shows its answers', async () => {
    const d = await device(viewport, nurse, { goesOffline: true });
    // Asta's record three days on: not among the documents the device fetches by itself.
    const id = seeded('SLAUGA', 3, '21:00');
    const answers = serverAnswers(id);
    // The nurse's own draft, opened once online: its answers are on the device.
    const own = seeded('SLAUGA', 0, '09:00');
    let form = await openFromList(d, own);
    await form.waitForAnswers('ready');
    await backToList(d, form);
    const posted = await posts();

    await goOffline(d);
    form = await openFromList(d, id);
    await form.waitForAnswers('missing', 30000);
    await form.waitUntilReady(0);
    expect(await form.answersMissingBanner.innerText()).toContain('Šio dokumento atsakymų šiame įrenginyje nėra, todėl jis rodomas tik peržiūrai. Nieko nebus įrašyta ar išsiųsta.');
    expect(await form.answersRetryButton.innerText()).toBe('Bandyti dar kartą');
    await shot(d.page, 'answers_missing');
    await form.next(1);
    expect(await form.rows.count()).toBeGreaterThan(0);
    expect(await form.rows.evaluateAll((els) => els.filter((el) => el.getAttribute('data-enabled') !== 'false').length)).toBe(0);
    await form.textInput(nursing.notes).click({ force: true });
    await d.page.keyboard.type('x');
    expect(await form.textInput(nursing.notes).inputValue()).toBe('');
    await shot(d.page, 'answers_missing_page');
    // Only looked at: the last step closes it.
    expect(await form.steps.nextButton.innerText()).toBe('Uždaryti');
    await form.steps.nextButton.click();
    await expectRoute(d.page, '/main');

    // Her own draft, changed offline, waits for the link; the document only looked at has nothing to send.
    form = await openFromList(d, own);
    await form.waitForAnswers('ready');
    await form.waitUntilReady(0);
    await form.openStep(1);
    await form.retype(form.textInput(nursing.notes), 'Pakeista be ryšio');
    await backToList(d, form);
    await expect.poll(() => rowSync(d, own)).toBe('waiting');
    expect(await rowSync(d, id)).toBe('none');

    // Back online the outbox sends the draft, and only it.
    await d.context.setOffline(false);
    await expect.poll(() => serverAnswers(own).texts.find((t) => t.ff_id === nursing.notes)?.text, { timeout: 20000 }).toBe('Pakeista be ryšio');
    await expect.poll(() => rowSync(d, own), { timeout: 20000 }).toBe('none');
    expect(await posts()).toBe(posted + 1);
    expect(serverAnswers(id)).toEqual(answers);
    expect(await rowSync(d, id)).toBe('none');

    // Opened offline once more; with the link back, the retry reads the answers and the form takes input.
    await d.context.setOffline(true);
    form = await openFromList(d, id);
    await form.waitForAnswers('missing', 30000);
    await form.answersMissingBanner.waitFor();
    await d.context.setOffline(false);
    await form.answersRetryButton.click();
    await form.waitForAnswers('ready');
    await form.answersMissingBanner.waitFor({ state: 'detached' });
    await expectAnswersShown(form, answers);
    expect(await form.row(nursing.notes).getAttribute('data-enabled')).toBe('true');
    await shot(d.page, 'answers_retried');
    await backToList(d, form);
    expect(await rowSync(d, id)).toBe('none');
    expect(await posts()).toBe(posted + 1);
    expect(serverAnswers(id)).toEqual(answers);
    await d.context.close();
  });

  it('after a sync the likely documents are fetched in the background: they open offline with their answers, and the list quotes their field values', async () => {
    const expected = backgroundFetched(1);
    // The first background request is slowed, so the progress line stays long enough to be seen.
    await stack.control('/__test/faults', { endpoint: '/api/get_doc_data', mode: 'delay', ms: 4000, count: 1 });
    const d = await device(viewport, nurse, { goesOffline: true });
    await d.docs.prefetchProgress.waitFor({ timeout: 20000 });
    expect(await d.docs.prefetchProgress.innerText()).toMatch(new RegExp(`^Atsisiunčiami dokumentų atsakymai: \\d+ / ${expected.length}$`));
    await shot(d.page, 'prefetch_progress');
    await d.docs.prefetchProgress.waitFor({ state: 'detached', timeout: 30000 });
    expect(await requestCount('/api/get_doc_data')).toBe(expected.length);

    // "Visi" quotes {{ff.DIAGNOZE}}: today's consultation has it on the device now, yesterday's not.
    await d.main.chooseTab('Visi');
    await expect.poll(() => d.docs.content.getAttribute('data-mode')).toBe('all');
    await d.docs.waitUntilLoaded();
    const firstLine = async (docId: number) => {
      await d.docs.revealRow(docId);
      return (await d.docs.row(docId).getByTestId('document-subtitle').innerText()).split('\n')[0];
    };
    const today = seeded('KONSULTACIJA', 0, '08:15');
    const yesterday = seeded('KONSULTACIJA', -1, '09:10');
    await expect.poll(() => firstLine(today)).toBe(`${dayText(0)} 08:15 · K35.8 Ūminis apendicitas`);
    expect(await firstLine(yesterday)).toBe(`${dayText(-1)} 09:10`);
    await d.docs.revealRow(today);
    await d.docs.row(today).scrollIntoViewIfNeeded();
    await shot(d.page, 'prefetched_subtitles');

    await goOffline(d);
    const cases: { what: string; id: number; answers: 'ready' | 'missing' }[] = [
      { what: 'her own draft of today', id: seeded('SLAUGA', 0, '09:00'), answers: 'ready' },
      { what: 'a signed consultation of her department today', id: today, answers: 'ready' },
      { what: 'a consultation of her department tomorrow', id: seeded('KONSULTACIJA', 1, '09:00'), answers: 'ready' },
      { what: 'her own signed record of yesterday', id: seeded('SLAUGA', -1, '20:00'), answers: 'ready' },
      { what: 'a colleague\u2019s consultation of yesterday', id: yesterday, answers: 'missing' },
      { what: 'a colleague\u2019s record three days on', id: seeded('SLAUGA', 3, '21:00'), answers: 'missing' },
    ];
    for (const c of cases) {
      expect(expected.includes(c.id), c.what).toBe(c.answers === 'ready');
      const form = await openFromList(d, c.id);
      await form.waitForAnswers(c.answers, 30000);
      await form.waitUntilReady(0);
      if (c.answers === 'ready') {
        expect(await form.answersMissingBanner.count(), c.what).toBe(0);
        await expectAnswersShown(form, serverAnswers(c.id));
      } else {
        await form.answersMissingBanner.waitFor();
      }
      await backToList(d, form);
    }
    // Only looked at, offline: none of them waits to be sent.
    for (const c of cases) expect(await rowSync(d, c.id), c.what).toBe('none');
    await d.context.close();
  });

  describe('two devices on one document', () => {
    it('the second to save ends in the comparison, the user chooses per field, and the server holds exactly what was chosen', async () => {
      // Asta's record three days on: neither device has it before opening it, so both read revision 1.
      const id = seeded('SLAUGA', 3, '21:00');
      const before = serverAnswers(id);
      const first = await device(viewport);
      const second = await device(viewport);
      const onFirst = await openLoaded(first, id);
      const onSecond = await openLoaded(second, id);

      await onFirst.openStep(1);
      await onFirst.retype(onFirst.numberInput(nursing.pain), '7');
      await onFirst.retype(onFirst.textInput(nursing.notes), 'Skausmas sustiprėjo');
      await onFirst.steps.nextButton.click();
      await expect.poll(() => onFirst.pushState(), { timeout: 20000 }).toEqual({ state: 'sent', error: null });
      const afterFirst = serverAnswers(id);
      expect(afterFirst.numbers).toEqual([...before.numbers, { ff_id: nursing.pain, number: 7 }]);
      expect(afterFirst.texts).toEqual([{ ff_id: nursing.notes, text: 'Skausmas sustiprėjo' }]);

      // The second device, still on revision 1, changes the room and the notes.
      await onSecond.openStep(1);
      await onSecond.retype(onSecond.numberInput(nursing.room), '15');
      await onSecond.retype(onSecond.textInput(nursing.notes), 'Perkeltas į kitą palatą');
      await onSecond.steps.nextButton.click();
      await onSecond.conflictBanner.waitFor({ timeout: 20000 });
      expect(await onSecond.conflictBanner.innerText()).toContain('Konfliktas: šį dokumentą pakeitė kitas įrenginys. Jūsų pakeitimai neišsiųsti.');
      expect(await onSecond.conflictCompareButton.innerText()).toBe('Palyginti');
      // Nothing of the refused copy is stored; the draft stays on the screen.
      expect(serverAnswers(id)).toEqual(afterFirst);
      expect(await onSecond.textInput(nursing.notes).inputValue()).toBe('Perkeltas į kitą palatą');
      expect(await onSecond.numberInput(nursing.room).inputValue()).toBe('15');
      await shot(second.page, 'conflict_banner');
      await backToList(second, onSecond);
      await expect.poll(() => rowSync(second, id)).toBe('conflict');
      await second.docs.row(id).scrollIntoViewIfNeeded();
      await shot(second.page, 'conflict_row');

      // Reopened: the comparison lists each differing field with this device's answer chosen.
      const again = await openFromList(second, id);
      await again.waitForAnswers('ready');
      await again.conflictBanner.waitFor();
      await again.conflictCompareButton.click();
      await again.waitForDialogShown(again.conflictDialog);
      const listed = await again.conflictDialog.getByTestId('form-conflict-field').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-field-id'))));
      expect(listed).toEqual([nursing.room, nursing.pain, nursing.notes]);
      for (const ff of listed) {
        expect(await again.conflictField(ff).getByTestId('form-conflict-local').getByRole('radio').isChecked(), `field ${ff}`).toBe(true);
      }
      const shown = async (ff: number, side: 'local' | 'server') => (await again.conflictField(ff).getByTestId(`form-conflict-${side}`).innerText()).split('\n').map((l) => l.trim());
      expect(await shown(nursing.notes, 'local')).toEqual(['Šis įrenginys', 'Perkeltas į kitą palatą']);
      expect(await shown(nursing.notes, 'server')).toEqual(['Serveris', 'Skausmas sustiprėjo']);
      expect(await shown(nursing.pain, 'local')).toEqual(['Šis įrenginys', '(tuščia)']);
      expect(await shown(nursing.pain, 'server')).toEqual(['Serveris', '7']);
      expect(await shown(nursing.room, 'local')).toEqual(['Šis įrenginys', '15']);
      expect(await shown(nursing.room, 'server')).toEqual(['Serveris', '14']);
      await shot(second.page, 'conflict_dialog');

      // The room from this device; the pain score and the notes from the server.
      await again.conflictField(nursing.pain).getByTestId('form-conflict-server').click();
      await again.conflictField(nursing.notes).getByTestId('form-conflict-server').click();
      await again.conflictDialog.getByTestId('form-conflict-apply').click();
      await again.conflictDialog.waitFor({ state: 'detached' });
      const chosen = {
        ...afterFirst,
        numbers: [
          { ff_id: nursing.room, number: 15 },
          { ff_id: nursing.pain, number: 7 },
        ],
      };
      await expect.poll(() => serverAnswers(id), { timeout: 20000 }).toEqual(chosen);
      await again.conflictBanner.waitFor({ state: 'detached', timeout: 20000 });
      await again.openStep(1);
      expect(await again.numberInput(nursing.room).inputValue()).toBe('15');
      expect(await again.numberInput(nursing.pain).inputValue()).toBe('7');
      expect(await again.textInput(nursing.notes).inputValue()).toBe('Skausmas sustiprėjo');
      await shot(second.page, 'conflict_resolved');
      await backToList(second, again);
      await expect.poll(() => rowSync(second, id), { timeout: 20000 }).toBe('none');
      expect(serverAnswers(id)).toEqual(chosen);
      await first.context.close();
      await second.context.close();
    });

    it('signed on one meanwhile, the other\u2019s kept edits are refused with the server\u2019s reason, and the server keeps what was signed', async () => {
      const id = seeded('SLAUGA', 3, '21:00');
      const before = serverAnswers(id);
      const editing = await device(viewport);
      // Only its author signs it.
      const signing = await device(viewport, 'asta.vaitkeviciute@demo.test');
      const onEditing = await openLoaded(editing, id);
      const onSigning = await openLoaded(signing, id);
      await onSigning.signButton.click();
      await expect.poll(() => headerOf(id).sign_status, { timeout: 20000 }).toBe(1);

      await onEditing.openStep(1);
      await onEditing.retype(onEditing.textInput(nursing.notes), 'Pastaba po pasirašymo');
      await onEditing.steps.nextButton.click();
      await onEditing.conflictBanner.waitFor({ timeout: 20000 });
      await onEditing.conflictCompareButton.click();
      await onEditing.waitForDialogShown(onEditing.conflictDialog);
      const listed = await onEditing.conflictDialog.getByTestId('form-conflict-field').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-field-id'))));
      expect(listed).toEqual([nursing.notes]);
      // This device's notes kept: a signed document takes no new answers.
      await onEditing.conflictDialog.getByTestId('form-conflict-apply').click();
      await onEditing.conflictDialog.waitFor({ state: 'detached' });
      const refused = 'Dokumentas serveryje jau pasirašytas ir užrakintas: jo atsakymų pakeisti negalima.';
      await onEditing.waitForSnack(refused, 20000);
      await expect.poll(() => onEditing.pushState()).toEqual({ state: 'failed', error: refused });
      await shot(editing.page, 'signed_elsewhere_refused');
      expect(serverAnswers(id)).toEqual(before);
      expect(headerOf(id).sign_status).toBe(1);
      await editing.context.close();
      await signing.context.close();
    });
  });

  describe('a signed document', () => {
    // The doctor's consultation of yesterday, signed; the nurse's device reads it when opened.
    const signedDoc = () => seeded('KONSULTACIJA', -1, '09:10');

    /** Opens the document, moves its date a day back, and leaves it; the new date as the form showed it. */
    async function moveDateBack(d: Device, id: number): Promise<string> {
      const form = await openLoaded(d, id);
      await form.lockedBanner.waitFor();
      const oldDate = await form.dateTime.inputValue();
      await form.dateTime.focus();
      await form.pickDateTimeWithKeyboard(-1, 0, 0);
      const newDate = await form.dateTime.inputValue();
      expect(newDate).not.toBe(oldDate);
      await backToList(d, form);
      return newDate;
    }

    it('viewed and paged through is never posted: every input disabled, no Save, the last step closes it; a new date goes with the next sync', async () => {
      const d = await device(viewport);
      const id = signedDoc();
      const answers = serverAnswers(id);
      const form = await openLoaded(d, id);
      await form.lockedBanner.waitFor();
      expect(await form.saveButton.isDisabled()).toBe(true);
      expect(await form.signButton.isDisabled()).toBe(true);
      const steps = await form.steps.indicators.count();
      expect(steps).toBe(4);
      for (let step = 1; step < steps; step++) {
        await form.next(step);
        expect(await form.steps.saveButton.count(), `step ${step}`).toBe(0);
        expect(await editableRows(form), `step ${step}`).toEqual([]);
        if ((await form.row(consultation.arrival).count()) > 0) {
          // A drop-down that opened would hold the page under its backdrop: the next Next could not be pressed.
          await form.dropdown(consultation.arrival).click({ force: true });
        }
      }
      expect(await form.listbox.count()).toBe(0);
      await expectAnswersShown(form, answers);
      await shot(d.page, 'signed_last_step');
      expect(await form.steps.nextButton.innerText()).toBe('Uždaryti');
      await form.steps.nextButton.click();
      await expectRoute(d.page, '/main');
      expect(await posts()).toBe(0);

      const newDate = await moveDateBack(d, id);
      // The sync is asked for once the new date is written on the device (or already sent).
      await expect.poll(async () => headerOf(id).doc_date === `${newDate}:00` || (await rowSync(d, id)) === 'waiting').toBe(true);
      await d.docs.syncButton.click();
      await expect.poll(() => headerOf(id).doc_date, { timeout: 20000 }).toBe(`${newDate}:00`);
      await expect.poll(() => rowSync(d, id), { timeout: 20000 }).toBe('none');
      expect(headerOf(id).sign_status).toBe(1);
      expect(serverAnswers(id)).toEqual(answers);
      // The date is the one thing ever posted of it.
      expect(await posts()).toBe(1);
      await d.context.close();
    });

    it('its new date is sent when the form is left, without waiting for a sync', async () => {
      const d = await device(viewport);
      const id = signedDoc();
      const newDate = await moveDateBack(d, id);
      await expect.poll(() => headerOf(id).doc_date, { timeout: 20000 }).toBe(`${newDate}:00`);
      await d.context.close();
    });
  });

  describe.each([
    { what: 'a new consultation', existing: false, corrected: null },
    { what: 'an existing unsigned consultation', existing: true, corrected: null },
    { what: 'a new consultation whose name the user corrected after the lookup', existing: false, corrected: 'Aldona Kazlauskaitė' },
  ])('a patient lookup of 1002, then of 9999, on $what', ({ existing, corrected }) => {
    it('leaves nothing the first lookup filled in that the user did not change, on the screen and on the server', async () => {
      const d = await device(viewport);
      let form: FormPage;
      let id: number;
      if (existing) {
        // The doctor's consultation of tomorrow, already naming another patient.
        id = seeded('KONSULTACIJA', 1, '09:00');
        form = await openFromList(d, id);
        await form.waitForAnswers('ready');
        await form.waitUntilReady(0);
      } else {
        await d.main.chooseTab('Formos');
        const list = new ListTabPage(d.page);
        await list.waitUntilLoaded();
        await list.tapRow('Konsultacija');
        await expectRoute(d.page, '/form');
        form = new FormPage(d.page);
        await form.waitUntilReady(0);
        await form.saveButton.click();
        await form.adminFirstBanner.waitFor({ state: 'detached', timeout: 20000 });
        await expect.poll(() => form.docUuid.count(), { timeout: 15000 }).toBe(1);
        id = (await form.docId()) as number;
      }
      await form.openStep(1);
      await form.retype(form.textInput(consultation.patientNo), '1002');
      await form.waitForSnack('Loaded 3 field(s) from server.');
      await expect.poll(() => form.textInput(consultation.patientName).inputValue()).toBe('Aldona Kazlauskienė');
      expect(await form.dateInput(consultation.birthDate).inputValue()).toBe('1948-11-02 00:00');
      expect(await form.radio(consultation.gender, 'Moteris').isChecked()).toBe(true);
      if (corrected) await form.retype(form.textInput(consultation.patientName), corrected);

      await form.retype(form.textInput(consultation.patientNo), '9999');
      await form.waitForSnack('Patient not found');
      await expect.poll(() => form.textInput(consultation.patientName).inputValue()).toBe(corrected ?? '');
      expect(await form.dateInput(consultation.birthDate).inputValue()).toBe('');
      expect(await form.radio(consultation.gender, 'Vyras').isChecked()).toBe(false);
      expect(await form.radio(consultation.gender, 'Moteris').isChecked()).toBe(false);
      await shot(d.page, `patient_not_found_${existing ? 'existing' : corrected ? 'corrected' : 'new'}`);

      await form.steps.saveButton.click();
      const texts = [{ ff_id: consultation.patientNo, text: '9999' }, ...(corrected ? [{ ff_id: consultation.patientName, text: corrected }] : [])];
      await expect.poll(() => serverAnswers(id).texts, { timeout: 20000 }).toEqual(texts);
      const stored = serverAnswers(id);
      expect(stored.dates.filter((r) => r.ff_id === consultation.birthDate)).toEqual([]);
      expect(stored.values.filter((r) => r.ff_id === consultation.gender)).toEqual([]);
      await d.context.close();
    });
  });
});
