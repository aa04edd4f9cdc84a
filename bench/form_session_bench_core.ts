// The form session's hot paths on a 1,000-field form, shared by the Node and Chromium runs:
// completion over every field (run on every keystroke), one keystroke in the controller, and
// the write-through of one edited field into a 1,000-field draft. Each beside a baseline from the
// same run: the same walk over plain maps, and the whole draft written at once.
import { FormLocalRepository } from '../src/data/local/form_local_repository';
import type { SorvelaDatabase } from '../src/data/local/sorvela_database';
import { FormController } from '../src/screens/form/form_controller';
import type { FormClock } from '../src/screens/form/form_clock';
import { largeFormData } from '../test/fixtures/forms/large_form';

/**
 * Also part of the form code written to the document header below, LARGE7.
 */
export const benchFormId = 7;
const shape = { formId: benchFormId, pages: 10, blocksPerPage: 5, fieldsPerBlock: 20 };
const docId = 42;

export interface FormSessionFigures {
  fields: number;
  recomputeMs: number;
  recomputeBaselineMs: number;
  keystrokeMs: number;
  fieldWriteMs: number;
  wholeDraftWriteMs: number;
}

/**
 * Only differences between two readings are used, so it doesn't matter that the two clocks count
 * from different starting points.
 */
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Sorts a copy by number, leaving the caller's list in its order. Three values 3, 1, 2 give 2;
 * four values 4, 1, 3, 2 give the mean of the middle pair, 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Timers that never fire: the bench flushes on its own. */
const stillClock: FormClock = { now: () => new Date(), setTimeout: () => 0, clearTimeout: () => {}, afterFrame: () => {} };

/**
 * Writes form data, a document header and drafts into the given database, so pass one that can be
 * thrown away. The caller keeps ownership and closes it.
 */
