// Records that live on the server, opened on a device that did not create them: against the
// reference backend, each case checks the server's own rows afterwards. Nothing a device has not
// loaded is written or sent, no answer a user did not clear disappears, and two devices editing
// one document end in a choice, not in one overwriting the other.
import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { syncedDeviceOn } from '../../../test/support/backend_sign_in';
import type { ManualFormClock } from '../../../test/support/manual_form_clock';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { AppBuildConstants } from '../../app/app_config';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { DocRepository } from '../../data/repositories/doc_repository';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { FormAdminController } from '../form_admin/form_admin_controller';
import { DraftOutbox } from '../../sync/draft_outbox';
import { FormController } from './form_controller';

/**
 * The backend accepts this id and the client's build constants are set to it, so both sides of
 * each test take it from this one constant.
 */
const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const nurse = 'slaugytoja@demo.test';
const doctor = 'gydytojas@demo.test';

let backend: ApiBackend;
let server: SorvelaServer;
/**
 * Read at call time by the closures in wrapper(), not copied into them. Flipping it therefore cuts
 * off or restores forms and outboxes that are already open, and beforeEach turns it back on for
 * the next test.
 */
let online = true;

beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
});
// The optional call matters when startup itself failed: backend is then still undefined, and the
// hook ends quietly instead of adding a second error to the real one.
afterAll(async () => backend?.close());

const control = (pathname: string, body: unknown = {}) => backend.control(pathname, body);
/**
 * Tests read this before and after a stretch of actions and compare the two with toBe; an equal
 * value means nothing was posted in between.
 */
const posts = () => backend.requests('/api/post_doc_data');
const serverRows = (sql: string, ...params: unknown[]) => backend.rows(sql, ...params);
/** Everything the server holds of a document's answers and authorship. */
const serverCopy = (docId: number) => ({
  values: serverRows('SELECT ff_id, code FROM doc_value WHERE doc_id = ? ORDER BY ff_id, code', docId),
  texts: serverRows('SELECT ff_id, text FROM doc_text WHERE doc_id = ? ORDER BY ff_id', docId),
  numbers: serverRows('SELECT ff_id, number FROM doc_number WHERE doc_id = ? ORDER BY ff_id', docId),
  dates: serverRows('SELECT ff_id, date FROM doc_date WHERE doc_id = ? ORDER BY ff_id', docId),
  header: serverRows('SELECT doc_date, author_name, department, rec_user_id, sign_status FROM doc WHERE id = ?', docId),
  signatures: serverRows('SELECT author_id, author_name, author_department_id, status_id FROM doc_signature WHERE doc_id = ? ORDER BY id', docId),
});
/** The demo documents by form code and time of day (they are seeded for today). */
const seededDoc = (form: string, time: string): number => {
  // SQLite's substr counts from 1, so characters 12 to 16 of "2024-05-01 09:00:00" give "09:00".
  // date('now') is in UTC, and the day of slack still admits a document whose local date is one
  // behind it.
  const row = serverRows("SELECT id FROM doc WHERE form_code = ? AND substr(doc_date, 12, 5) = ? AND doc_date >= date('now', '-1 day')", form, time)[0];
  if (!row) throw new Error(`no seeded ${form} at ${time}`);
  return row.id as number;
};
/**
 * Project 1 is also what projectId returns for the controllers and the outbox below; the three
 * have to agree for the form to belong to the project being worked in.
 */
const formIdOf = (code: string) => (serverRows('SELECT id FROM form WHERE code = ? AND project_id = 1', code)[0].id as number);

/** One device: its own database and clock, and the session of the user signed in on it. */
interface Device {
  t: TempDatabase;
  clock: ManualFormClock;
  /**
   * The keys must match the property names on SharedPrefUtil, because actAs copies them across by
   * name.
   */
  session: { sessionId: string; email: string; userId: number; userName: string };
  notes: AppSnackBarOptions[];
}
/**
 * Filled by deviceOf and emptied by afterEach, so a test never has to clean up its own databases.
 */
const devices: Device[] = [];

/**
 * Signs the user in on a fresh device and copies the session out of SharedPrefUtil straight away.
 * The copy has to be made here, since creating a second device replaces those process-wide values.
 * The newest device is left as the acting one.
 */
