// The push, signing, procedures and save-and-sync against the reference backend and its fault
// switches. Every case ends by reopening the document: nothing typed may be lost.
import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { syncedDeviceOn } from '../../../test/support/backend_sign_in';
import type { ManualFormClock } from '../../../test/support/manual_form_clock';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { AppBuildConstants } from '../../app/app_config';
import { registry } from '../../app/registry';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { DataRepository } from '../../data/repositories/data_repositories';
import { DocRepository } from '../../data/repositories/doc_repository';
import { Repository } from '../../data/repositories/repository';
import { FormUseCases } from '../../data/usecases/form_use_cases';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { FormAdminController } from '../form_admin/form_admin_controller';
import { FormController } from './form_controller';
import { FormPresenter } from './form_presenter';

/**
 * The backend is started with this id in its application list and the app's build constants carry
 * the same one, so the two uses have to stay equal.
 */
const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const nurse = 'slaugytoja@demo.test';
/** The demo consultation form and its codes. */
const consultationFormId = 1;

/**
 * The backend lives for the whole run, while the device database, the clock and the notes are
 * replaced before each case. The helpers below read these variables when called, so they follow
 * the replacement.
 */
let backend: ApiBackend;
let server: SorvelaServer;
let t: TempDatabase;
let clock: ManualFormClock;
let notes: AppSnackBarOptions[];
/**
 * Read at the moment of each request, not when a controller is built, so flipping it cuts off or
 * reconnects forms that are already open.
 */
let online = true;

// One backend serves all the cases. It starts with `testControl` on because the cases depend on
// the `/__test/` paths for resetting data and for switching faults on.
beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID], testControl: true });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
});
// If the backend failed to start, the variable is still undefined. The optional call then leaves
// the startup error as the one reported.
afterAll(async () => backend?.close());

const control = (pathname: string, body: unknown = {}) => backend.control(pathname, body);
/**
 * Answers a running count for the path. Creating a document may already have added to it, so cases
 * usually take a reading first and compare the difference.
 */
const requests = (path: string) => backend.requests(path);
/**
 * Reads the server's own tables, synchronously, so an expectation on it shows what the server
 * holds and not what the app believes it sent.
 */
const serverRows = (sql: string, ...params: unknown[]) => backend.rows(sql, ...params);

// The server is reset before the device signs in and syncs, otherwise the device would hold data
// the reset then removes. `online` is set again because a case that fails halfway can leave it
// false.
beforeEach(async () => {
  await control('/__test/reset');
  online = true;
  ({ clock, t } = await syncedDeviceOn(server, nurse));
  notes = [];
});
// The controllers go before the database they work on is cleaned up.
afterEach(async () => {
  registry.delete(FormController);
  registry.delete(FormAdminController);
  await t.cleanup();
});

/**
 * `online` is checked twice: the availability answer covers code that asks first, and the
 * rejecting fetch covers code that sends anyway. `sleep` resolves at once, so waits between
 * attempts cost no time.
 */
const wrapper = () => new ApiWrapper({ isNetworkAvailable: async () => online, sleep: async () => {}, fetch: (i, o) => (online ? fetch(i, o) : Promise.reject(new TypeError('fetch failed'))) });
/**
 * Device path to file content, read by `readMediaFile` in `open`. It is not emptied between cases,
 * so each case uses a path of its own.
 */
const mediaFiles = new Map<string, Blob>();
/** What the platform calls when the network comes back, for the form opened last. */
let reconnect = () => {};

/**
 * Builds the form as a screen would, but with the surroundings passed in: database, clock,
 * notifications, reconnect signal and media files. It resolves only when the form and the
 * administrative reference data are both loaded, so callers can type and save straight away.
 */
