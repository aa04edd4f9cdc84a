// Builds the "large" benchmark project in the server's database:
//   npm run server:seed-large -- --docs 20000 --forms 50 --fields 200
// Besides the generated forms it holds one form of 1,000 fields (no documents of its own), the
// one the form screen's benchmark opens.
import path from 'node:path';
import { openDatabase, prepareDatabase } from './db';
import { dataModule } from './data';
import { seedLargeForm } from './data/large_form_seed';
import { seedLargeProject } from './data/large_seed';
import { databaseFileName, loadSettings, seedRoot, SettingsError } from './settings';

/**
 * The project with this code has to exist once the database is prepared; main looks it up and
 * stops with an error if it does not.
 */
const LARGE_CODE = 'large';

interface Args {
  docs: number;
  forms: number;
  fields: number;
}

/**
 * Reads the arguments in pairs, a name and then its value, over the defaults. "--docs 500" gives
 * 500 documents and leaves 50 forms and 200 fields; for a repeated option the last value wins.
 */
export function parseArgs(argv: string[]): Args {
  const args: Args = { docs: 20000, forms: 50, fields: 200 };
  const limits: Record<keyof Args, number> = { docs: 1_000_000, forms: 1_000, fields: 2_000 };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '') as keyof Args;
    // hasOwn rejects inherited names such as --constructor, which the in operator would accept.
    // "--docs=500" fails too, since the whole text is taken as the name.
    if (!argv[i].startsWith('--') || !Object.hasOwn(args, name)) throw new Error(`Unknown option "${argv[i]}" (use --docs N, --forms N, --fields N)`);
    const value = argv[++i];
    // The value is undefined when the option comes last. The digits-only test turns away -5, 1.5
    // and 1e3 before the range is compared.
    if (!value || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > limits[name]) {
      throw new Error(`--${name} needs a whole number from 1 to ${limits[name]}`);
    }
    args[name] = Number(value);
  }
  return args;
}

function main(): void {
  const args = parseArgs(process.argv.slice(2));
  const settings = loadSettings();
  const file = path.join(settings.dataDir, databaseFileName);
  const db = openDatabase(file);
  try {
    // A database that was never started is created and seeded like the server would.
    prepareDatabase({ db, seedDir: seedRoot, settings, data: dataModule, now: () => new Date() });
    const project = db.prepare('SELECT id FROM projects WHERE code = ?').get(LARGE_CODE) as { id: number } | undefined;
    if (!project) throw new Error(`No project "${LARGE_CODE}" in ${path.join(seedRoot, 'projects.json')}`);
    const started = Date.now();
    // One timestamp is shared by both seeding calls, so they work from the same moment.
    const now = new Date();
    const result = seedLargeProject(db, { projectId: project.id, ...args, publicUrl: settings.publicUrl, now });
    // With the default 50 forms, sorting is (50 + 1) * 10 = 510.
    const large = seedLargeForm(db, { projectId: project.id, now, sorting: (args.forms + 1) * 10 });
    console.log(
      `Project "${LARGE_CODE}" (project_id ${project.id}) in ${file}: ${result.forms} forms, ${result.fields} fields, ${result.docs} documents, ${result.values} answers, ` +
        `and the form ${large.code} of ${large.fields} fields on ${large.pages} pages (${((Date.now() - started) / 1000).toFixed(1)} s).`,
    );
    console.log(`System address: ${settings.publicUrl}/start/${LARGE_CODE}`);
  } finally {
    db.close();
  }
}

// Runs main only when this module is the script being started, so importing parseArgs elsewhere
// neither seeds a database nor ends the process.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    main();
  } catch (err) {
    // Only the message is printed, without a stack trace. By now the finally block in main has
    // closed any database it opened, so process.exit does not cut that short.
    console.error(err instanceof SettingsError ? `Settings: ${err.message}` : (err as Error).message);
    process.exit(1);
  }
}
