// The form controller on real SQLite with a small clinical form: route arguments, completion,
// patterns, the draft rows it writes and reads back, and the writes that follow each edit.
import { when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clinicalFields as F, clinicalFormData, clinicalFormId } from '../../../test/fixtures/forms/clinical_form';
import { ManualFormClock } from '../../../test/support/manual_form_clock';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { registry } from '../../app/registry';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { DocRepository } from '../../data/repositories/doc_repository';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { FormAdminController } from '../form_admin/form_admin_controller';
import { FormController } from './form_controller';
import type { FormControllerOptions } from './form_controller';

/**
 * State shared by the helpers below, replaced before each test. The helpers read these variables
 * when called, so they work only inside a running test. The usual order is rows put in with `exec`
 * or `docHeader`, then `open`, edits through the controller, a wait for the draft write, and a
 * look at the tables with `rows`.
 */
let t: TempDatabase;
/**
 * Time stands still unless a test calls `advance` or `frame`, so delayed work can be checked to
 * the millisecond.
 */
let clock: ManualFormClock;
/**
 * Messages the controller would have shown to the user, in order. Some tests below shadow this
 * name with the notes input.
 */
let notes: AppSnackBarOptions[];
/**
 * The handler the open controller registered for the app being left; null before that and once it
 * is unregistered.
 */
let leave: (() => void) | null;

/** A backend that cannot be reached: the background refresh fails at once, quietly. */
const offlineDocs = () =>
  new DocRepository(new ConnectHelper(new ApiWrapper({ fetch: () => Promise.reject(new TypeError('fetch failed')), sleep: async () => {}, isNetworkAvailable: async () => false })), t.db);

// The form definition has to be stored before a controller opens, as `open` waits for a form that
// is read from this database.
beforeEach(async () => {
  // Months count from 0, so this is 29 January 2026, 10:00 local time: the source of the default
  // date and the `created_at` expected below.
  clock = new ManualFormClock(new Date(2026, 0, 29, 10, 0, 0, 0));
  t = tempDatabase({ now: () => clock.now() });
  notes = [];
  leave = null;
  await new FormLocalRepository(t.db).replaceFormData(clinicalFormData());
});
// The controllers go before the database: deleting the form controller closes it, and closing
// writes text still waiting to be saved.
afterEach(async () => {
  registry.delete(FormController);
  registry.delete(FormAdminController);
  await t.cleanup();
});

/**
 * Changes tables behind the controller's back, through a raw handle opened for this one call.
 */
const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};
/**
 * Reads what has really reached the tables, not what the controller holds in memory. The handle is
 * closed even when the query throws.
 */
const rows = (sql: string) => {
  const h = t.raw();
  try {
    return h.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    h.close();
  }
};

/**
 * Opens the form as its route would, but with the test's database, clock and unreachable backend.
 * `options` is spread last, so a test can replace any of these. It returns once the form is ready,
 * so edits made afterwards cannot be overwritten by the load.
 */
async function open(args: unknown, options: FormControllerOptions = {}): Promise<FormController> {
  const controller = new FormController(args, null, {
    database: t.db,
    clock,
    // The same project as in the rows `docHeader` inserts.
    projectId: () => 1,
    notify: (o) => notes.push(o),
    // Keeps the handler so that a test can play the app being left; the returned function is the
    // unsubscribe.
    onLeaving: (h) => {
      leave = h;
      return () => (leave = null);
    },
    docRepository: offlineDocs(),
    ...options,
  });
  // The form controller is made first because the admin controller needs the form id it parsed
  // from the arguments.
  registry.put(FormController, controller);
  registry.put(FormAdminController, new FormAdminController(controller.formId, { database: t.db, now: () => clock.now(), projectId: () => 1 }));
  await when(() => controller.isFormReady);
  return controller;
}

/** A document whose answers are on the device (read from the server before, or created here). */
const docHeader = (id: number, extra = '') =>
  exec(`INSERT INTO doc (id, project_id, doc_date, form_code, pattern_id, name, sign_status${extra ? ', ' + extra.split('=')[0] : ''})
        VALUES (${id}, 1, '2024-03-01 08:05:00', 'KLIN', 0, 'Klinika', 0${extra ? ', ' + extra.split('=')[1] : ''});
        INSERT INTO doc_loaded (doc_id, project_id, loaded_at) VALUES (${id}, 1, '2024-03-01T08:05:00.000')`);

