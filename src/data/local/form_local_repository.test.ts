import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { FormLocalRepository } from './form_local_repository';

let t: TempDatabase;
let repo: FormLocalRepository;

beforeEach(async () => {
  t = tempDatabase();
  await t.open();
  repo = new FormLocalRepository(t.db);
});
afterEach(async () => t.cleanup());

const exec = (sql: string) => {
  const h = t.raw();
  h.exec(sql);
  h.close();
};

describe('findFormIdByCode', () => {
  beforeEach(() => {
    // A stored code with blanks around it is matched only by exactly that text.
    exec(`INSERT INTO form (id, code, name) VALUES (5, 'TYR', 'Tyrimas'), (6, 'tyr2', 'Kitas'), (7, ' PAD ', 'Tarpai'), (8, 'TXT', 'x')`);
  });

  it.each([
    ['  TYR  ', 5],
    ['TYR', 5],
    ['tyr', null],
    ['TYR2', null],
    ['tyr2', 6],
    ['PAD', null],
    ['', null],
    ['   ', null],
    ['NONE', null],
  ])('%j → %j', async (code, expected) => {
    expect(await repo.findFormIdByCode(code)).toBe(expected);
  });
});