async function deviceOf(email: string): Promise<Device> {
  const { t, clock } = await syncedDeviceOn(server, email);
  const d: Device = { t, clock, session: { sessionId: SharedPrefUtil.sessionId, email, userId: SharedPrefUtil.userId, userName: SharedPrefUtil.userName }, notes: [] };
  devices.push(d);
  return d;
}
/** The process-wide settings are those of the device acting now. */
function actAs(d: Device): void {
  // Only these four values change hands; anything else kept in SharedPrefUtil is shared by all
  // devices of a test. Call this before a device sends, or its requests run under whichever
  // session was set last.
  Object.assign(SharedPrefUtil, d.session);
}

/**
 * Offline shows in both places the client could notice it: the availability check says no, and
 * fetch rejects with a TypeError, as the real one does on a network failure. The empty sleep makes
 * any wait between attempts take no time.
 */
const wrapper = () => new ApiWrapper({ isNetworkAvailable: async () => online, sleep: async () => {}, fetch: (i, o) => (online ? fetch(i, o) : Promise.reject(new TypeError('fetch failed'))) });

interface OpenForm {
  c: FormController;
  admin: FormAdminController;
}

/**
 * Opens a document as the screen would, with the form and administrative controllers wired to each
 * other, and resolves once the form and the reference data are ready. It switches to the device
 * first, because loading the answers may already send requests. It also returns when the answers
 * could not be loaded, which the offline test depends on.
 */
async function openOn(d: Device, formId: number, docId: number): Promise<OpenForm> {
  actAs(d);
  // The two controllers are built one after the other, so the form controller gets a getter
  // instead of the object. The getter yields null until the assignment below, which comes before
  // either onInit runs.
  let admin: FormAdminController | null = null;
  const c = new FormController({ formId, docId }, null, {
    database: d.t.db,
    docRepository: new DocRepository(new ConnectHelper(wrapper()), d.t.db),
    clock: d.clock,
    projectId: () => 1,
    notify: (o) => d.notes.push(o),
    // Leaving the page and reconnecting are never signalled here: both subscriptions do nothing
    // and return an empty unsubscribe. Setting online back to true therefore triggers no push by
    // itself, and tests call the outbox or the retry explicitly.
    onLeaving: () => () => {},
    onReconnected: () => () => {},
    admin: () => admin,
  });
  admin = new FormAdminController(formId, { database: d.t.db, now: () => d.clock.now(), projectId: () => 1 });
  // The administrative controller starts first, so the form controller already finds it through
  // the getter during its own onInit.
  admin.onInit();
  c.onInit();
  await when(() => c.isFormReady);
  await admin.referenceDataReady;
  return { c, admin };
}

/**
 * Only the controllers end here. The device's database stays usable, which lets tests run the
 * outbox or read rows after the form is gone.
 */
function close({ c, admin }: OpenForm): void {
  c.onClose();
  admin.onClose();
}

/**
 * Works on the device's database alone, with no open form involved. It does not switch sessions,
 * so the device has to be the acting one already.
 */
const outboxOf = (d: Device) => new DraftOutbox({ database: async () => d.t.db, projectId: () => 1, docRepository: (db) => new DocRepository(new ConnectHelper(wrapper()), db) });

const fieldByCode = (c: FormController, code: string) => {
  const f = c.fieldsByCode.get(code);
  if (!f) throw new Error(`no field ${code}`);
  return f.id;
};

beforeEach(async () => {
  // Several tests sign or edit the same seeded SLAUGA document of 09:00, so each must start from
  // the reset server. Document ids are looked up after this, inside the tests.
  await control('/__test/reset');
  online = true;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so each device is cleaned up once,
  // including those of a test that failed before closing its form.
  for (const d of devices.splice(0)) await d.t.cleanup();
});