export async function runFormSessionBench(db: SorvelaDatabase, rounds: number): Promise<FormSessionFigures> {
  await new FormLocalRepository(db).replaceFormData(largeFormData(shape));
  // Stored before the controller is created, under the same document and project ids the
  // controller is given, so it opens a document that exists.
  await db.upsertLocalDocHeader({ docId, projectId: 1, docDate: '2026-01-29 10:00:00', formCode: `LARGE${benchFormId}`, name: 'Bench', patternId: 0, comment: null, recUserId: 1, authorName: null, department: null });
  const c = new FormController({ formId: benchFormId, docId }, null, { database: db, clock: stillClock, projectId: () => 1, notify: () => {}, onLeaving: () => () => {} });
  await c._loadFormData();
  const form = c.form!;
  const fields = form.pages.flatMap((p) => p.blocks.flatMap((b) => b.fields));
  // Answers on the last page only: every other page is walked to its end, the costliest case.
  const last = form.pages.at(-1)!.blocks.flatMap((b) => b.fields);
  // A field has only some of these inputs, and the optional calls skip the ones it lacks.
  // Everything is filled first so that the save below covers answers on all pages.
  for (const f of fields) {
    if (f.options.length > 0) c.selectedOptions.set(f.id, f.options[0].id);
    c.textControllers.get(f.id)?.setText(`Tekstas ${f.id}`);
    c.numberControllers.get(f.id)?.setText('36,6');
    c.dateControllers.get(f.id)?.setText('2026-01-29 10:00');
  }
  // The whole draft once, as a Save writes it.
  await c._persistDraftLocally();
  // Empties the first nine pages in memory after that save, leaving the 100 fields of the last
  // page answered. The includes test compares object identity, which works because both lists hold
  // the same field objects.
  for (const f of fields) {
    if (!last.includes(f)) {
      c.selectedOptions.delete(f.id);
      c.textControllers.get(f.id)?.setText('');
      c.numberControllers.get(f.id)?.setText('');
      c.dateControllers.get(f.id)?.setText('');
    }
  }

  // Copied after the clearing, so the plain maps start with answers on the last page only.
  const plainText = new Map<number, string>([...c.textControllers].map(([id, t]) => [id, t.text]));
  const plainOptions = new Map<number, number | null>(c.selectedOptions);
  // Counts a page as complete once any field has an option id of at least 1 or text that isn't
  // blank, and stops looking at that page there. Here the nine empty pages are walked through all
  // 900 fields and the result is [9].
  const baselineWalk = () => {
    const complete: number[] = [];
    form.pages.forEach((page, i) => {
      if (page.blocks.some((b) => b.fields.some((f) => (plainOptions.get(f.id) ?? 0) >= 1 || (plainText.get(f.id) ?? '').trim() !== ''))) complete.push(i);
    });
    return complete;
  };
  const recompute: number[] = [];
  const baseline: number[] = [];
  const keystroke: number[] = [];
  const fieldWrite: number[] = [];
  const wholeWrite: number[] = [];
  // Needs a text field on the last page; without one the find returns undefined and this line
  // throws.
  const typed = c.textControllers.get(last.find((f) => c.textControllers.has(f.id))!.id)!;
  // The first text field of the whole form, used for the write-through, while the keystrokes go to
  // the last page.
  const edited = fields.find((f) => c.textControllers.has(f.id))!;
  for (let r = 0; r < rounds; r++) {
    let t = now();
    // One walk can be too short for the clock, so 20 are timed together and divided: 30 ms for the
    // batch is recorded as 1.5 ms.
    for (let i = 0; i < 20; i++) c._recomputeCompletedPages();
    recompute.push((now() - t) / 20);
    t = now();
    for (let i = 0; i < 20; i++) baselineWalk();
    baseline.push((now() - t) / 20);
    t = now();
    // Round and index make each text different from the one before, so every call is a real
    // change.
    for (let i = 0; i < 20; i++) typed.setText(`Tekstas ${r}-${i}`);
    keystroke.push((now() - t) / 20);

    // Set before the clock starts, so the next figure holds the commit and its write but not the
    // typing.
    c.textControllers.get(edited.id)!.setText(`Pakeista ${r}`);
    t = now();
    c.onFieldValueCommitted(edited.id);
    // Awaited inside the timing; without it the figure would stop before the draft is written.
    await c.whenDraftWritten();
    fieldWrite.push(now() - t);
    t = now();
    await c._persistDraftLocally();
    wholeWrite.push(now() - t);
  }
  c.onClose();
  return {
    fields: fields.length,
    recomputeMs: median(recompute),
    recomputeBaselineMs: median(baseline),
    keystrokeMs: median(keystroke),
    fieldWriteMs: median(fieldWrite),
    wholeDraftWriteMs: median(wholeWrite),
  };
}

/**
 * The verdict uses the unrounded figure and includes the target itself: 2 ms meets a target of 2,
 * while 2.0004 ms prints as 2.000 ms and is NOT met.
 */
export function formSessionLines(where: string, f: FormSessionFigures, targets: { recompute: number; write: number }): string[] {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const met = (v: number, target: number) => (v <= target ? 'met' : 'NOT met');
  return [
    `[bench] form session (${where}), ${f.fields}-field form; medians`,
    `[bench]   completion over every field     ${ms(f.recomputeMs)} (plain-map walk ${ms(f.recomputeBaselineMs)}, ratio ${(f.recomputeMs / f.recomputeBaselineMs).toFixed(2)})  (target ≤ ${target(targets.recompute)}: ${met(f.recomputeMs, targets.recompute)})`,
    `[bench]   one keystroke in the controller ${ms(f.keystrokeMs)} (the completion walk included)`,
    `[bench]   write-through of one field      ${ms(f.fieldWriteMs)} (whole draft ${ms(f.wholeDraftWriteMs)}, ratio ${(f.fieldWriteMs / f.wholeDraftWriteMs).toFixed(2)})  (target ≤ ${target(targets.write)}: ${met(f.fieldWriteMs, targets.write)})`,
  ];
}

/**
 * Declared below its user, which works because formSessionLines is called only after the module
 * has loaded.
 */
const target = (ms: number) => `${ms} ms`;
