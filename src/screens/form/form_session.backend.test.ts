// The form session against the reference backend: a nurse syncs, creates a document, fills it,
// and finds it again; creation failures say why and keep what she entered.
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SorvelaServer } from '../../../server/src/app';
import { clinicalFormData } from '../../../test/fixtures/forms/clinical_form';
import { startApiBackend, type ApiBackend } from '../../../test/support/backend_fetch';
import { syncedDeviceOn } from '../../../test/support/backend_sign_in';
import type { ManualFormClock } from '../../../test/support/manual_form_clock';
import { startScriptedBackend, type ScriptedBackend } from '../../../test/support/scripted_backend';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { AppBuildConstants } from '../../app/app_config';
import { registry } from '../../app/registry';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import { ApiWrapper, offlineMessage } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { DocRepository, docIdFromCreateAnswer } from '../../data/repositories/doc_repository';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { FormAdminController } from '../form_admin/form_admin_controller';
import { FormController } from './form_controller';

/**
 * The backend started in beforeAll is told to serve this application id, and AppBuildConstants
 * gives the app the same one, so both sides speak for one application.
 */
const APP_ID = '0b6c3c1e-7d2a-4c55-9f0e-5a1d2b3c4d5e';
const nurse = 'slaugytoja@demo.test';

let backend: ApiBackend;
let server: SorvelaServer;
let t: TempDatabase;
let clock: ManualFormClock;
let notes: AppSnackBarOptions[];

// One backend runs for the whole file, so documents made by earlier tests stay in its database.
// Tests must compare against a count taken beforehand rather than expect an empty table.
beforeAll(async () => {
  backend = await startApiBackend({ applicationIds: [APP_ID] });
  server = backend.server;
  AppBuildConstants.set(APP_ID, 'com.app.sorvela.vantor');
});
// The optional call covers a start that failed: backend is still undefined then, and closing it
// would hide the first error behind a second.
afterAll(async () => backend?.close());

beforeEach(async () => {
  // The outer parentheses are needed, because a statement that begins with a brace is read as a
  // block and not as a destructuring assignment.
  ({ clock, t } = await syncedDeviceOn(server, nurse));
  notes = [];
});
// Both controllers work on t.db and live in a registry shared by the tests, so they are taken out
// before the database under them is cleaned up.
afterEach(async () => {
  registry.delete(FormController);
  registry.delete(FormAdminController);
  await t.cleanup();
});

/**
 * The injected sleep resolves at once, so waits that go through it cost the test no time. Passing
 * false makes the wrapper see no network.
 */
const wrapper = (online = true) => new ApiWrapper({ isNetworkAvailable: async () => online, sleep: async () => {} });

/**
 * The default repository is built on each call, not once, so it picks up the t.db that beforeEach
 * has just assigned.
 */
async function open(args: Record<string, unknown>, docs = new DocRepository(new ConnectHelper(wrapper()), t.db)): Promise<FormController> {
  const controller = new FormController(args, null, { database: t.db, docRepository: docs, clock, projectId: () => 1, notify: (o) => notes.push(o), onLeaving: () => () => {} });
  registry.put(FormController, controller);
  registry.put(FormAdminController, new FormAdminController(controller.formId, { database: t.db, now: () => clock.now(), projectId: () => 1 }));
  // Loading the reference data also sets pattern, department and author. Waiting for both the form
  // and that load keeps a test from entering values while the selections are still moving.
  await when(() => controller.isFormReady);
  await registry.find(FormAdminController).referenceDataReady;
  return controller;
}

/**
 * Reads the server's own table, past the API. Ordering by id puts new documents last, which is
 * what lets slice(before) pick out those a test has added.
 */
const serverDocs = () => server.ctx.db.prepare('SELECT id, form_code, doc_date, comment, rec_user_id FROM doc ORDER BY id').all() as Record<string, unknown>[];

/** The demo form's first text field. */
const firstTextField = (c: FormController) => [...c.textControllers.keys()][0];

