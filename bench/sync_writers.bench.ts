// Sync writers against a raw bulk insert of the same rows, on the same Node driver.
// Prints figures only. Run: npx tsx bench/sync_writers.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SorvelaDatabase } from '../src/data/local/sorvela_database';
import type { RowMap } from '../src/data/models/row_values';
import { createNodeAssets } from '../src/platform/assets/node';
import { createNodeSqlite } from '../src/platform/sqlite/node';

const at = '2026-01-29 10:00:00';

/** The shape of a large project: 20,000 signed documents, 50 forms × 200 fields, users, departments, navigation. */
export function generateLargeGetData(): RowMap {
  const doc: RowMap[] = [];
  const docSignature: RowMap[] = [];
  for (let i = 1; i <= 20_000; i++) {
    doc.push({
      id: i,
      doc_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      project_id: 1,
      doc_date: `2026-01-${String((i % 28) + 1).padStart(2, '0')} 09:00:00`,
      form_code: `F${(i % 50) + 1}`,
      pattern_id: 1,
      type_id: 1,
      name: `Dokumentas ${i}`,
      doc_link: null,
      comment: null,
      created_at: at,
      updated_at: at,
      deleted_at: null,
      rec_user_id: (i % 100) + 1,
    });
    docSignature.push({ id: i, project_id: 1, doc_id: i, author_id: (i % 100) + 1, author_name: `Gydytojas ${i % 100}`, author_department_id: (i % 10) + 1, signature_type: 'final', date: at, status_id: 1, signature: null, created_at: at, updated_at: at, rec_user_id: 1 });
  }
  const form: RowMap[] = [];
  const fPage: RowMap[] = [];
  const fBlock: RowMap[] = [];
  const ff: RowMap[] = [];
  const ffValue: RowMap[] = [];
  const ffText: RowMap[] = [];
  const ffNumber: RowMap[] = [];
  for (let f = 1; f <= 50; f++) {
    form.push({ id: f, project_id: 1, code: `F${f}`, name: `Forma ${f}`, full_name: `Forma numeris ${f}`, sorting: f, created_at: at, updated_at: at });
    for (let p = 1; p <= 4; p++) {
      const pageId = f * 10 + p;
      fPage.push({ id: pageId, project_id: 1, f_id: f, name: `Puslapis ${p}`, full_name: null, sorting: p, created_at: at, updated_at: at });
      fBlock.push({ id: pageId, project_id: 1, f_id: f, f_page_id: pageId, name: `Blokas ${p}`, full_name: null, sorting: p, created_at: at, updated_at: at });
    }
    for (let k = 1; k <= 200; k++) {
      const id = f * 1000 + k;
      const pageId = f * 10 + ((k % 4) + 1);
      ff.push({ id, project_id: 1, f_id: f, f_page_id: pageId, f_block_id: pageId, type_id: (k % 4) + 1, show_media: k % 7 === 0 ? 1 : 0, code: `C${k}`, name: `Laukas ${k}`, sorting: k, created_at: at, updated_at: at });
      for (let o = 1; o <= 3; o++) ffValue.push({ id: id * 10 + o, project_id: 1, ff_id: id, value: `Pasirinkimas ${o}`, sorting: o, created_at: at, updated_at: at });
      if (k % 2 === 0) ffText.push({ id, project_id: 1, ff_id: id, name: 'Tekstas', sorting: 1, created_at: at, updated_at: at });
      if (k % 5 === 0) ffNumber.push({ id, project_id: 1, ff_id: id, name: 'Skaičius', sorting: 1, created_at: at, updated_at: at });
    }
  }
  const user = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, project_id: 1, name: `Vardas${i}`, lastname: `Pavardė${i}`, email: `u${i}@example.lt`, security: i % 2, active: 1, created_at: at, updated_at: at, rec_user_id: 0 }));
  const userDepartment = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, project_id: 1, name: `Skyrius ${i + 1}`, active: 1, created_at: at, updated_at: at, rec_user_id: 0 }));
  const userDepartmentAssoc = user.map((u, i) => ({ id: i + 1, project_id: 1, user_id: u.id, user_department_id: (i % 10) + 1, active: 1, created_at: at, updated_at: at, rec_user_id: 0 }));
  return {
    navigator: [1, 2, 3].map((id) => ({ id, project_id: 1, name: `N${id}`, icon: 'description', sorting: id * 10, active: 1, created_at: at, updated_at: at, rec_user_id: 0 })),
    navigator_tab: [11, 12, 13].map((id, i) => ({ id, project_id: 1, navigator_id: 1, name: `T${id}`, type_id: 1, object: 'all', sorting: i, active: 1, created_at: at, updated_at: at, rec_user_id: 0 })),
    navigator_tab_type: [{ id: 1, project_id: 1, name: 'documents', created_at: at, updated_at: at, rec_user_id: 0 }],
    form,
    f_page: fPage,
    f_block: fBlock,
    ff,
    ff_value: ffValue,
    ff_text: ffText,
    ff_number: ffNumber,
    user,
    user_department: userDepartment,
    user_department_assoc: userDepartmentAssoc,
    doc,
    doc_type: [{ id: 1, project_id: 1, name: 'Ambulatorinis', created_at: at, updated_at: at, rec_user_id: 0 }],
    doc_signature: docSignature,
  };
}

async function freshDatabase() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-'));
  const sqlite = createNodeSqlite({ directory: dir });
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite, readAsset: (p) => assets.readText(p) });
  const driver = await db.database;
  return { db, driver, cleanup: async () => (await driver.close(), rmSync(dir, { recursive: true, force: true })) };
}

async function main(): Promise<void> {
  const data = generateLargeGetData();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);

  const sync = await freshDatabase();
  const t0 = performance.now();
  await sync.db.replaceNavigatorData(data);
  await sync.db.replaceFormData(data);
  await sync.db.replaceDocData(data, true, false, 1);
  await sync.db.replaceUserData(data);
  await sync.db.replaceDepartmentData(data);
  const syncMs = performance.now() - t0;
  await sync.cleanup();

  // The floor: the same rows, one transaction, one prepared statement per table.
  const raw = await freshDatabase();
  const t1 = performance.now();
  await raw.driver.transaction(async (tx) => {
    for (const [table, list] of Object.entries(data)) {
      const rows = list as RowMap[];
      const keys = Object.keys(rows[0]);
      const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
      await tx.executeMany(
        sql,
        rows.map((r) => keys.map((k) => r[k] as never)),
      );
    }
  });
  const rawMs = performance.now() - t1;
  await raw.cleanup();
  clearInterval(sampler);

  const rowCount = Object.values(data).reduce<number>((n, list) => n + (list as unknown[]).length, 0);
  console.log(`[bench] sync writers (node): ${rowCount} rows`);
  console.log(`[bench]   full sync      ${syncMs.toFixed(0)} ms`);
  console.log(`[bench]   raw bulk insert ${rawMs.toFixed(0)} ms`);
  console.log(`[bench]   ratio          ${(syncMs / rawMs).toFixed(2)}`);
  console.log(`[bench]   peak RSS       ${(peak / 1024 / 1024).toFixed(0)} MiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
export { main as runSyncWritersBench };
