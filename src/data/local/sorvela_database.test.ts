/*
 * Checks `deleteLocalData` by what is left in the database's own directory as well as by what the
 * queries answer. Each test gets its own database in `t`; a recognisable name is written through
 * the sync writers, the wipe runs, and the raw bytes of the files are searched for that name. The
 * middle tests overlap the wipe with other calls, so the order in which promises are created, not
 * awaited, is what they depend on. The last two build a second `SorvelaDatabase` over the same
 * SQLite layer, to start without an open connection or with a deletion that fails.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase } from '../../../test/support/temp_sorvela_database';
import type { TempDatabase } from '../../../test/support/temp_sorvela_database';
import { createNodeAssets } from '../../platform/assets/node';
import type { SqliteApi } from '../../platform/sqlite/types';
import { SorvelaDatabase } from './sorvela_database';
import { databaseVersion } from './sorvela_database_schema';

// Stands for a patient's or a colleague's name: after a wipe no file may hold it.
const marker = 'Marker-Rimkute-7f3a';
/**
 * Suffixes SQLite appends to the database file's name: the rollback journal, the write-ahead log
 * and its shared-memory index. Each can outlive a crash and hold row data of its own.
 */
const companions = ['-journal', '-wal', '-shm'];

let t: TempDatabase;

beforeEach(async () => {
  t = tempDatabase();
  await t.open();
});
afterEach(async () => t.cleanup());

/**
 * Searches raw bytes rather than rows, so text left in a journal or in a freed page counts too.
 */
const filesHolding = (needle: string) => readdirSync(t.dir).filter((f) => readFileSync(path.join(t.dir, f)).includes(needle));

/**
 * The database is a parameter so that a view pinned to one generation can write the same rows.
 */
async function storePatientData(db: SorvelaDatabase = t.db): Promise<void> {
  await db.replaceUserData({ user: [{ id: 3, project_id: 1, name: marker, email: 'ona@example.lt', security: 1, active: 1 }] });
  await db.replaceSettingAppLinks({ setting_app_link: [{ id: 1, project_id: 1, name: marker, link: 'https://x', sorting: 1 }] });
}

describe('deleteLocalData', () => {
  it('removes the file and every journal beside it; the next call works on a fresh, seeded file', async () => {
    await storePatientData();
    // What an interrupted write would leave beside the file.
    for (const suffix of companions) writeFileSync(t.file + suffix, marker);
    // Proves the name is really on disk first; otherwise the empty result at the end would mean
    // nothing.
    expect(filesHolding(marker).length).toBeGreaterThan(1);

    await t.db.deleteLocalData();
    // Must come before any query: the next operation opens the file again and would recreate it.
    expect([t.file, ...companions.map((s) => t.file + s)].filter((f) => existsSync(f))).toEqual([]);

    expect(await t.db.getSettingAppLinks(1)).toEqual([]);
    expect(await t.db.getUserIdByEmail('ona@example.lt', 1)).toBeNull();
    const h = t.raw();
    expect(h.pragma('user_version', { simple: true })).toBe(databaseVersion);
    // The seed's tables are back, the creation steps' too.
    expect(h.prepare("SELECT COUNT(*) AS c FROM sqlite_master WHERE type = 'table' AND name IN ('form', 'ff_procedure', 'doc', 'user')").get()).toEqual({ c: 4 });
    h.close();
    expect(filesHolding(marker)).toEqual([]);
  });

  it('lets running work finish on the old file and serves callers that came meanwhile from the new one', async () => {
    await storePatientData();
    // Two transactions (navigation, then its app links): a close between them would fail the second.
    const running = t.db.replaceNavigatorData({
      navigator: [{ id: 1, project_id: 1, name: marker, icon: 'x', sorting: 1, active: 1 }],
      setting_app_link: [{ id: 2, project_id: 1, name: marker, link: 'https://y', sorting: 1 }],
    });
    // `running` entered the set of running operations synchronously when it was called, so the
    // wipe started here waits for both of its transactions.
    const wipe = t.db.deleteLocalData();
    const meanwhile = [t.db.getSettingAppLinks(1), t.db.getUserSecurity(1, 3), t.db.database.then((d) => d.query('SELECT COUNT(*) AS c FROM navigator'))];
    // The same promise, not merely an equal one: a second call joins the wipe under way and does
    // not raise the generation again.
    expect(t.db.deleteLocalData()).toBe(wipe);

    await expect(running).resolves.toBeUndefined();
    await wipe;
    // The stored user had security 1; the 0 shows that the answer came from the new file, where
    // that user is missing.
    expect(await Promise.all(meanwhile)).toEqual([[], 0, [{ c: 0 }]]);
    expect(filesHolding(marker)).toEqual([]);
  });

  it('work pinned to the data before a wipe is refused after it; the database itself goes on serving', async () => {
    const before = t.db.inGeneration(t.db.generation);
    await storePatientData(before);
    expect((await before.getSettingAppLinks(1)).map((r) => r.name)).toEqual([marker]);
    // The generation rises as soon as this is called, say from 0 to 1, so `late` is already
    // outdated when it starts, although it is refused after the wipe.
    const wipe = t.db.deleteLocalData();
    // Begun during the wipe, it waits for it and is then refused: it would write into the new file.
    const late = before.replaceUserData({ user: [{ id: 4, project_id: 1, name: marker, email: 'jonas@example.lt', security: 1, active: 1 }] });
    await wipe;
    await expect(late).rejects.toMatchObject({ name: 'LocalDataWipedError' });
    await expect(before.getUsers(1)).rejects.toMatchObject({ name: 'LocalDataWipedError' });
    expect(await t.db.getUsers(1)).toEqual([]);
    const after = t.db.inGeneration(t.db.generation);
    await storePatientData(after);
    expect(await after.getUserIdByEmail('ona@example.lt', 1)).toBe(3);
  });

  it('deletes a file that this run never opened', async () => {
    await storePatientData();
    const assets = createNodeAssets();
    const later = new SorvelaDatabase({ sqlite: t.sqlite, readAsset: (p) => assets.readText(p) });
    // `later` knows nothing of this connection and could not close it before deleting the file.
    await (await t.db.database).close();
    await later.deleteLocalData();
    expect(existsSync(t.file)).toBe(false);
  });

  it('reports a failed deletion and keeps serving afterwards', async () => {
    await storePatientData();
    // One failure: the first deletion sees 1 and throws, the second sees 0 and goes through to the
    // real one.
    let failures = 1;
    const flaky: SqliteApi = {
      ...t.sqlite,
      deleteDatabase: async (file) => {
        if (failures-- > 0) throw new Error('storage busy');
        return t.sqlite.deleteDatabase(file);
      },
    };
    const assets = createNodeAssets();
    const db = new SorvelaDatabase({ sqlite: flaky, readAsset: (p) => assets.readText(p) });
    await expect(db.deleteLocalData()).rejects.toThrow('storage busy');
    // Nothing was deleted, and the caller was told; the data is still served, never a closed connection.
    expect((await db.getSettingAppLinks(1)).map((r) => r.name)).toEqual([marker]);
    // The failed wipe has cleared its shared promise, so this call starts a new one instead of
    // getting the old rejection.
    await db.deleteLocalData();
    expect(await db.getSettingAppLinks(1)).toEqual([]);
  });
});