describe('a new document', () => {
  it('is created once, its header and draft signature stored, pushed, and reopens with what was entered', async () => {
    const before = serverDocs().length;
    const c = await open({ formId: 1, createDoc: true });
    const admin = registry.find(FormAdminController);
    admin.dateTimeController.setText('2026-02-03 09:15');
    admin.commentController.setText('Pirmoji konsultacija');
    const textField = firstTextField(c);
    c.textControllers.get(textField)!.setText('Skundžiasi galvos skausmu');
    // Two quick saves: the second is a no-op while the first runs.
    const [first, second] = await Promise.all([c.saveAdministrativeStep(), c.saveAdministrativeStep()]);
    // Promise.all keeps the order of its arguments, so the false belongs to the second call.
    expect([first, second]).toEqual([true, false]);
    const created = serverDocs().slice(before);
    // toMatchObject also compares array lengths, so a second document created by the double save
    // would fail here.
    expect(created).toMatchObject([{ form_code: 'KONSULTACIJA', doc_date: '2026-02-03 09:15:00', comment: 'Pirmoji konsultacija', rec_user_id: SharedPrefUtil.userId }]);
    const docId = c.docId!;
    // The device files the document under the id the server gave it, so the local lookups below
    // use the same number.
    expect(docId).toBe(created[0].id);
    expect(await t.db.getDocRowById(docId)).toMatchObject({ form_code: 'KONSULTACIJA', doc_date: '2026-02-03 09:15:00', sign_status: 0, author_name: 'Ona Petraitienė' });
    expect(await t.db.getDocSignaturesByDocId(docId)).toMatchObject([{ status_id: 0, author_id: SharedPrefUtil.userId, signature_type: 'user_sign_off' }]);
    // Pushed with the save: the server holds the answer and the device has nothing left to send.
    const serverTexts = server.ctx.db.prepare('SELECT text FROM doc_text WHERE doc_id = ?').all(docId);
    expect(serverTexts).toEqual([{ text: 'Skundžiasi galvos skausmu' }]);
    expect(await t.db.getUnsyncedDocIds(1)).not.toContain(docId);
    expect([c.hasUnsyncedChanges, c.pushState]).toEqual([false, 'sent']);
    expect(notes).toEqual([]);

    // Dropping both controllers forces the next open to build its state from the database.
    // Otherwise the text could come from memory and prove nothing about storage.
    registry.delete(FormController);
    registry.delete(FormAdminController);
    const again = await open({ formId: 1, docId });
    expect(again.textControllers.get(textField)!.text).toBe('Skundžiasi galvos skausmu');
    expect(registry.find(FormAdminController).commentController.text).toBe('Pirmoji konsultacija');
    expect(again.hasUnsyncedChanges).toBe(false);
  });

  describe('a creation that fails says why and keeps what was entered', () => {
    let scripted: ScriptedBackend;
    beforeAll(async () => (scripted = await startScriptedBackend()));
    afterAll(async () => scripted.close());

    // Each case holds a function rather than a finished repository, because the table is built
    // while tests are collected, before beforeEach has assigned t. The function runs inside the
    // test and may also prepare the database or the scripted answer.
    const cases: [string, () => Promise<DocRepository>, string | RegExp][] = [
      ['offline', async () => new DocRepository(new ConnectHelper(wrapper(false)), t.db), offlineMessage],
      [
        'the server refusing the form',
        async () => {
          // A form the backend does not know: its answer names it.
          await new FormLocalRepository(t.db).replaceFormData(clinicalFormData());
          return new DocRepository(new ConnectHelper(wrapper()), t.db);
        },
        /Unknown form_code "KLIN"/,
      ],
      [
        'an answer that is not an object',
        async () => {
          // The body is valid JSON with status 200, so the request itself succeeds and it is the
          // shape of the answer that has to be rejected.
          scripted.answer('/api/create_doc', { status: 200, body: '[1]' });
          // The address changes only after beforeEach has synced the device with the reference
          // backend, so the scripted one has to answer just what this test sends.
          RuntimeTenantState.apiBaseUrl = `${scripted.baseUrl}/api`;
          return new DocRepository(new ConnectHelper(wrapper()), t.db);
        },
        'Invalid create_doc response',
      ],
      [
        'an answer without an id',
        async () => {
          // A success flag does not make up for a null id: without a number there is nothing to
          // file the document under.
          scripted.answer('/api/create_doc', { success: true, doc_id: null });
          RuntimeTenantState.apiBaseUrl = `${scripted.baseUrl}/api`;
          return new DocRepository(new ConnectHelper(wrapper()), t.db);
        },
        'Missing doc id in create_doc response',
      ],
    ];

    it.each(cases)('%s', async (name, docs, reason) => {
      // The comparison relies on the exact title in the table above. If that title is reworded
      // here or there, the case quietly opens form 1 instead.
      const formId = name === 'the server refusing the form' ? 12 : 1;
      const c = await open({ formId, createDoc: true }, await docs());
      const textField = firstTextField(c);
      c.textControllers.get(textField)!.setText('Neprarasti');
      registry.find(FormAdminController).commentController.setText('Pastaba');
      expect(await c.saveAdministrativeStep()).toBe(false);
      expect(c.docId).toBeNull();
      // Given a string, toMatch looks for it as a substring, so one assertion serves both the
      // plain messages and the pattern.
      expect(c.createDocError).toMatch(reason);
      expect(notes).toMatchObject([{ title: 'Dokumento sukurti nepavyko', severity: 'error' }]);
      expect(notes[0].message).toMatch(reason);
      expect(c.textControllers.get(textField)!.text).toBe('Neprarasti');
      expect(registry.find(FormAdminController).commentController.text).toBe('Pastaba');
      // The busy flag has to fall on the failing path too, not just after a successful save.
      expect(c.isSavingAdmin).toBe(false);
    });
  });
});

