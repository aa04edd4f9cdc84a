/*
 * Checks the form screen's rules as plain functions: which parts of a document are open, which
 * steps count as complete and whether a form has anything to fill in. Nothing is rendered; small
 * object literals stand for the controller, since the functions read only `shouldCreateDoc` and
 * `docId` from it. Most cases are table rows that end with the expected results.
 */
import { describe, expect, it } from 'vitest';
import { FormBlock } from '../../data/models/form_block';
import { FormDefinition } from '../../data/models/form_definition';
import { FormFieldModel } from '../../data/models/form_field_model';
import { FormPage } from '../../data/models/form_page';
import { fieldsEnabled, formHasContent, isFormStepCompleted, isFormStepLocked, needsAdminFirst, stepSaveAvailable, stepsViewKey } from './form_screen_logic';

/**
 * The first two differ only in `docId`, which shows that creating the document is enough to open
 * it while `shouldCreateDoc` stays true.
 */
const newDoc = { shouldCreateDoc: true, docId: null };
const created = { shouldCreateDoc: true, docId: 41 };
const reopened = { shouldCreateDoc: false, docId: 7 };

describe('what a document allows', () => {
  it.each([
    ['a new document not created yet', newDoc, false, true, false],
    ['a new document once created', created, false, false, true],
    ['a reopened document', reopened, false, false, true],
    ['a signed document', reopened, true, false, false],
  ])('%s', (_name, doc, locked, adminFirst, enabled) => {
    expect(needsAdminFirst(doc)).toBe(adminFirst);
    expect(fieldsEnabled(doc, locked)).toBe(enabled);
    // Step 0 is never out of reach; the clinical steps only while the document waits for its first Save.
    expect(isFormStepLocked(0, doc)).toBe(false);
    // The expected value is `adminFirst` again, because past step 0 the lock is the same
    // condition.
    expect(isFormStepLocked(2, doc)).toBe(adminFirst);
  });

  it('makes the steps afresh for each document', () => {
    expect(stepsViewKey(null)).toBe('msf-new');
    expect(stepsViewKey(41)).toBe('msf-41');
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('offers the steps Save when locked %s and saving %s: %s', (locked, saving, available) => {
    expect(stepSaveAvailable(locked, saving)).toBe(available);
  });
});

describe('isFormStepCompleted', () => {
  // Pages 0 and 2 are shown; page 2 holds an answer.
  const visible = [0, 2];
  // Step 2 maps to `visible[1]`, page 2, and is complete; step 1 maps to page 0 and is not. Step 3
  // finds no page, so this function is not called.
  const complete = (page: number) => page === 2;
  it.each([
    [0, null, false],
    [0, 5, true],
    [1, 5, false],
    [2, 5, true],
    // No such step.
    [3, 5, false],
  ])('step %i with document %s: %s', (step, docId, expected) => {
    expect(isFormStepCompleted(step, docId, visible, complete)).toBe(expected);
  });
});

describe('formHasContent', () => {
  const page = (i: number, blocks: FormBlock[]) => new FormPage(i, i, `P${i}`, blocks);
  it.each([
    ['no pages', [], false],
    ['pages of empty blocks', [page(0, [new FormBlock('A', [])]), page(1, [])], false],
    ['one field somewhere', [page(0, [new FormBlock('A', [])]), page(1, [new FormBlock('B', [new FormFieldModel({ id: 1 })])])], true],
  ])('%s: %s', (_name, pages, expected) => {
    expect(formHasContent(new FormDefinition('T', 'T', pages))).toBe(expected);
  });
});