describe('a document opened for the first time on a device', () => {
  it('shows the server’s answers, and Next, Back, Save, leaving and the outbox keep every one of them and its author', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const before = serverCopy(docId);
    const d = await deviceOf(doctor);
    // Synced: the header is here, the answers are not.
    expect(await d.t.db.getDocLoadState(docId)).toBeNull();
    // Taken after the sign-in and sync but before the form opens, so a post caused by merely
    // opening the document would be caught as well.
    const sent = await posts();
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    expect(f.c.answersState).toBe('ready');
    expect(f.c.textControllers.get(fieldByCode(f.c, 'NOTES'))!.text).toBe('Pacientas ramus, valgė');
    // The nurse's draft keeps her as its author on the doctor's screen.
    expect(f.admin.selectedAuthorId).toBe(before.signatures[0].author_id);
    await f.c.onLeaveStepForward();
    await f.c.onLeaveStepForward();
    expect(await f.c.saveAdministrativeStep()).toBe(true);
    await f.c.saveAdminStepChanges();
    close(f);
    // Run last on purpose: had any earlier step marked the document as changed, this is where it
    // would be sent and the comparisons below would fail.
    await outboxOf(d).pushAll();
    expect(await posts()).toBe(sent);
    expect(await d.t.db.getUnsyncedDocIds(1)).toEqual([]);
    expect(serverCopy(docId)).toEqual(before);
  });

  it('with an edit, the push carries every server answer besides the edit, and the author stays', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const before = serverCopy(docId);
    const d = await deviceOf(doctor);
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    const notes = fieldByCode(f.c, 'NOTES');
    f.c.textControllers.get(notes)!.setText('Pacientas ramus, valgė. Gydytojo pastaba.');
    f.c.onFieldValueCommitted(notes);
    await f.c.saveAdministrativeStep();
    // Read directly after the save, with no further waiting, so this also requires that
    // saveAdministrativeStep resolves only once its push has reached the server.
    const after = serverCopy(docId);
    // The expected rows are the old ones with just the edited note swapped in, so a lost row or an
    // extra one fails the test as surely as a wrong text.
    expect(after.texts).toEqual(before.texts.map((r) => (r.ff_id === notes ? { ff_id: notes, text: 'Pacientas ramus, valgė. Gydytojo pastaba.' } : r)));
    expect([after.values, after.numbers, after.dates, after.signatures]).toEqual([before.values, before.numbers, before.dates, before.signatures]);
    expect(after.header[0].author_name).toBe(before.header[0].author_name);
    close(f);
  });

  it('signing it signs the answers the server holds', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const before = serverCopy(docId);
    const d = await deviceOf(nurse);
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    // No stepper is mounted in these tests, so this object takes its place. Its validation always
    // passes, which leaves signing itself as the thing under test.
    f.c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    await f.c.signAndLock();
    const after = serverCopy(docId);
    expect([after.values, after.texts, after.numbers, after.dates]).toEqual([before.values, before.texts, before.numbers, before.dates]);
    // One signAndLock call has to move both records: the header's sign_status goes from 0 to 1,
    // and the signature row ends with status 2.
    expect([after.header[0].sign_status, after.signatures[0].status_id]).toEqual([1, 2]);
    close(f);
  });

  it('offline it opens read-only, writes nothing, and nothing is sent once the network is back; a retry then shows the answers', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const before = serverCopy(docId);
    const d = await deviceOf(doctor);
    // Switched off only after the device has synced. The document's header is then stored locally
    // while its answers are not, which is the state this test needs.
    online = false;
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    expect([f.c.answersState, f.c.isReadOnly]).toEqual(['missing', true]);
    const notes = fieldByCode(f.c, 'NOTES');
    expect(f.c.textControllers.get(notes)!.text).toBe('');
    // Whatever reaches the inputs changes nothing stored.
    f.c.textControllers.get(notes)!.setText('Neturi būti išsaugota');
    f.c.onFieldValueCommitted(notes);
    f.c.selectOption(fieldByCode(f.c, 'CONSCIOUSNESS'), 1);
    await f.c.onLeaveStepForward();
    expect(await f.c.saveAdministrativeStep()).toBe(false);
    f.c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    await f.c.signAndLock();
    // Waits for any local write still under way; otherwise the checks for an empty store could
    // pass simply because they ran too early.
    await f.c.whenDraftWritten();
    expect(f.c.isLocked).toBe(false);
    expect(await d.t.db.getUnsyncedDocIds(1)).toEqual([]);
    expect((await d.t.db.getDocFieldRowsByDocId(docId)).doc_text).toEqual([]);
    online = true;
    // Counted after the network is back, so the comparison covers exactly what the outbox sends.
    const sent = await posts();
    await outboxOf(d).pushAll();
    expect(await posts()).toBe(sent);
    expect(serverCopy(docId)).toEqual(before);
    // Blanks the text typed earlier, so that what the input shows after the retry can only come
    // from the loaded answers.
    runInAction(() => f.c.textControllers.get(notes)!.setText(''));
    await f.c.retryLoadAnswers();
    expect([f.c.answersState, f.c.textControllers.get(notes)!.text]).toEqual(['ready', 'Pacientas ramus, valgė']);
    close(f);
  });
});

