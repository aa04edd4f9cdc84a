/*
 * Runs the form-place tracking against a real route stack, a temporary database and the Node
 * platform's preferences, and checks both directions: what gets stored as the stack moves, and
 * what a move to the main screen reopens. Each test drives the shared stack through small actions,
 * then waits for the tracking to go idle before reading the raw preference or the stack entries.
 * The setup has to start the stack before tracking begins, and stopping goes in reverse, so the
 * teardown of the stack is not followed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../test/support/temp_sorvela_database';
import { platform, resetNodePlatform } from '../platform/index.node';
import { formPlaceSteps, type FormPlaceSource, type FormPlaceSteps } from '../screens/form/form_place_steps';
import { LocalDataCleaner } from '../services/local_data_cleaner';
import { FormPlaceStore } from '../services/form_place';
import { signOutAndClearDevice } from '../services/sign_out_service';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { docHeldBy, trackFormPlace, type FormPlaceTracking } from './form_place_tracking';
import { RouteStack } from './navigators/route_stack';

/**
 * None of these definitions has a loader, so a push or a top-level move changes the stack before
 * the call returns.
 */
const routes = { '/splash_screen': {}, '/login': {}, '/main': {}, '/form': {}, '/doc_body_viewer': {} };
const onDevice = 41;
const deleted = 42;
const gone = 99;
const key = 'formPlace';

let t: TempDatabase;
let stack: RouteStack;
let store: FormPlaceStore;
let tracking: FormPlaceTracking | null;
/** The form screen on top, as the form route's screen would have it. */
let screen: { source: FormPlaceSource & { docId: number | null }; steps: FormPlaceSteps } | null;

beforeEach(async () => {
  resetNodePlatform();
  t = tempDatabase();
  const header = { authorName: null, comment: null, department: null, docDate: '2025-03-01 08:00', formCode: 'KONSULTACIJA', name: 'Konsultacija', patternId: 1, projectId: 1, recUserId: 5 };
  for (const docId of [onDevice, deleted]) await t.db.upsertLocalDocHeader({ ...header, docId });
  // The row stays in the table with a deletion time, so docHeldBy has to answer false from
  // deleted_at; id 99 has no row and takes the null branch instead.
  t.raw().prepare("UPDATE doc SET deleted_at = '2025-03-02 09:00' WHERE id = ?").run(deleted);
  stack = new RouteStack();
  stack.start(routes, '/splash_screen', null);
  store = new FormPlaceStore(() => platform.preferences);
  tracking = trackFormPlace({ stack, store, docOnDevice: (docId) => docHeldBy(t.db, docId) });
  screen = null;
});

afterEach(async () => {
  tracking?.stop();
  stack.stop();
  await t.cleanup();
});

/**
 * Store writes and a reopen run in the background, so the preference is read only once both have
 * ended.
 */
const stored = async () => {
  await tracking?.whenIdle();
  return platform.preferences.get(key);
};
/**
 * Compared as text, so the key order formId, docId, step matters as much as the values.
 */
const place = (docId: number, step: number, formId = 1) => JSON.stringify({ formId, docId, step });

/** The form route opened as the documents list opens it, with its screen. */
function openForm(args: Record<string, unknown>): void {
  // The push promise settles only when the form closes; awaiting it here would hang the test.
  void stack.push('/form', args);
  const entry = stack.top!;
  const source = { args, formId: Number(args.formId), docId: typeof args.docId === 'number' ? args.docId : null, shouldCreateDoc: args.createDoc === true };
  screen = { source, steps: formPlaceSteps(source, entry.id, stack, store) };
}

type Action = (() => void) | (() => Promise<void>);
const act = {
  start: () => stack.offAll('/main'),
  openExisting: (docId = onDevice) => () => openForm({ formId: 1, createDoc: false, docId }),
  openNew: () => openForm({ formId: 3, createDoc: true }),
  step: (n: number) => () => screen!.steps.onStepChanged(n),
  // The id goes on the source before created() is called, since that call takes no argument and
  // the place to store must name the document.
  created: (docId: number) => () => {
    screen!.source.docId = docId;
    screen!.steps.created();
  },
  back: () => void stack.pop(),
  viewer: () => void stack.push('/doc_body_viewer'),
  // The stack is emptied first and then gets its new root, so the reaction never sees the form
  // leave a stack that still stands, and the place is not cleared.
  lostSession: () => stack.offAll('/login'),
};