async function open(args: Record<string, unknown>): Promise<FormController> {
  const docs = new DocRepository(new ConnectHelper(wrapper()), t.db);
  const presenter = new FormPresenter(new FormUseCases(new Repository(new DataRepository(new ConnectHelper(wrapper())))));
  const controller = new FormController(args, presenter, {
    database: t.db,
    docRepository: docs,
    clock,
    // Project 1 here has to match the `project_id` of the media rows inserted by the cases and the
    // argument of `getUnsyncedDocIds(1)`.
    projectId: () => 1,
    notify: (o) => notes.push(o),
    onLeaving: () => () => {},
    // Keeps the handler instead of listening to a real network. Each `open` overwrites it, so
    // after a reopening `reconnect()` reaches the newest controller only.
    onReconnected: (handler) => {
      reconnect = handler;
      return () => {};
    },
    // Answers null for a path no case has registered. The name is the last path segment, such as
    // `aa.jpg` for `/device/media/aa.jpg`.
    readMediaFile: async (path) => {
      const blob = mediaFiles.get(path);
      return blob ? { name: path.split('/').pop()!, blob } : null;
    },
  });
  // The form controller comes first because the administrative one is built from its `formId`.
  // Both sit in the registry, where the cases look them up and from where some remove them to act
  // out a closed screen.
  registry.put(FormController, controller);
  registry.put(FormAdminController, new FormAdminController(controller.formId, { database: t.db, now: () => clock.now(), projectId: () => 1 }));
  await when(() => controller.isFormReady);
  await registry.find(FormAdminController).referenceDataReady;
  return controller;
}

/**
 * Drops both controllers and opens the document anew on the same device database. Text held only
 * in the old controller's inputs is gone by then, so whatever the new one shows has survived
 * outside the screen.
 */
async function reopen(docId: number): Promise<FormController> {
  registry.delete(FormController);
  registry.delete(FormAdminController);
  return open({ formId: consultationFormId, docId });
}

/**
 * Throws with the code in the message, so a changed demo form fails here by name and not later on
 * an undefined id.
 */
const fieldByCode = (c: FormController, code: string) => {
  const f = c.fieldsByCode.get(code);
  if (!f) throw new Error(`no field ${code}`);
  return f.id;
};

/** A new consultation with a complaint typed, created on the server. */
async function newConsultation(): Promise<{ c: FormController; docId: number; complaint: number }> {
  // The complaint is taken as the first text input that is not the patient number, which avoids
  // tying the cases to a field id. The save has to answer true, since `docId` is read right after
  // it.
  const c = await open({ formId: consultationFormId, createDoc: true });
  const complaint = [...c.textControllers.keys()].find((id) => c.fieldsById.get(id)?.code !== 'PATIENT_NO')!;
  c.textControllers.get(complaint)!.setText('Galvos skausmas');
  expect(await c.saveAdministrativeStep()).toBe(true);
  return { c, docId: c.docId!, complaint };
}