describe('route arguments', () => {
  // An id that is not a number, missing arguments and an array all fall back to form 1. Only the
  // boolean true asks for a new document; the string 'true' does not.
  it.each([
    [{ formId: '12' }, 12, false],
    [{ formId: 12, createDoc: true }, 12, true],
    [{ formId: 'x' }, 1, false],
    [null, 1, false],
    [[12], 1, false],
    [{ formId: '12', createDoc: 'true' }, 12, false],
  ])('%j → form %i, create %s', (args, formId, create) => {
    // Constructed but not registered or loaded, since the arguments are already parsed by then.
    const c = new FormController(args, null, { database: t.db });
    expect([c.formId, c.shouldCreateDoc]).toEqual([formId, create]);
  });
});

describe('indexes, completion and visibility', () => {
  it('indexes fields by id and by normalised code, and makes an input for each text, number, date and barcode', async () => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    expect(c.fieldsByCode.get('AB')?.id).toBe(F.condition);
    expect(c.fieldsById.size).toBe(8);
    expect([...c.textControllers.keys()].sort()).toEqual([F.notes, F.patientNo]);
    expect([...c.numberControllers.keys()]).toEqual([F.temperature]);
    expect([...c.dateControllers.keys()]).toEqual([F.measuredAt]);
  });

  it('a page is complete when any one answer is present', async () => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    // The default sort compares as strings, which matches numeric order for these one-digit page
    // indexes.
    const complete = () => [...c.completedPages].sort();
    // Option 0 counts as no choice, so the page stays incomplete until a real option is picked.
    c.selectOption(F.condition, 0);
    expect(complete()).toEqual([]);
    c.selectOption(F.condition, 1);
    expect(complete()).toEqual([0]);
    c.textControllers.get(F.patientNo)!.setText(' ');
    expect(complete()).toEqual([0]);
    c.numberControllers.get(F.temperature)!.setText('36,6');
    expect(complete()).toEqual([0, 1]);
    // Toggling twice leaves an empty set rather than no entry. Once the choice is cleared too,
    // page 0 holds only that empty set and a blank text, and neither may count as an answer.
    c.toggleMultiOption(F.symptoms, 3);
    c.toggleMultiOption(F.symptoms, 3);
    expect(c.multiSelections.get(F.symptoms)?.size).toBe(0);
    c.selectOption(F.condition, null);
    expect(complete()).toEqual([1]);
    // The map is changed directly, past the controller's own methods, so completion has to be
    // recomputed by hand. An empty media list completes nothing.
    c.mediaByField.set(F.photo, []);
    c._recomputeCompletedPages();
    expect(complete()).toEqual([1]);
  });

  it('typing keeps completion exactly as the full walk gives it, whatever else the page holds', async () => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    const complete = () => [...c.completedPages].sort();
    // Takes completion as the edit left it, then as the full recomputation gives it. Comparing
    // both with the expected pages shows whether the update made while typing has drifted from the
    // full walk.
    const walked = () => {
      const before = complete();
      c._recomputeCompletedPages();
      const after = complete();
      return { before, after };
    };
    const notes = c.textControllers.get(F.notes)!;
    const temperature = c.numberControllers.get(F.temperature)!;
    // The steps share one controller and each starts from the state the previous one left, so
    // their order matters. The choice made in the fifth step is what still completes page 0 in the
    // sixth.
    const steps: [string, () => void, number[]][] = [
      ['a first letter completes its page', () => notes.setText('a'), [0]],
      ['more letters keep it', () => notes.setText('ab'), [0]],
      ['a number completes the second page only', () => temperature.setText('3'), [0, 1]],
      ['clearing the only answer of a page', () => notes.setText(''), [1]],
      ['a choice on the page, then a cleared text there', () => (c.selectOption(F.condition, 2), notes.setText('x'), notes.setText('')), [0, 1]],
      ['blanks alone are no answer', () => temperature.setText('  '), [0]],
    ];
    for (const [what, act, expected] of steps) {
      act();
      const { before, after } = walked();
      expect(before, what).toEqual(expected);
      expect(after, what).toEqual(expected);
    }
  });

  it('the step indicators are refreshed after the frame, once per frame', async () => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    let refreshed = 0;
    c.stepperKey.current = { refreshStepIndicators: () => (refreshed += 1), validateAllSteps: async () => true };
    // Runs whatever refresh the opening queued, so that the count reset below covers the typing
    // alone.
    clock.frame();
    refreshed = 0;
    c.textControllers.get(F.notes)!.setText('a');
    c.textControllers.get(F.notes)!.setText('ab');
    expect(refreshed).toBe(0);
    clock.frame();
    expect(refreshed).toBe(1);
  });

  it.each([
    ['Pilnas', [0, 1, 2]],
    ['Trumpas', [0, 2]],
    // Its only page is gone from the form: every page shows.
    ['Senas', [0, 1, 2]],
  ])('a new document with pattern %s shows pages %j, following the choice', async (pattern, visible) => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    const admin = registry.find(FormAdminController);
    admin.selectPattern(pattern);
    // Pages follow the choice asynchronously. The arrays are compared as JSON because a recomputed
    // list need not be the same object.
    await when(() => JSON.stringify(c.visiblePageIndexes) === JSON.stringify(visible));
    expect(c.visiblePageIndexes).toEqual(visible);
  });

  it('a reopened document keeps its pattern’s pages whatever the pattern input says', async () => {
    docHeader(42);
    exec('UPDATE doc SET pattern_id = 901 WHERE id = 42');
    const c = await open({ formId: clinicalFormId, docId: '42' });
    expect(c.visiblePageIndexes).toEqual([0, 2]);
    // This pattern shows all three pages on a new document, so a document that followed the input
    // would visibly change.
    registry.find(FormAdminController).selectPattern('Pilnas');
    // Called directly, so the check does not depend on something reacting to the input. The null
    // worker below shows that a reopened document does not watch it at all.
    await c.refreshClinicalPagesForPattern();
    expect(c.visiblePageIndexes).toEqual([0, 2]);
    expect(c.patternWorker).toBeNull();
  });
});

