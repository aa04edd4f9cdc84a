// The administrative inputs over real SQLite: patterns, department and author from the
// signed-in user, and their repair when the department changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clinicalFormData, clinicalFormId } from '../../../test/fixtures/forms/clinical_form';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { FormAdminController, withSeconds } from './form_admin_controller';

let t: TempDatabase;

beforeEach(async () => {
  // SharedPrefUtil holds static state, so a user id left by one test would decide the default
  // department and author of the next.
  SharedPrefUtil.resetMirror();
  t = tempDatabase();
  await new FormLocalRepository(t.db).replaceFormData(clinicalFormData());
  const h = t.raw();
  // The rows are chosen for their exceptions. User 3 belongs to department 5 but is inactive, and
  // user 1's link to department 5 is inactive, which leaves user 2 as its one selectable author.
  // Department 6 has users 1 and 4.
  h.exec(`INSERT INTO user (id, project_id, name, lastname, email, active) VALUES
            (1, 1, 'Ona', 'Onaitė', 'ona@demo.test', 1), (2, 1, 'Jonas', 'Jonaitis', 'jonas@demo.test', 1),
            (3, 1, 'Rūta', 'Rūtaitė', 'ruta@demo.test', 0), (4, 1, 'Tomas', 'Tomaitis', 'tomas@demo.test', 1);
          INSERT INTO user_department (id, project_id, name, active) VALUES (5, 1, 'Chirurgija', 1), (6, 1, 'Vidaus ligos', 1);
          INSERT INTO user_department_assoc (id, project_id, user_id, user_department_id, active) VALUES
            (1, 1, 1, 6, 1), (2, 1, 2, 5, 1), (3, 1, 3, 5, 1), (4, 1, 4, 6, 1), (5, 1, 1, 5, 0)`);
  h.close();
});
afterEach(async () => t.cleanup());

/**
 * onInit already starts the load; awaiting the getter joins that same promise rather than starting
 * a second one.
 */
const admin = async (formId = clinicalFormId) => {
  const a = new FormAdminController(formId, { database: t.db, now: () => new Date(2026, 0, 9, 7, 5), projectId: () => 1 });
  a.onInit();
  await a.referenceDataReady;
  return a;
};

describe('reference data', () => {
  it.each([
    ['a stored user id', { userId: 1, email: '' }, 6, 1],
    ['the e-mail alone, whatever its case', { userId: 0, email: ' ONA@demo.test ' }, 6, 1],
    ['a user of no department: the first department, its first active member', { userId: 99, email: '' }, 5, 2],
    ['nobody known', { userId: 0, email: 'nobody@demo.test' }, 5, 2],
  ])('%s', async (_name, who, department, author) => {
    // The identity must be set before the controller is made, because the load reads it once and
    // later changes would not move the selection.
    SharedPrefUtil.userId = who.userId;
    SharedPrefUtil.email = who.email;
    const a = await admin();
    expect([a.selectedDepartmentId, a.selectedAuthorId]).toEqual([department, author]);
    expect(a.dateTimeController.text).toBe('2026-01-09 07:05');
  });

  it('the author follows the department: kept when a member, else its first active member, else none', async () => {
    SharedPrefUtil.userId = 1;
    const a = await admin();
    // User 1 is the author at this point but no active member of department 5, so the choice
    // passes to user 2.
    a.onDepartmentChanged(5);
    expect(a.selectedAuthorId).toBe(2);
    expect(a.usersInSelectedDepartment.map((u) => u.id)).toEqual([2]);
    a.onDepartmentChanged(null);
    expect(a.selectedAuthorId).toBeNull();
    a.onDepartmentChanged(6);
    a.selectAuthor(4);
    // Selecting department 6 again must leave user 4 in place, since a member's selection is not
    // reset to the first of the list.
    a.onDepartmentChanged(6);
    expect(a.selectedAuthorId).toBe(4);
    expect(a.resolvedAuthorDisplayName).toContain('Tomas');
    expect(a.resolvedDepartmentName).toBe('Vidaus ligos');
  });

  it('patterns: an unknown selection becomes the first name; a reopened document’s pattern is chosen by id', async () => {
    // onInit is not called here, so the load starts only at the await below. The selection "C" is
    // therefore already there when the names arrive, and gives way because it is not among them.
    const a = new FormAdminController(clinicalFormId, { database: t.db, projectId: () => 1 });
    a.selectPattern('C');
    await a.referenceDataReady;
    expect([a.patternNames, a.selectedPatternName]).toEqual([['Pilnas', 'Trumpas', 'Senas'], 'Pilnas']);
    await a.applyPatternSelection(901);
    expect(a.selectedPatternName).toBe('Trumpas');
    // Pattern 0 keeps a valid selection.
    await a.applyPatternSelection(0);
    expect(a.selectedPatternName).toBe('Trumpas');
  });

  it('a form without patterns selects none; the comment is kept to 255 characters', async () => {
    const none = await admin(999);
    expect([none.patternNames, none.selectedPatternName]).toEqual([[], '']);
    // Trimming has to come before cutting: 300 letters become 255. Cutting first would spend two
    // of the 255 places on the leading spaces and leave 253 letters.
    none.commentController.setText(`  ${'x'.repeat(300)}  `);
    expect(none.trimmedComment).toBe('x'.repeat(255));
  });
});

it.each([
  ['2024-03-01 08:05', '2024-03-01 08:05:00'],
  ['2024-03-01 08:05:09', '2024-03-01 08:05:09'],
  ['2024-03-01', '2024-03-01'],
])('the header date of %j is %j', (text, stored) => {
  expect(withSeconds(text)).toBe(stored);
});