describe('the push', () => {
  // The fault refuses one request, so the count rises by two: the full payload is turned down, the
  // one without media is accepted. The file travels separately through `/api/post_media`, once.
  it('a server refusing media gets the full payload, then the smaller one, and the media file still uploads', async () => {
    const { c, docId, complaint } = await newConsultation();
    const photoField = complaint;
    mediaFiles.set('/device/media/aa.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    // The row goes straight into the device table, past the picker and the editor. It is written
    // before `reopen` so that the new controller starts with the media present. The uuid is 64
    // characters long, which the pattern for `server_url` below relies on.
    await t.db.insertLocalMedia({ uuid: 'a'.repeat(64), project_id: 1, doc_id: docId, ff_id: photoField, name: 'Žaizda', mime: 'image/jpeg', original_path: '/device/media/aa.jpg', created_at: '2026-02-03T09:30:00' });
    const again = await reopen(docId);
    again.textControllers.get(complaint)!.setText('Galvos skausmas, pykina');
    await control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'reject_media', count: 1 });
    const before = await requests('/api/post_doc_data');
    await again.saveAdministrativeStep();
    expect((await requests('/api/post_doc_data')) - before).toBe(2);
    expect(await requests('/api/post_media')).toBe(1);
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', docId)).toEqual([{ text: 'Galvos skausmas, pykina' }]);
    expect((await t.db.getLocalMedia({ docId }))[0].server_url).toMatch(/\/get_media\?uuid=a{64}$/);
    expect(again.pushState).toBe('sent');
    void c;
    // A second push finds the media on the server and uploads nothing.
    await again.pushDocDraftToServer();
    expect(await requests('/api/post_media')).toBe(1);
  });

  // With two refusals the sequence is full payload, payload without media, payload without dates,
  // hence three requests. The last one is accepted, yet the state is `failed` with the refusal as
  // its reason, because the server still lacks the typed date.
  it('refusing dates as well: the third payload carries no dates and gets through; the dates stay unsynced until a push carries them', async () => {
    const { docId } = await newConsultation();
    const c = await reopen(docId);
    const date = [...c.dateControllers.keys()][0];
    c.dateControllers.get(date)!.setText('2026-02-03 09:00');
    await control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'reject_dates', count: 2 });
    const before = await requests('/api/post_doc_data');
    await c.saveAdministrativeStep();
    expect((await requests('/api/post_doc_data')) - before).toBe(3);
    expect([c.pushState, c.pushError, c.hasUnsyncedChanges]).toEqual(['failed', 'Payload rejected: doc_date is not accepted', true]);
    expect(serverRows('SELECT date FROM doc_date WHERE doc_id = ?', docId)).toEqual([]);
    // The server's copy, without the date, did not replace the draft.
    expect((await reopen(docId)).dateControllers.get(date)!.text).toBe('2026-02-03 09:00');
    // `c` was replaced by the reopening above, so the current controller is fetched from the
    // registry. The two refusals are used up and the full payload now passes.
    await registry.find(FormController).pushDocDraftToServer();
    // Typed as `2026-02-03 09:00`, the value arrives on the server with seconds added: `2026-02-03
    // 09:00:00`.
    expect(serverRows('SELECT date FROM doc_date WHERE doc_id = ?', docId)).toEqual([{ date: '2026-02-03 09:00:00' }]);
    expect(registry.find(FormController).pushState).toBe('sent');
  });

  // Three faults use up all three payloads of one push. The server keeps the earlier text, the
  // document is listed as unsynced in the device database, and the following push meets no fault.
  it('three refusals leave the document unsynced with the reason; the next push sends it, and nothing typed is lost', async () => {
    const { docId, complaint } = await newConsultation();
    const c = await reopen(docId);
    c.textControllers.get(complaint)!.setText('Po atmetimo');
    await control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'status500', count: 3 });
    await c.saveAdministrativeStep();
    expect([c.pushState, c.pushError, c.hasUnsyncedChanges]).toEqual(['failed', 'Internal server error', true]);
    expect(await t.db.getUnsyncedDocIds(1)).toEqual([docId]);
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', docId)).toEqual([{ text: 'Galvos skausmas' }]);
    await c.pushDocDraftToServer();
    expect([c.pushState, c.hasUnsyncedChanges]).toEqual(['sent', false]);
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', docId)).toEqual([{ text: 'Po atmetimo' }]);
    expect((await reopen(docId)).textControllers.get(complaint)!.text).toBe('Po atmetimo');
  });

  // The date and comment inputs belong to the administrative controller. Once it is deleted, the
  // push has only the stored row to take them from, and an unchanged header on the server and on
  // the device proves that it did.
  it('a push that outlives the screen (its administrative inputs gone) sends the stored date and comment, not blanks', async () => {
    const c = await open({ formId: consultationFormId, createDoc: true });
    registry.find(FormAdminController).commentController.setText('Pastaba prieš išeinant');
    expect(await c.saveAdministrativeStep()).toBe(true);
    const docId = c.docId!;
    // Kept as the reference for the comparison after the second push. The pattern fixes only its
    // shape, ending in `:00` seconds, and not the moment itself.
    const header = serverRows('SELECT doc_date, comment FROM doc WHERE id = ?', docId);
    expect(header).toEqual([{ doc_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/), comment: 'Pastaba prieš išeinant' }]);
    registry.delete(FormAdminController);
    await c.pushDocDraftToServer();
    expect(c.pushState).toBe('sent');
    expect(serverRows('SELECT doc_date, comment FROM doc WHERE id = ?', docId)).toEqual(header);
    expect((await t.db.getDocRowById(docId))?.comment).toBe('Pastaba prieš išeinant');
  });

  it('an answer lost after the server committed: sending again creates nothing twice', async () => {
    const { docId, complaint } = await newConsultation();
    const c = await reopen(docId);
    c.textControllers.get(complaint)!.setText('Pametus atsakymą');
    // This fault lets the server commit and then breaks the connection, so the app sees a failure
    // although the data is stored.
    await control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'reset_after', count: 1 });
    // One row with three counts. `docId` is passed twice, once for each placeholder; the count of
    // documents is over the whole table, so a duplicate under another id would show too.
    const count = () => serverRows('SELECT (SELECT COUNT(*) FROM doc) AS docs, (SELECT COUNT(*) FROM doc_text WHERE doc_id = ?) AS texts, (SELECT COUNT(*) FROM doc_signature WHERE doc_id = ?) AS signatures', docId, docId)[0];
    await c.saveAdministrativeStep();
    // By now the payload has already been repeated as a fallback, so comparing this count with a
    // later one would not reveal a duplicate made by that repeat. The check for exactly one text
    // and one signature covers it.
    const afterLoss = count();
    // The answer was lost: the full payload is repeated as a fallback, and then pushed again.
    await c.pushDocDraftToServer();
    expect(count()).toEqual(afterLoss);
    expect(afterLoss).toMatchObject({ texts: 1, signatures: 1 });
    expect(c.hasUnsyncedChanges).toBe(false);
  });
});