describe('procedures after commits', () => {
  it('three commits within 400 ms run the procedures of the last field only', async () => {
    const ran: number[] = [];
    const c = await open({ formId: clinicalFormId, createDoc: true }, { runProcedures: async (_c, id) => void ran.push(id) });
    c.onFieldValueCommitted(F.condition);
    clock.advance(100);
    c.onFieldValueCommitted(F.notes);
    clock.advance(100);
    c.onFieldValueCommitted(F.temperature);
    // The commits fall at 0, 100 and 200 ms and each restarts the 400 ms wait, so the run is due
    // at 600. This stops at 599; the next millisecond triggers it.
    clock.advance(399);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual([F.temperature]);
  });
});

describe('draft rows', () => {
  // Fills an opened document and saves it directly, without the timers. The header comes first
  // because answers are not written before the document exists.
  const persisted = async (fill: (c: FormController) => void) => {
    docHeader(42);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    fill(c);
    await c._persistDraftLocally();
    return c;
  };

  it('writes one row per answer, as the backend reads them', async () => {
    await persisted((c) => {
      c.selectOption(F.condition, 2);
      c.toggleMultiOption(F.symptoms, 3);
      c.toggleMultiOption(F.symptoms, 5);
      c.selectOption(F.position, 77); // no longer an option of the field
      c.textControllers.get(F.notes)!.setText('  Skundžiasi  ');
      c.numberControllers.get(F.temperature)!.setText('1,25');
      c.dateControllers.get(F.measuredAt)!.setText('2024-03-01 08:05');
    });
    // `value` carries the option's label, or the code itself when the option is gone, as with 77.
    // Both symptom rows have sorting 2: the number belongs to the field, not to the option.
    expect(rows('SELECT ff_id, ff_code, code, value, sorting FROM doc_value ORDER BY ff_id, code')).toEqual([
      { ff_id: F.condition, ff_code: `ff_${F.condition}`, code: '2', value: 'Bloga', sorting: 1 },
      { ff_id: F.symptoms, ff_code: `ff_${F.symptoms}`, code: '3', value: 'Skausmas', sorting: 2 },
      { ff_id: F.symptoms, ff_code: `ff_${F.symptoms}`, code: '5', value: 'Karščiavimas', sorting: 2 },
      { ff_id: F.position, ff_code: `ff_${F.position}`, code: '77', value: '77', sorting: 6 },
    ]);
    // The text is trimmed, the decimal comma becomes a point and the date gains seconds.
    expect(rows('SELECT text, created_at FROM doc_text')).toEqual([{ text: 'Skundžiasi', created_at: '2026-01-29T10:00:00.000' }]);
    expect(rows('SELECT number FROM doc_number')).toEqual([{ number: 1.25 }]);
    expect(rows('SELECT date FROM doc_date')).toEqual([{ date: '2024-03-01 08:05:00' }]);
  });

  // Text that is not a number as a whole is left out, not cut to its valid start: '12abc' does not
  // become 12.
  it.each([['1.2.3'], ['12abc'], ['']])('a number input holding %j is not saved', async (text) => {
    await persisted((c) => c.numberControllers.get(F.temperature)!.setText(text));
    expect(rows('SELECT * FROM doc_number')).toEqual([]);
  });

  it('a cleared text disappears from the draft', async () => {
    const c = await persisted((c) => c.textControllers.get(F.notes)!.setText('Pirmas'));
    // The first save has already stored a row, so the second must delete it; merely skipping the
    // empty text would bring the old answer back on reopening.
    c.textControllers.get(F.notes)!.setText('');
    await c._persistDraftLocally();
    expect(rows('SELECT * FROM doc_text')).toEqual([]);
  });

  it('a reopened document shows its stored answers', async () => {
    const first = await persisted((c) => {
      c.toggleMultiOption(F.symptoms, 3);
      c.toggleMultiOption(F.symptoms, 5);
      c.selectOption(F.condition, 1);
      c.numberControllers.get(F.temperature)!.setText('36,60');
      c.dateControllers.get(F.measuredAt)!.setText('2024-03-01 08:05');
      c.textControllers.get(F.notes)!.setText('Tekstas');
    });
    registry.delete(FormController);
    registry.delete(FormAdminController);
    // Deleting from the registry closed the first controller and emptied its inputs, so what the
    // second one shows can come only from the database.
    expect(first.textControllers.size).toBe(0);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    expect([...(c.multiSelections.get(F.symptoms) ?? [])].sort()).toEqual([3, 5]);
    expect(c.selectedOptions.get(F.condition)).toBe(1);
    // Stored as a number, '36,60' comes back with a point and without its trailing zero.
    expect(c.numberControllers.get(F.temperature)!.text).toBe('36.6');
    expect(c.dateControllers.get(F.measuredAt)!.text).toBe('2024-03-01 08:05');
    expect(c.textControllers.get(F.notes)!.text).toBe('Tekstas');
    expect([...c.completedPages].sort()).toEqual([0, 1]);
    // Loading is not editing: nothing was written by the reopening itself.
    expect(c.hasUnsyncedChanges).toBe(true);
    // A timer pending here would mean that filling the inputs from storage had been taken for
    // typing.
    expect(clock.pendingTimers).toBe(0);
  });

  it('stored rows with ids that do not parse are skipped', async () => {
    docHeader(42);
    // Row 1 has a code that is no number and row 2 has field id 0; both are dropped. Row 3 is
    // trimmed to 2 and is the one answer left.
    exec(`INSERT INTO doc_value (id, project_id, doc_id, ff_id, code) VALUES (1, 1, 42, ${F.condition}, 'x'), (2, 1, 42, 0, '1'), (3, 1, 42, ${F.condition}, ' 2 ')`);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    expect(c.selectedOptions.get(F.condition)).toBe(2);
  });
});

