// A child process that writes a stream of field edits into a draft, as the form does on every
// committed edit, and reports each edit once its write has returned. The kill test ends it at
// random moments. Arguments: the database directory, the number of the first edit.
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { createNodeAssets } from '../../src/platform/assets/node';
import { createNodeSqlite } from '../../src/platform/sqlite/node';

export const killTestDocId = 42;
export const killTestFields = 20;

/** The field edit number `k` changes, and the text it leaves there. */
export function killTestEdit(k: number): { fieldId: number; text: string } {
  return { fieldId: 1 + (k % killTestFields), text: `edit ${k}` };
}

async function main(): Promise<void> {
  const [dir, first] = process.argv.slice(2);
  const assets = createNodeAssets();
  const db = new SorvelaDatabase({ sqlite: createNodeSqlite({ directory: dir }), readAsset: (p) => assets.readText(p) });
  await db.database;
  process.stdout.write('ready\n');
  for (let k = Number(first); ; k++) {
    const { fieldId, text } = killTestEdit(k);
    const at = new Date().toISOString();
    await db.replaceLocalDocFieldDraftRows(killTestDocId, 1, fieldId, {
      doc_text: [{ ff_id: fieldId, ff_code: `ff_${fieldId}`, text, sorting: fieldId, created_at: at, updated_at: at }],
    });
    process.stdout.write(`${k}\n`);
  }
}

if (process.argv[1]?.includes('draft_writer_child')) void main();