describe('a signed document', () => {
  it('viewed and paged through is never posted', async () => {
    const docId = seededDoc('SLAUGA', '10:30');
    const d = await deviceOf(nurse);
    const sent = await posts();
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    expect([f.c.isLocked, f.c.isReadOnly]).toEqual([true, true]);
    await f.c.onLeaveStepForward();
    await f.c.saveAdminStepChanges();
    close(f);
    await outboxOf(d).pushAll();
    expect(await posts()).toBe(sent);
  });

  it('a changed date reaches the server; changed answers are refused and the user is told', async () => {
    const docId = seededDoc('SLAUGA', '10:30');
    const d = await deviceOf(nurse);
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    // The first 11 characters are the date and the space after it: "2024-05-01 10:30:00" becomes
    // "2024-05-01 11:05". The input holds no seconds, and the server's row is expected to end in
    // ":00".
    const newDate = `${serverCopy(docId).header[0].doc_date as string}`.slice(0, 11) + '11:05';
    f.admin.dateTimeController.setText(newDate);
    await f.c.saveAdminStepChanges();
    await f.c.pushDocDraftToServer();
    expect(serverCopy(docId).header[0].doc_date).toBe(`${newDate}:00`);
    expect([f.c.hasUnsyncedChanges, f.c.pushState]).toEqual([false, 'sent']);
    // An answer changed behind the lock (a draft from before the signature, say) is refused.
    const notes = fieldByCode(f.c, 'NOTES');
    // Written straight into the local database because the locked form would not accept the edit
    // through its inputs.
    await d.t.db.replaceLocalDocFieldsDraftRows(docId, 1, [{ ffId: notes, rows: { doc_text: [{ ff_id: notes, ff_code: 'NOTES', text: 'Pakeista', sorting: 1 }] } }]);
    await f.c.pushDocDraftToServer();
    // A refused answer stays in the local draft as unsynced. The refusal must be visible, but it
    // must not throw away what was entered.
    expect([f.c.hasUnsyncedChanges, f.c.pushState]).toEqual([true, 'failed']);
    expect(d.notes.at(-1)).toMatchObject({ severity: 'error', message: expect.stringContaining('pasirašytas') });
    expect(serverCopy(docId).texts.find((r) => r.ff_id === notes)?.text).toBe('Žaizda perrišta, švari');
    close(f);
  });
});

describe('a server that answers success but keeps its own date', () => {
  it('the change counts as refused, is said so, and the device shows the server’s date again', async () => {
    const docId = seededDoc('SLAUGA', '10:30');
    const d = await deviceOf(nurse);
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    const kept = `${serverCopy(docId).header[0].doc_date as string}`;
    // The post reaches the real server without the header's date, as a server that ignores it would.
    const docs = new DocRepository(new ConnectHelper(wrapper()), d.t.db);
    // The original method is bound before it is replaced; calling docs.postDocData inside the
    // replacement would call the replacement itself without end.
    const post = docs.postDocData.bind(docs);
    // Builds a new payload with a new header, so the object the controller passed in keeps its
    // date and only the request lacks it.
    docs.postDocData = (payload, revision) => post({ ...payload, doc: { ...(payload.doc as object), doc_date: null } }, revision);
    // Swaps the repository of a form that is already open, so loading used the ordinary one and
    // only later calls go through the altered post.
    Object.assign(f.c, { docRepository: docs });
    f.admin.dateTimeController.setText(`${kept.slice(0, 11)}11:40`);
    await f.c.saveAdminStepChanges();
    await f.c.pushDocDraftToServer();
    expect(serverCopy(docId).header[0].doc_date).toBe(kept);
    // Unlike refused answers, nothing stays unsynced here: the device takes the server's date
    // back, so there is no difference left to send, yet the push still reports failure.
    expect([f.c.pushState, f.c.hasUnsyncedChanges]).toEqual(['failed', false]);
    expect(d.notes.at(-1)).toMatchObject({ severity: 'error', message: expect.stringContaining(kept.slice(0, 16)) });
    expect((await d.t.db.getDocRowById(docId))?.doc_date).toBe(kept);
    close(f);
  });
});