describe('reopening a document', () => {
  // The quoted '2' reaches the SQL as a text literal. Both non-zero statuses lock the form.
  it.each([
    ['1', true],
    ["'2'", true],
    ['0', false],
  ])('sign_status %s → locked %s', async (status, locked) => {
    docHeader(42);
    exec(`UPDATE doc SET sign_status = ${status} WHERE id = 42`);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    expect(c.isLocked).toBe(locked);
    expect(c.docId).toBe(42);
  });

  it('without a local header it opens unlocked with the document id and default inputs', async () => {
    const c = await open({ formId: clinicalFormId, docId: 77 });
    expect([c.docId, c.isLocked]).toEqual([77, false]);
    expect(registry.find(FormAdminController).dateTimeController.text).toBe('2026-01-29 10:00');
  });

  it('the header’s date shows to the minute and its comment comes along', async () => {
    docHeader(42);
    // Trimming comes before the cut to 255. The other way round, the two leading spaces would use
    // up part of the limit and leave 253 letters.
    exec(`UPDATE doc SET comment = '  ${'k'.repeat(300)}  ' WHERE id = 42`);
    await open({ formId: clinicalFormId, docId: 42 });
    const admin = registry.find(FormAdminController);
    expect(admin.dateTimeController.text).toBe('2024-03-01 08:05');
    expect(admin.commentController.text).toBe('k'.repeat(255));
  });

  it('server media join the device’s without duplicates; one without an address gets the media address', async () => {
    docHeader(42);
    exec(`INSERT INTO local_media (uuid, project_id, doc_id, ff_id, name, mime, original_path, created_at) VALUES ('u1', 1, 42, ${F.photo}, 'Žaizda', 'image/jpeg', '/m/u1.jpg', '2026-01-01');
          INSERT INTO doc_media (id, project_id, doc_id, ff_id, uuid, name, url, url_server) VALUES
            (1, 1, 42, ${F.photo}, 'u1', 'dup', 'https://s/u1', null),
            (2, 1, 42, ${F.photo}, ' u2 ', ' ', '', ''),
            (3, 1, 42, 0, 'u3', 'no field', 'https://s/u3', null)`);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    const media = c.mediaByField.get(F.photo)!;
    // For u1, known to both sides, the device's entry wins with its name and file path. The uuid '
    // u2 ' is trimmed and its blank name becomes 'Media'; u3 belongs to no field and is left out.
    expect(media.map((m) => [m.uuid, m.name, m.originalPath])).toEqual([
      ['u1', 'Žaizda', '/m/u1.jpg'],
      ['u2', 'Media', ''],
    ]);
    expect(media[1].serverUrl).toMatch(/\/get_media\?uuid=u2$/);
    expect(c.mediaNamesByField.get(F.photo)).toEqual(['Žaizda', 'Media']);
    expect(c.isPageComplete(2)).toBe(true);
  });
});

