/*
 * Command-line entry that either starts the server or, with --reset-only among the arguments,
 * reseeds the database and ends. Both paths print the demo accounts, and a failure in either
 * reaches the catch at the end, which exits with code 1. When serving, the start-up text waits
 * until buildServer has resolved, since the address and certificate come from its result; the
 * signal handlers are attached after that.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { openDatabase, readAccountsSeed, resetDatabase } from './db';
import { databaseFileName, loadSettings, repoRoot, seedRoot, SettingsError } from './settings';

function printAccounts(): void {
  const { accounts } = readAccountsSeed(seedRoot);
  console.log('Demo accounts (from server/seed/accounts.json):');
  // Pads to the longest address so the password column lines up: with a longest of 20, a
  // 14-character one gets 6 spaces. With no accounts the value is -Infinity, but the loop that
  // uses it then has nothing to print.
  const width = Math.max(...accounts.map((a) => a.email.length));
  for (const a of accounts) {
    console.log(`  ${a.email.padEnd(width)}  password: ${a.password}   ${[a.givenName, a.familyName].filter(Boolean).join(' ')}`);
  }
}

async function resetOnly(): Promise<void> {
  const settings = loadSettings();
  const { dataModule } = await import('./data');
  const db = openDatabase(path.join(settings.dataDir, databaseFileName));
  // Closes the database even when reseeding throws; the error then skips the success message and
  // reaches the catch on run().
  try {
    resetDatabase({ db, seedDir: seedRoot, settings, data: dataModule, now: () => new Date(), mediaDir: path.join(settings.dataDir, 'media') });
  } finally {
    db.close();
  }
  console.log(`Database reseeded: ${path.join(settings.dataDir, databaseFileName)}`);
  printAccounts();
}

/** oidc-provider warns on any Node release older than 22 as it loads; say why that is fine here. */
function runtimeNote(): string[] {
  // Compares first letters only: 'Iron' (Node 20) starts with code 73, below the 74 of 'Jod' (Node
  // 22), so the note is printed; 'Jod' itself gives an empty list.
  const lts = process.release.lts;
  if (lts && lts.charCodeAt(0) >= 'Jod'.charCodeAt(0)) return [];
  return [
    `Node ${process.version}: the "Unsupported runtime" warning above comes from oidc-provider, which asks for Node 22;`,
    'this backend is built and tested on Node 20. The EBADENGINE warnings of "npm install" have the same cause',
    `(@sqlite.org/sqlite-wasm runs in the browser; cookie serves only Fastify's in-process test requests).`,
  ];
}

async function serve(): Promise<void> {
  const server = await buildServer({ logRequests: true });
  const { url, caFile, settings } = server;
  const built = existsSync(path.join(repoRoot, 'dist', 'index.html'));
  console.log('');
  for (const line of runtimeNote()) console.log(line);
  console.log(`Sorvela reference backend: ${url}`);
  console.log(`Data directory:            ${settings.dataDir}`);
  if (settings.corsOrigins.length) console.log(`CORS origins:              ${settings.corsOrigins.join(', ')}`);
  if (settings.testControl) console.log('Test control routes:       on (/__test/...)');
  console.log('');
  // The lines a newcomer needs come last, where the terminal leaves them.
  if (built) console.log(`Open the app:              ${url}/`);
  else console.log(`The app is not built:      run "npm run build" (or "npm start"), then open ${url}/`);
  if (caFile) {
    console.log(`Local CA certificate:      ${caFile}`);
    console.log('                           trust it in the browser or device: without it the browser warns,');
    console.log('                           and keeps no copy of the app for starts without network');
  } else {
    console.log(`TLS certificate:           ${settings.tlsCertFile}`);
  }
  console.log(`Demo system address:       ${url}/start/demo   (enter it on the app's first screen)`);
  console.log(`Second demo system:        ${url}/start/demo2`);
  printAccounts();
  console.log('Ctrl+C stops the server; requests are logged below.');
  console.log('');

  let closing = false;
  // A further signal while close() is pending is ignored. The exit code is 0 if closing succeeds
  // and 1 if it rejects.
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
