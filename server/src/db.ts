/*
 * Opens the SQLite database, creates the core tables and fills an empty database from JSON seed
 * files. prepareDatabase migrates on each run but seeds only while the seeded_at marker is absent;
 * it writes the marker in the same transaction as the data. resetDatabase drops the tables, marker
 * included, empties the media directory and goes through prepareDatabase again. The seed readers
 * check the files' shape and throw SeedError, which undoes a seed in progress. The data module
 * adds its own tables and rows after the core ones.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { DataModule, ServerSettings } from './context';
import { hashPassword } from './passwords';

/** "YYYY-MM-DD HH:MM:SS" in local time, the server's row timestamp format. */
export function sqlTimestamp(date: Date): string {
  // Two-digit padding makes text order match time order: "09:05:07" sorts before "10:00:00", while
  // "9:05:07" would sort after it.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

export function openDatabase(file: string): Database.Database {
  // better-sqlite3 creates a missing file but not a missing directory.
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Waits up to 5000 ms for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, so it has to be made at each opening.
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Can run at each start, because existing tables are left alone. For the same reason a column
 * added to a CREATE TABLE here does not reach existing databases; it needs its own step, as
 * sync_cursor has below.
 */
export function migrateCore(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS server_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS projects (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      display_name TEXT NOT NULL DEFAULT '',
      client_id TEXT NOT NULL UNIQUE,
      config_version INTEGER NOT NULL DEFAULT 1,
      assets TEXT NOT NULL DEFAULT '{}',
      branding TEXT NOT NULL DEFAULT '{}',
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      given_name TEXT NOT NULL DEFAULT '',
      family_name TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      project_id INTEGER NOT NULL,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      sync_cursor TEXT
    );
    CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires_at);
    CREATE TABLE IF NOT EXISTS oidc_store (
      model TEXT NOT NULL,
      id TEXT NOT NULL,
      payload TEXT NOT NULL,
      grant_id TEXT,
      user_code TEXT,
      uid TEXT,
      expires_at INTEGER,
      consumed_at INTEGER,
      PRIMARY KEY (model, id)
    );
    CREATE INDEX IF NOT EXISTS oidc_store_grant ON oidc_store (grant_id);
    CREATE INDEX IF NOT EXISTS oidc_store_uid ON oidc_store (model, uid);
    CREATE INDEX IF NOT EXISTS oidc_store_user_code ON oidc_store (model, user_code);
  `);
  // Data directories made before sessions remembered their sync cursor.
  const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding the column twice would fail. A fresh
  // database already has it from the CREATE TABLE above.
  if (!sessionColumns.some((c) => c.name === 'sync_cursor')) db.exec('ALTER TABLE sessions ADD COLUMN sync_cursor TEXT');
}

/**
 * Covers unreadable files, invalid JSON and missing fields. A duplicate id or email passes the
 * readers and surfaces as an SQLite constraint error instead.
 */
export class SeedError extends Error {}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new SeedError(`Seed file not found: ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new SeedError(`Seed file ${file} is not valid JSON: ${(e as Error).message}`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  // The extra tests are needed because typeof also gives "object" for null and for arrays.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  // Missing, blank and non-string values all become '', so the readers can reject them with one
  // truth test; a numeric oid of 12 is refused as well.
  return typeof v === 'string' ? v.trim() : '';
}

export interface SeedAccount {
  oid: string;
  email: string;
  password: string;
  givenName: string;
  familyName: string;
}

export interface AccountsSeed {
  tenantId: string;
  accounts: SeedAccount[];
}

export function readAccountsSeed(seedDir: string): AccountsSeed {
  const file = path.join(seedDir, 'accounts.json');
  const doc = readJson(file);
  if (!isObject(doc) || !Array.isArray(doc.accounts) || !text(doc.tenant_id)) {
    throw new SeedError(`${file} needs "tenant_id" and an "accounts" list`);
  }
  const accounts = doc.accounts.map((a, i) => {
    // The password is tested without text(), so spaces around it are kept as part of it, while the
    // other fields are trimmed.
    if (!isObject(a) || !text(a.oid) || !text(a.email).includes('@') || typeof a.password !== 'string' || !a.password) {
      throw new SeedError(`${file}: account ${i + 1} needs "oid", "email" and "password"`);
    }
    return {
      oid: text(a.oid),
      email: text(a.email).toLowerCase(),
      password: a.password,
      givenName: text(a.given_name),
      familyName: text(a.family_name),
    };
  });
  return { tenantId: text(doc.tenant_id), accounts };
}

export interface SeedProject {
  id: number;
  code: string;
  name: string;
  displayName: string;
  clientId: string;
  configVersion: number;
  assets: Record<string, unknown>;
  branding: Record<string, unknown>;
}

export function readProjectsSeed(seedDir: string): SeedProject[] {
  const file = path.join(seedDir, 'projects.json');
  const doc = readJson(file);
  if (!isObject(doc) || !Array.isArray(doc.projects)) throw new SeedError(`${file} needs a "projects" list`);
  return doc.projects.map((p, i) => {
    if (!isObject(p) || !Number.isInteger(p.id) || !/^[a-z0-9_-]+$/i.test(text(p.code)) || !text(p.client_id)) {
      throw new SeedError(`${file}: project ${i + 1} needs an integer "id", a "code" of letters, digits, - or _, and a "client_id"`);
    }
    // Optional fields fall back instead of failing: a config_version of "2" is a string, not an
    // integer, and becomes 1.
    return {
      id: p.id as number,
      code: text(p.code),
      name: text(p.name),
      displayName: text(p.display_name),
      clientId: text(p.client_id),
      configVersion: Number.isInteger(p.config_version) ? (p.config_version as number) : 1,
      assets: isObject(p.assets) ? p.assets : {},
      branding: isObject(p.branding) ? p.branding : {},
    };
  });
}

// Hashing is deliberately slow; a reset within one process reuses each account's hash.
const seedHashes = new Map<string, string>();
function seedHash(account: SeedAccount): string {
  // The password is part of the key, so a changed one gets a new hash. The separator keeps pairs
  // apart that would otherwise join to the same text, such as "a1" with "b" and "a" with "1b".
  const key = `${account.oid}\u0000${account.password}`;
  let hash = seedHashes.get(key);
  if (!hash) {
    hash = hashPassword(account.password);
    seedHashes.set(key, hash);
  }
  return hash;
}

/**
 * Uses plain INSERTs for projects and accounts, so it needs those tables empty and must run inside
 * the caller's transaction, which undoes the rows already written when a later one fails.
 */
function seedCore(db: Database.Database, seedDir: string, now: Date): void {
  const stamp = sqlTimestamp(now);
  const { tenantId, accounts } = readAccountsSeed(seedDir);
  const setMeta = db.prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)');
  setMeta.run('tenant_id', tenantId);
  const insertProject = db.prepare(
    `INSERT INTO projects (id, code, name, display_name, client_id, config_version, assets, branding, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of readProjectsSeed(seedDir)) {
    insertProject.run(p.id, p.code, p.name, p.displayName, p.clientId, p.configVersion, JSON.stringify(p.assets), JSON.stringify(p.branding), stamp);
  }
  const insertAccount = db.prepare(
    'INSERT INTO accounts (id, email, given_name, family_name, password_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const a of accounts) {
    insertAccount.run(a.oid, a.email, a.givenName, a.familyName, seedHash(a), stamp);
  }
}

/**
 * Needs server_meta to exist, so migrateCore has to run first.
 */
export function isSeeded(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM server_meta WHERE key = 'seeded_at'").get() !== undefined;
}

export interface LifecycleOptions {
  db: Database.Database;
  seedDir: string;
  settings: ServerSettings;
  data: DataModule;
  now: () => Date;
}

/** Creates every table and seeds an empty database; returns whether it seeded. */
export function prepareDatabase({ db, seedDir, settings, data, now }: LifecycleOptions): boolean {
  // Both migrations come before the seeded check, so an existing database still receives new
  // tables and columns.
  migrateCore(db);
  data.migrate(db);
  if (isSeeded(db)) return false;
  // One transaction: a seed that fails half-way leaves an empty database to retry from.
  db.transaction(() => {
    // One instant for the whole seed, from the server's clock, so a pinned clock sees its own data.
    const at = now();
    // Core rows are in place when data.seed runs. That call has to finish its work synchronously,
    // since better-sqlite3 commits as soon as the transaction function returns.
    seedCore(db, seedDir, at);
    data.seed(db, seedDir, settings, at);
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('seeded_at', ?)").run(sqlTimestamp(at));
  })();
  return true;
}

/** Drops every table (core and data) and removes uploaded media, then migrates and seeds again. */
export function resetDatabase(options: LifecycleOptions & { mediaDir: string }): void {
  const { db, mediaDir } = options;
  // The list is read completely before the first drop. Indexes are left out because they disappear
  // with their tables.
  const objects = db
    .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'")
    .all() as { type: 'table' | 'view'; name: string }[];
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const { type, name } of objects) {
        // Names come from sqlite_master, never from a request.
        db.exec(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${name.replaceAll('"', '""')}"`);
      }
    })();
  } finally {
    // Runs after a failed drop too, so the connection never goes on without foreign key checks.
    db.pragma('foreign_keys = ON');
  }
  // Comes after the drops have committed: if they fail, the old tables and their media files both
  // remain.
  rmSync(mediaDir, { recursive: true, force: true });
  mkdirSync(mediaDir, { recursive: true });
  // The seeded_at marker went with server_meta, so this call seeds again. Sessions were dropped as
  // well, so users have to sign in anew.
  prepareDatabase(options);
}