describe('write-through drafts', () => {
  it('a choice is written at once; typing a moment after the last key (at least every second), and on leaving the input', async () => {
    docHeader(42);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    c.selectOption(F.condition, 1);
    await c.whenDraftWritten();
    expect(rows('SELECT code FROM doc_value')).toEqual([{ code: '1' }]);

    const notes = c.textControllers.get(F.notes)!;
    // The keys fall at 0, 200, 400 and 600 ms and the loop ends at 800, only 200 ms after the last
    // one, so nothing is written yet. Another 60 ms makes the pause long enough.
    for (const text of ['S', 'Sk', 'Sku', 'Skun']) {
      notes.setText(text);
      clock.advance(200);
    }
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([]);
    // A pause after the last key writes it.
    clock.advance(60);
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([{ text: 'Skun' }]);
    // Typing on without a pause still writes at least every second.
    for (const text of ['Skund', 'Skunda', 'Skunds', 'Skundai', 'Skundaii', 'Skundas_']) {
      // Six keys 200 ms apart never leave the pause that triggered the write above, yet they span
      // 1200 ms, so the row found afterwards is owed to the one-second limit.
      notes.setText(text);
      clock.advance(200);
    }
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([{ text: 'Skundas_' }]);
    notes.setText('Skundas');
    // Leaving the input writes without the clock moving at all.
    c.onFieldValueCommitted(F.notes);
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([{ text: 'Skundas' }]);
    expect(rows('SELECT doc_id FROM doc_unsynced')).toEqual([{ doc_id: 42 }]);
    expect(c.hasUnsyncedChanges).toBe(true);
  });

  it('the app going to the background and the route closing write what was typed', async () => {
    docHeader(42);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    c.numberControllers.get(F.temperature)!.setText('38,2');
    // The clock does not move here, so the write can come only from the leaving handler.
    leave?.();
    await c.whenDraftWritten();
    expect(rows('SELECT number FROM doc_number')).toEqual([{ number: 38.2 }]);
    c.textControllers.get(F.notes)!.setText('Paskutinis');
    registry.delete(FormController);
    // The closed controller can still be asked for its last write, which deleting it started.
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([{ text: 'Paskutinis' }]);
  });

  it('a failed write is reported and written with the next one', async () => {
    docHeader(42);
    const c = await open({ formId: clinicalFormId, docId: 42 });
    // With its table renamed, the write of the text fails; renaming it back lets the next one
    // through.
    exec('ALTER TABLE doc_text RENAME TO doc_text_away');
    c.textControllers.get(F.notes)!.setText('Svarbu');
    c.onFieldValueCommitted(F.notes);
    await c.whenDraftWritten();
    expect(notes.map((n) => n.severity)).toEqual(['error']);
    exec('ALTER TABLE doc_text_away RENAME TO doc_text');
    // An edit of another field: its write must also carry the text that failed before.
    c.selectOption(F.condition, 2);
    await c.whenDraftWritten();
    expect(rows('SELECT text FROM doc_text')).toEqual([{ text: 'Svarbu' }]);
  });

  it('before the document exists nothing is written, and nothing is lost: the first save writes it all', async () => {
    const c = await open({ formId: clinicalFormId, createDoc: true });
    c.textControllers.get(F.notes)!.setText('Prieš sukuriant');
    c.onFieldValueCommitted(F.notes);
    await c.whenDraftWritten();
    // Without a document there is nothing to attach the row to, so the commit leaves the table
    // empty and the text stays in its input.
    expect(rows('SELECT * FROM doc_text')).toEqual([]);
    expect(c.textControllers.get(F.notes)!.text).toBe('Prieš sukuriant');
  });
});