describe('signing', () => {
  it('offline it locks locally; the signature reaches the server with the next push', async () => {
    const { docId } = await newConsultation();
    const c = await reopen(docId);
    // The reopening's own refresh of the server copy has landed.
    await when(() => c.docRevision > 0);
    // No steps view is mounted in these cases, so the test supplies the calls that signing makes
    // on it. Here validation passes; without a `current` the signing stops with a message.
    c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    online = false;
    await c.signAndLock();
    // Not the green "signed": the server does not have it yet, and the message says so.
    expect([c.isLocked, c.hasUnsyncedChanges]).toEqual([true, true]);
    expect(notes.at(-1)).toMatchObject({ title: 'Pasirašyta', message: 'Pasirašyta šiame įrenginyje. Dokumentas bus išsiųstas, kai bus ryšys su serveriu.', severity: 'info' });
    // The same column differs on the two sides at this point: 1 on the device, 0 on the server.
    // The state is `idle` and not `failed`, since lack of a network is no refusal.
    expect((await t.db.getDocRowById(docId))?.sign_status).toBe(1);
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 0 }]);
    expect(c.pushState).toBe('idle');
    online = true;
    await c.pushDocDraftToServer();
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 1 }]);
    expect(serverRows('SELECT status_id FROM doc_signature WHERE doc_id = ?', docId)).toEqual([{ status_id: 2 }]);
    expect((await reopen(docId)).isLocked).toBe(true);
  });

  // The counterpart of the offline case: the same call, but the note is `success` and the server
  // already has `sign_status` 1 without a further push.
  it('online it says signed only once the server holds the signature', async () => {
    const { docId } = await newConsultation();
    const c = await reopen(docId);
    c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    await c.signAndLock();
    expect(notes.at(-1)).toMatchObject({ message: 'Pasirašyta', severity: 'success' });
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 1 }]);
  });

  // The full payload with the signature is refused once and the smaller one is accepted without
  // it. The device is therefore locked while the server still has `sign_status` 0, and the
  // document must stay in the unsynced list. The next full payload carries both media and
  // signature.
  it('signed while the server refuses media: the payload it takes has no signature, so the document stays unsynced until one carries it', async () => {
    const { docId, complaint } = await newConsultation();
    mediaFiles.set('/device/media/bb.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    await t.db.insertLocalMedia({ uuid: 'b'.repeat(64), project_id: 1, doc_id: docId, ff_id: complaint, name: 'Žaizda', mime: 'image/jpeg', original_path: '/device/media/bb.jpg', created_at: '2026-02-03T09:30:00' });
    const c = await reopen(docId);
    // A media added is work the server lacks: the document opens unsynced.
    expect(c.hasUnsyncedChanges).toBe(true);
    c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => true };
    await control('/__test/faults', { endpoint: '/api/post_doc_data', mode: 'reject_media', count: 1 });
    await c.signAndLock();
    expect([c.isLocked, c.hasUnsyncedChanges, c.pushState, c.pushError]).toEqual([true, true, 'failed', 'Payload rejected: doc_media is not accepted']);
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 0 }]);
    expect(await t.db.getUnsyncedDocIds(1)).toEqual([docId]);
    await c.pushDocDraftToServer();
    expect(serverRows('SELECT sign_status FROM doc WHERE id = ?', docId)).toEqual([{ sign_status: 1 }]);
    expect([c.hasUnsyncedChanges, c.pushState]).toEqual([false, 'sent']);
  });

  // Each row gives the case name, a function that brings the form into the state, and the expected
  // message. The function runs inside the case, after the reset, and not while the table is built.
  it.each([
    ['before the first save', async () => open({ formId: consultationFormId, createDoc: true }), 'Pirmiausia išsaugokite dokumentą.'],
    ['before the step view exists', async () => reopen((await newConsultation()).docId), 'Forma dar neparuošta.'],
  ])('%s it says so and writes nothing', async (_name, make, message) => {
    const c = await make();
    // Creating the document may have left notes of its own. After emptying the list, the match on
    // a one-element array also proves that signing gave exactly one message.
    notes.length = 0;
    await c.signAndLock();
    expect(notes).toMatchObject([{ title: 'Pasirašyti', message }]);
    expect(c.isLocked).toBe(false);
  });

  // The only difference from a successful signing is `validateAllSteps` answering false. The
  // signature row on the device keeps status 0, whereas a completed signing ends with status 2 on
  // the server.
  it('an invalid step stops it before anything is written', async () => {
    const { docId } = await newConsultation();
    const c = await reopen(docId);
    c.stepperKey.current = { refreshStepIndicators: () => {}, validateAllSteps: async () => false };
    await c.signAndLock();
    expect(c.isLocked).toBe(false);
    expect((await t.db.getDocSignaturesByDocId(docId)).map((r) => r.status_id)).toEqual([0]);
  });
});