describe('two devices editing one document', () => {
  it('the second push ends in a conflict that keeps its draft; after the choice the server holds exactly the chosen values', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const formId = formIdOf('SLAUGA');
    const before = serverCopy(docId);
    // Both devices belong to the same user, so authorship cannot be the reason the second push is
    // stopped.
    const a = await deviceOf(nurse);
    const b = await deviceOf(nurse);
    const onA = await openOn(a, formId, docId);
    // Both forms load before either edits, so B's draft starts from the state that A's push then
    // replaces. Opening B also leaves it as the acting device, hence the switch back to A below.
    const onB = await openOn(b, formId, docId);
    const notes = fieldByCode(onA.c, 'NOTES');
    const pain = fieldByCode(onA.c, 'PAIN');
    // The three fields cover the possible cases: only A changes the notes, only B changes the pain
    // value, and both change the room, to 15 and 16.
    const room = fieldByCode(onA.c, 'ROOM');

    actAs(a);
    onA.c.textControllers.get(notes)!.setText('A: pavalgė pusryčius');
    onA.c.numberControllers.get(room)!.setText('15');
    onA.c.flushPendingEdits();
    await onA.c.saveAdministrativeStep();
    expect(onA.c.pushState).toBe('sent');

    actAs(b);
    onB.c.numberControllers.get(pain)!.setText('6');
    onB.c.numberControllers.get(room)!.setText('16');
    onB.c.flushPendingEdits();
    await onB.c.saveAdministrativeStep();
    expect([onB.c.pushState, onB.c.hasUnsyncedChanges, onB.c.conflict !== null]).toEqual(['conflict', true, true]);
    expect(b.notes.at(-1)).toMatchObject({ severity: 'error' });
    // Nothing of B reached the server, and B's draft is intact.
    expect(serverCopy(docId).numbers.find((r) => r.ff_id === pain)).toEqual(before.numbers.find((r) => r.ff_id === pain));
    expect(onB.c.numberControllers.get(pain)!.text).toBe('6');
    // The outbox leaves it alone until the user has chosen.
    const sent = await posts();
    onB.c.onClose();
    await outboxOf(b).pushAll();
    expect(await posts()).toBe(sent);

    // A fresh controller on the same database finds the conflict again, so it is stored with the
    // draft and survives closing the form.
    const reopened = await openOn(b, formId, docId);
    expect(reopened.c.conflict).not.toBeNull();
    const differing = reopened.c.conflictFields;
    // Fields changed on one side only are listed too, not just the room both devices touched. The
    // default sort orders ids as strings, which does no harm because both lists are sorted the
    // same way.
    expect(differing.map((f) => f.fieldId).sort()).toEqual([notes, pain, room].sort());
    // B never edited the notes; its local value is simply the text it loaded before A's push.
    expect(differing.find((f) => f.fieldId === notes)).toMatchObject({ local: 'Pacientas ramus, valgė', server: 'A: pavalgė pusryčius' });
    expect(differing.find((f) => f.fieldId === room)).toMatchObject({ local: '16', server: '15' });
    // Each differing field gets its own choice, so the result mixes both devices: A's notes with
    // B's pain value 6 and room 16.
    await reopened.c.resolveConflict(
      new Map([
        [notes, 'server'],
        [pain, 'local'],
        [room, 'local'],
      ]),
    );
    expect([reopened.c.conflict, reopened.c.pushState, reopened.c.hasUnsyncedChanges]).toEqual([null, 'sent', false]);
    const after = serverCopy(docId);
    expect(after.texts.find((r) => r.ff_id === notes)?.text).toBe('A: pavalgė pusryčius');
    expect(after.numbers.find((r) => r.ff_id === pain)?.number).toBe(6);
    expect(after.numbers.find((r) => r.ff_id === room)?.number).toBe(16);
    // Every other answer is as it was.
    const others = (rows: Record<string, unknown>[]) => rows.filter((r) => ![notes, pain, room].includes(r.ff_id as number));
    expect([others(after.values), others(after.texts), others(after.numbers), others(after.dates)]).toEqual([
      others(before.values),
      others(before.texts),
      others(before.numbers),
      others(before.dates),
    ]);
    // The open form has to show the chosen values as well, or a later save from this screen could
    // bring back the rejected ones.
    expect(reopened.c.numberControllers.get(pain)!.text).toBe('6');
    expect(reopened.c.textControllers.get(notes)!.text).toBe('A: pavalgė pusryčius');
    close(reopened);
    onA.admin.onClose();
    onA.c.onClose();
  });
});