describe('the last form place', () => {
  it.each<[string, Action[], string | null]>([
    ['a document opened is stored at its first step', [act.start, act.openExisting()], place(onDevice, 0)],
    ['each step moved to is stored', [act.start, act.openExisting(), act.step(2), act.step(1)], place(onDevice, 1)],
    ['a new document stores nothing before it exists', [act.start, act.openNew, act.step(1)], null],
    ['a new document is stored from its creation on', [act.start, act.openNew, act.created(-3)], place(-3, 0, 3)],
    ['a created document then stores its steps', [act.start, act.openNew, act.created(-3), act.step(2)], place(-3, 2, 3)],
    ['Back forgets it', [act.start, act.openExisting(), act.step(2), act.back], null],
    ['a step told after Back stores nothing', [act.start, act.openExisting(), act.back, act.step(2)], null],
    ['a viewer over the form and closed again keeps it', [act.start, act.openExisting(), act.step(2), act.viewer, act.back], place(onDevice, 2)],
    ['a lost session keeps it', [act.start, act.openExisting(), act.step(2), act.lostSession], place(onDevice, 2)],
  ])('%s', async (_label, actions, expected) => {
    // Awaiting an action does not wait for the reopen that start sets off, so that reopen may
    // still be running when the form opens.
    for (const action of actions) await action();
    expect(await stored()).toBe(expected);
    // Nothing but the three numbers is ever kept.
    if (expected) expect(Object.keys(JSON.parse(expected) as object).sort()).toEqual(['docId', 'formId', 'step']);
  });

  it('is forgotten by a sign-out, with the rest of the device’s data', async () => {
    const appStore = FormPlaceStore.instance;
    await appStore.save({ formId: 1, docId: onDevice, step: 2 });
    SharedPrefUtil.resetMirror();
    await signOutAndClearDevice({ revokeSession: async () => true, signOutProvider: async () => undefined, cleaner: LocalDataCleaner.instance }, { discardLocalWork: true });
    expect(await platform.preferences.get(key)).toBeNull();
  });
});

describe('reopening the last form', () => {
  // The arguments tell the two origins apart: a reopened form carries initialStep, one opened by
  // the user here does not.
  const formsOnStack = () => stack.entries.filter((e) => e.name === '/form').map((e) => e.args);

  it.each<[string, string, Record<string, unknown>[], string | null]>([
    ['a document on the device opens at its step over the main screen', place(onDevice, 2), [{ formId: 1, createDoc: false, docId: onDevice, initialStep: 2 }], place(onDevice, 2)],
    ['a document no longer on the device opens nothing and is forgotten', place(gone, 2), [], null],
    ['a deleted document counts as gone', place(deleted, 1), [], null],
    ['anything else stored is dropped', JSON.stringify({ formId: 1, docId: onDevice, step: 2, note: 'Skauda galvą' }), [], null],
  ])('%s', async (_label, raw, forms, after) => {
    await platform.preferences.set(key, raw);
    act.start();
    // In the first case the reopened form is itself a new form entry and is stored again, so step
    // 2 survives only if the route's initialStep is read back into the place.
    expect(await stored()).toBe(after);
    expect(stack.entries.map((e) => e.name)).toEqual(forms.length ? ['/main', '/form'] : ['/main']);
    expect(formsOnStack()).toEqual(forms);
  });

  it('waits for the main screen: not on the sign-in screen, then once signed in', async () => {
    await platform.preferences.set(key, place(onDevice, 1));
    stack.offAll('/login');
    // The root is not the main screen, so no reopen starts and the stored place stays untouched.
    await tracking!.whenIdle();
    expect(stack.currentRoute).toBe('/login');
    act.start();
    await tracking!.whenIdle();
    expect(formsOnStack()).toEqual([{ formId: 1, createDoc: false, docId: onDevice, initialStep: 1 }]);
  });

  it('opens the form the user was in when the session was lost, after signing in again', async () => {
    act.start();
    act.openExisting()();
    act.step(3)();
    // Nothing was awaited since the form opened, so the reopen after the next start must already
    // see step 3. The first start's reopen cannot add a second form, because its main entry is no
    // longer the root.
    act.lostSession();
    act.start();
    await tracking!.whenIdle();
    expect(formsOnStack()).toEqual([{ formId: 1, createDoc: false, docId: onDevice, initialStep: 3 }]);
  });

  // In the second case the reopen looks up document 99 and finds it gone, but by then 41 at step 0
  // is stored; forgetting must drop only the place that was read. In the first, a new document has
  // no id to store, so 41 at step 2 remains.
  it.each<[string, number, Action, Record<string, unknown>[], string | null]>([
    ['a new document', onDevice, act.openNew, [{ formId: 3, createDoc: true }], place(onDevice, 2)],
    ['another document, the stored one gone', gone, act.openExisting(), [{ formId: 1, createDoc: false, docId: onDevice }], place(onDevice, 0)],
  ])('leaves a user who opened %s meanwhile where they went, and keeps their place', async (_label, storedDoc, opened, forms, after) => {
    await platform.preferences.set(key, place(storedDoc, 2));
    act.start();
    // The form is pushed before the reopen's asynchronous read can finish, so the stack holds two
    // entries when the reopen checks it.
    await opened();
    expect(await stored()).toBe(after);
    expect(formsOnStack()).toEqual(forms);
  });
});