describe('procedures', () => {
  // The three parts share one request count: the filled number raises it by one, and neither the
  // empty number nor the locked document may raise it again.
  it('a patient number fills the patient’s data; an empty one says so and calls nothing; a locked document runs none', async () => {
    const c = await open({ formId: consultationFormId, createDoc: true });
    const patientNo = fieldByCode(c, 'PATIENT_NO');
    expect(c.fieldCommitsPatientLookup(patientNo)).toBe(true);
    const before = await requests('/api/get_patient');
    c.textControllers.get(patientNo)!.setText('1001');
    await c.runFieldOnChangeProcedure(patientNo);
    expect(notes.at(-1)).toMatchObject({ title: 'Patient data', message: 'Loaded 3 field(s) from server.' });
    expect(c.textControllers.get(fieldByCode(c, 'PATIENT_NAME'))?.text).not.toBe('');
    expect(await requests('/api/get_patient')).toBe(before + 1);

    c.textControllers.get(patientNo)!.setText('');
    await c.runFieldOnChangeProcedure(patientNo);
    expect(notes.at(-1)).toMatchObject({ title: 'Procedure', message: 'Enter patient number first, then leave the field or press Done.' });
    expect(await requests('/api/get_patient')).toBe(before + 1);

    // A different, non-empty number is set so that the lock is the only thing left to stop the
    // lookup. Both ways into the procedures are then tried.
    c.textControllers.get(patientNo)!.setText('1002');
    runInAction(() => (c.isLocked = true));
    await c.runFieldOnChangeProcedure(patientNo);
    await c._runProceduresForFieldChange(patientNo);
    expect(await requests('/api/get_patient')).toBe(before + 1);
  });
});

describe('save-and-sync', () => {
  // The text is typed but not saved before `refreshAndSync`, so it has to survive both the push
  // and the rebuilding of the inputs from the reloaded definition. The reopening checks that it
  // was stored as well.
  it('pushes, reloads the definition and keeps the typed texts of fields that still have an input', async () => {
    const { docId, complaint } = await newConsultation();
    const c = await reopen(docId);
    c.textControllers.get(complaint)!.setText('Prieš atnaujinimą');
    await c.refreshAndSync();
    expect(notes.at(-1)).toMatchObject({ title: 'Sync complete', message: 'Form definition reloaded from server.' });
    expect(c.textControllers.get(complaint)!.text).toBe('Prieš atnaujinimą');
    expect([c.isSyncing, c.hasUnsyncedChanges]).toEqual([false, false]);
    expect((await reopen(docId)).textControllers.get(complaint)!.text).toBe('Prieš atnaujinimą');
  });
});