describe('the right patient', () => {
  it('a lookup that finds nobody clears what the previous one filled in; a new number clears it at once; a late answer for an old number is dropped', async () => {
    const d = await deviceOf(doctor);
    const docId = seededDoc('KONSULTACIJA', '11:45');
    const f = await openOn(d, formIdOf('KONSULTACIJA'), docId);
    const { c } = f;
    const no = fieldByCode(c, 'PATIENT_NO');
    const name = c.textControllers.get(fieldByCode(c, 'PATIENT_NAME'))!;
    const birth = c.dateControllers.get(fieldByCode(c, 'BIRTH_DATE'))!;
    const gender = fieldByCode(c, 'GENDER');
    const number = c.textControllers.get(no)!;

    number.setText('1002');
    await c.runFieldOnChangeProcedure(no);
    expect([name.text, birth.text.slice(0, 10)]).toEqual(['Aldona Kazlauskienė', '1948-11-02']);
    // Nobody under this number: no name of 1002 beside it.
    number.setText('9999');
    // Checked before the lookup runs: changing the number alone must already have emptied the
    // fields, synchronously.
    expect([name.text, birth.text, c.selectedOptions.get(gender)]).toEqual(['', '', undefined]);
    await c.runFieldOnChangeProcedure(no);
    expect(d.notes.at(-1)).toMatchObject({ title: 'Procedure', message: 'Patient not found' });
    expect(name.text).toBe('');

    // The lookup itself failing clears the fill too, unless the user changed the field since.
    number.setText('1001');
    await c.runFieldOnChangeProcedure(no);
    expect(name.text).toBe('Petras Petraitis');
    name.setText('Petras Petraitis (patikslinta)');
    await control('/__test/faults', { endpoint: '/api/get_patient', mode: 'status500', count: 1 });
    // The number is still 1001, but this lookup gets the status 500 requested above. The birth
    // date it had filled in is cleared, while the name stays because the user corrected it.
    await c.runFieldOnChangeProcedure(no);
    expect([name.text, birth.text]).toEqual(['Petras Petraitis (patikslinta)', '']);

    // An answer for a number the user has changed meanwhile is not written.
    number.setText('1003');
    await control('/__test/faults', { endpoint: '/api/get_patient', mode: 'delay', ms: 300, count: 1 });
    // Deliberately not awaited yet: the 300 ms delay keeps the answer for 1003 on its way while
    // the number changes to 1004.
    const late = c.runFieldOnChangeProcedure(no);
    number.setText('1004');
    await late;
    expect(name.text).toBe('Petras Petraitis (patikslinta)');
    await c.whenDraftWritten();
    const stored = await d.t.db.getDocFieldRowsByDocId(docId);
    // The cleared birth date must be gone from the local draft too, not only from the screen, or
    // it would return when the document is reopened.
    expect(stored.doc_date.filter((r) => r.ff_id === fieldByCode(c, 'BIRTH_DATE'))).toEqual([]);
    close(f);
  });
});

describe('who signs', () => {
  it('only the document’s author can sign it; whoever signs is the one the signature names', async () => {
    const docId = seededDoc('SLAUGA', '09:00');
    const nurseId = serverCopy(docId).signatures[0].author_id as number;
    const d = await deviceOf(doctor);
    const f = await openOn(d, formIdOf('SLAUGA'), docId);
    f.c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    expect(f.c.signReservedFor).not.toBeNull();
    await f.c.signAndLock();
    expect(d.notes.at(-1)?.message).toContain('Pasirašyti gali tik dokumento autorius');
    expect([f.c.isLocked, serverCopy(docId).header[0].sign_status]).toEqual([false, 0]);
    // The doctor takes the document over, then signs it himself.
    const me = f.admin.signedInUserId!;
    // The reservation follows the selected author: once the doctor is chosen, signReservedFor
    // becomes null without saving or reloading.
    runInAction(() => (f.admin.selectedAuthorId = me));
    expect(f.c.signReservedFor).toBeNull();
    await f.c.signAndLock();
    const after = serverCopy(docId);
    // Comparing the whole list shows that the doctor's signature takes the place of the nurse's; a
    // second row beside it would fail.
    expect([after.header[0].sign_status, after.signatures.map((s) => [s.author_id, s.status_id])]).toEqual([1, [[me, 2]]]);
    // Guards the test itself: if both accounts had the same id, the refusal and the takeover above
    // would prove nothing.
    expect(me).not.toBe(nurseId);
    close(f);
  });
});
