// What the form screen derives from its controllers, as plain functions.
import type { FormDefinition } from '../../data/models/form_definition';

export interface DocState {
  shouldCreateDoc: boolean;
  docId: number | null;
}

/** A new document that has not been created yet: its clinical pages wait for the first Save. */
export function needsAdminFirst(doc: DocState): boolean {
  return doc.shouldCreateDoc && doc.docId === null;
}

/** Field rows take changes unless the document is still to be created or is signed. */
export function fieldsEnabled(doc: DocState, isLocked: boolean): boolean {
  return !needsAdminFirst(doc) && !isLocked;
}

/** At least one page has a block with a field. */
export function formHasContent(form: FormDefinition): boolean {
  return form.pages.some((p) => p.blocks.some((b) => b.fields.length > 0));
}

/** The steps view is made afresh for each document: a newly created one starts at step 0. */
export function stepsViewKey(docId: number | null): string {
  return `msf-${docId ?? 'new'}`;
}

/** Step 0 is done once the document exists; step i ≥ 1 when the page it shows holds an answer. */
export function isFormStepCompleted(step: number, docId: number | null, visiblePageIndexes: readonly number[], isPageComplete: (page: number) => boolean): boolean {
  if (step === 0) return docId !== null;
  const page = visiblePageIndexes[step - 1];
  return page !== undefined && isPageComplete(page);
}

/** The clinical steps are out of reach until the administrative step has created the document. */
export function isFormStepLocked(step: number, doc: DocState): boolean {
  return step !== 0 && needsAdminFirst(doc);
}

/** The steps view's Save exists unless the document is signed or a save is running. */
export function stepSaveAvailable(isLocked: boolean, isSavingAdmin: boolean): boolean {
  return !isLocked && !isSavingAdmin;
}