describe('the open form', () => {
  // `reconnect()` is not awaited because it only fires the handler; the push runs on its own.
  // Waiting for `pushState` to become `sent` is what makes the server check below it reliable.
  it('offline, it keeps its document unsent; back online it sends it by itself', async () => {
    const { docId, complaint } = await newConsultation();
    const c = await reopen(docId);
    online = false;
    c.textControllers.get(complaint)!.setText('Be ryšio');
    await c.saveAdministrativeStep();
    expect([c.pushState, c.hasUnsyncedChanges]).toEqual(['idle', true]);
    online = true;
    reconnect();
    await when(() => c.pushState === 'sent');
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', docId)).toEqual([{ text: 'Be ryšio' }]);
    expect(c.hasUnsyncedChanges).toBe(false);
  });

  it('a save still under way when the form closes keeps the author and department chosen on it', async () => {
    const c = await open({ formId: consultationFormId, createDoc: true });
    const admin = registry.find(FormAdminController);
    // Read before the save because the controller is deleted while the save runs. The check that
    // the department is not null keeps the later comparison from passing on two empty values.
    const chosen = { author_id: admin.selectedAuthorId, author_department_id: admin.selectedDepartmentId };
    expect(chosen.author_department_id).not.toBeNull();
    // Deliberately not awaited: the promise is held so that the inputs can be removed in the
    // middle of the save, and awaited only afterwards.
    const saving = c.saveAdministrativeStep();
    // The user goes back at once: the route's inputs go while the creation is on its way.
    registry.delete(FormAdminController);
    expect(await saving).toBe(true);
    expect(await t.db.getDocSignaturesByDocId(c.docId!)).toMatchObject([chosen]);
    expect(serverRows('SELECT author_id, author_department_id FROM doc_signature WHERE doc_id = ?', c.docId)).toEqual([chosen]);
  });
});

describe('the outbox', () => {
  it('sends what failed earlier, document by document, from the stored drafts alone', async () => {
    const { docId, complaint } = await newConsultation();
    const c = await reopen(docId);
    c.textControllers.get(complaint)!.setText('Išsiųs dėžutė');
    online = false;
    await c.saveAdministrativeStep();
    // With no network it waits; it has not failed.
    expect([c.pushState, c.pushError, c.hasUnsyncedChanges]).toEqual(['idle', null, true]);
    // With no form open, the outbox cannot borrow anything from a controller. The text and the
    // document date it sends can come only from the device database.
    registry.delete(FormController);
    registry.delete(FormAdminController);
    online = true;
    const { DraftOutbox } = await import('../../sync/draft_outbox');
    const outbox = new DraftOutbox({
      database: async () => t.db,
      projectId: () => 1,
      docRepository: (db) => new DocRepository(new ConnectHelper(wrapper()), db),
    });
    // The answer counts documents, not requests: one was waiting, one was sent, and none failed or
    // was left. `entries` holds the outcome under the document's id.
    expect(await outbox.pushAll()).toEqual({ sent: 1, failed: 0, left: 0 });
    expect(outbox.entries.get(docId)).toEqual({ state: 'sent', error: null });
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', docId)).toEqual([{ text: 'Išsiųs dėžutė' }]);
    expect(serverRows('SELECT doc_date FROM doc WHERE id = ?', docId)).toEqual([{ doc_date: '2026-02-03 09:30:00' }]);
    expect((await reopen(docId)).textControllers.get(complaint)!.text).toBe('Išsiųs dėžutė');
  });
});

describe('creating a document twice', () => {
  // The first save answers false although the server has already created the document, so the
  // count is up by one. The second save has to end with that same document: it answers true, the
  // count stays, and the text is stored once under `docId`.
  it('a Save pressed again after the first answer was lost creates one document, not two', async () => {
    const c = await open({ formId: consultationFormId, createDoc: true });
    const complaint = [...c.textControllers.keys()].find((id) => c.fieldsById.get(id)?.code !== 'PATIENT_NO')!;
    c.textControllers.get(complaint)!.setText('Vienas dokumentas');
    // A function and not a value, so every use counts the server's documents afresh. Comparing
    // with `before` keeps the case independent of how many documents the demo data holds.
    const docs = () => (serverRows('SELECT COUNT(*) AS n FROM doc')[0].n as number);
    const before = docs();
    await control('/__test/faults', { endpoint: '/api/create_doc', mode: 'reset_after', count: 1 });
    expect(await c.saveAdministrativeStep()).toBe(false);
    expect(docs()).toBe(before + 1);
    expect(c.textControllers.get(complaint)!.text).toBe('Vienas dokumentas');
    expect(await c.saveAdministrativeStep()).toBe(true);
    expect(docs()).toBe(before + 1);
    expect(serverRows('SELECT text FROM doc_text WHERE doc_id = ?', c.docId)).toEqual([{ text: 'Vienas dokumentas' }]);
  });
});