describe('a sync after local work', () => {
  it('server rows that carry the ids SQLite would have given local rows lose neither', async () => {
    // The document is created, but its draft does not reach the server: its rows stay local.
    const noPush = new ApiWrapper({
      sleep: async () => {},
      // The input may be a Request, a URL or a string, so the address is extracted first. Just the
      // draft push is rejected, with the TypeError that fetch itself raises on a network failure;
      // creation still reaches the real server.
      fetch: (input, init) => ((input instanceof Request ? input.url : String(input)).includes('post_doc_data') ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    });
    const c = await open({ formId: 1, createDoc: true }, new DocRepository(new ConnectHelper(noPush), t.db));
    c.textControllers.get(firstTextField(c))!.setText('Vietinis');
    await c.saveAdministrativeStep();
    const docId = c.docId!;
    const local = await t.db.getDocFieldRowsByDocId(docId);
    // The unsent row has a negative id. Server rows use positive ones, so the incoming ids 1 and 2
    // cannot replace it.
    expect(local.doc_text.map((r) => r.id)).toEqual([-1]);
    // Another document from the server whose rows hold ids 1 and 2.
    await t.db.replaceDocExtendedSyncData(1, {
      doc: [{ id: 999001, project_id: 1, name: 'Serverio', form_code: 'KONSULTACIJA', updated_at: '2026-02-03 09:00:00' }],
      doc_text: [
        { id: 1, doc_id: 999001, ff_id: 5, text: 'Serverio 1', sorting: 1 },
        { id: 2, doc_id: 999001, ff_id: 6, text: 'Serverio 2', sorting: 2 },
      ],
    });
    expect((await t.db.getDocFieldRowsByDocId(docId)).doc_text.map((r) => r.text)).toEqual(['Vietinis']);
    expect((await t.db.getDocFieldRowsByDocId(999001)).doc_text.map((r) => r.text)).toEqual(['Serverio 1', 'Serverio 2']);
  });
});

// The id may come under either key, as a number or as text with spaces around it. A null id falls
// through to doc_id, so the third row gives 7.
it.each([
  [{ id: 42 }, 42],
  [{ doc_id: '42' }, 42],
  [{ id: null, doc_id: 7 }, 7],
  [{ id: ' 9 ' }, 9],
])('create_doc answer %j gives document %i', (answer, id) => {
  expect(docIdFromCreateAnswer(answer)).toBe(id);
});

// A missing, non-numeric or fractional id must throw: 4.5 is neither rounded nor cut to 4.
it.each([[{}], [{ id: 'x' }], [{ doc_id: 4.5 }]])('create_doc answer %j has no usable id', (answer) => {
  expect(() => docIdFromCreateAnswer(answer)).toThrow('Missing doc id in create_doc response');
});
