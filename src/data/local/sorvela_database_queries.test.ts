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
