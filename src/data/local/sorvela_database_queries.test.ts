import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';

let t: TempDatabase;

beforeEach(async () => {
  t = tempDatabase();
  await t.open();
});
afterEach(async () => t.cleanup());

const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};

describe('getSettingAppLinks', () => {
  it('lists only the project’s links, by sorting and then id, whole rows', async () => {
    // Inserted out of order; a tie on sorting falls back to id; project 2 is never listed.
    exec(`INSERT INTO setting_app_link (id, project_id, name, link, target_id, sorting) VALUES
            (7, 1, 'Later', 'https://b', 1, 2), (3, 1, 'Tie high id', 'https://c', 0, 1),
            (9, 2, 'Other project', 'https://x', 0, 0), (2, 1, 'Tie low id', 'https://a', 2, 1)`);
    const links = await t.db.getSettingAppLinks(1);
    expect(links.map((r) => [r.id, r.name])).toEqual([
      [2, 'Tie low id'],
      [3, 'Tie high id'],
      [7, 'Later'],
    ]);
    expect(links[0]).toMatchObject({ project_id: 1, link: 'https://a', target_id: 2, type_id: 1, security: 1, icon_link: null });
  });

  it('is empty for a project without links', async () => {
    expect(await t.db.getSettingAppLinks(1)).toEqual([]);
  });
});

describe('user and department lookups', () => {
  beforeEach(() => {
    exec(`INSERT INTO user (id, project_id, email, security) VALUES (3, 1, ' Ona@Example.LT', 3), (4, 2, 'ona@example.lt', 1), (5, 1, 'x@y', 'abc');
          INSERT INTO user_department_assoc (id, project_id, user_id, user_department_id, active) VALUES
            (1, 1, 3, 20, 1), (2, 1, 3, 10, 1), (3, 1, 3, 30, 0), (4, 2, 3, 40, 1), (5, 1, 3, 0, 1)`);
  });

  it.each([
    // Stored with a leading blank: only the stored text lower-cased matches.
    ['ona@example.lt', 1, null],
    ['  ONA@example.lt ', 2, 4],
    ['', 1, null],
    ['x@Y', 1, 5],
  ])('getUserIdByEmail(%j, %i) → %j', async (email, project, expected) => {
    expect(await t.db.getUserIdByEmail(email, project)).toBe(expected);
  });

  it('lists a user’s active departments of the project in stored order', async () => {
    expect(await t.db.getDepartmentIdsForUser(1, 3)).toEqual([20, 10]);
    expect(await t.db.getDepartmentIdsForUser(1, 0)).toEqual([]);
  });

  it.each([
    [1, 3, 3],
    [2, 3, 0],
    [1, 5, 0],
    [1, 0, 0],
  ])('getUserSecurity(%i, %i) → %i', async (project, user, expected) => {
    expect(await t.db.getUserSecurity(project, user)).toBe(expected);
  });
});
