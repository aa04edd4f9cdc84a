import path from 'node:path';
import { buildServer } from './app';
import { openDatabase, readAccountsSeed, resetDatabase } from './db';
import { databaseFileName, loadSettings, seedRoot, SettingsError } from './settings';

function printAccounts(): void {
  const { accounts } = readAccountsSeed(seedRoot);
  console.log('Demo accounts (from server/seed/accounts.json):');
  const width = Math.max(...accounts.map((a) => a.email.length));
  for (const a of accounts) {
    console.log(`  ${a.email.padEnd(width)}  password: ${a.password}   ${[a.givenName, a.familyName].filter(Boolean).join(' ')}`);
  }
}

async function resetOnly(): Promise<void> {
  const settings = loadSettings();
  const { dataModule } = await import('./data');
  const db = openDatabase(path.join(settings.dataDir, databaseFileName));
  try {
    resetDatabase({ db, seedDir: seedRoot, settings, data: dataModule, now: () => new Date(), mediaDir: path.join(settings.dataDir, 'media') });
  } finally {
    db.close();
  }
  console.log(`Database reseeded: ${path.join(settings.dataDir, databaseFileName)}`);
  printAccounts();
}

async function serve(): Promise<void> {
  const server = await buildServer({ logRequests: true });
  const { url, caFile, settings } = server;
  console.log('');
  console.log(`Sorvela reference backend: ${url}`);
  console.log(`Data directory:            ${settings.dataDir}`);
  if (caFile) console.log(`Local CA certificate:      ${caFile}  (trust it in your browser or device to avoid warnings)`);
  console.log(`Demo system address:       ${url}/start/demo`);
  console.log(`Second demo system:        ${url}/start/demo2`);
  if (settings.corsOrigins.length) console.log(`CORS origins:              ${settings.corsOrigins.join(', ')}`);
  if (settings.testControl) console.log('Test control routes:       on (/__test/...)');
  printAccounts();
  console.log('');

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const run = process.argv.includes('--reset-only') ? resetOnly : serve;
run().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Configuration error: ${err.message}`);
  else console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
