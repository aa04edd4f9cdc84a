/*
 * Finds sign-in accounts by id or e-mail, giving null when no row matches, and builds the name to
 * show for one.
 */
import type Database from 'better-sqlite3';

/** An account of the sign-in provider (not a project user). */
export interface AccountRow {
  id: string;
  email: string;
  given_name: string;
  family_name: string;
  password_hash: string;
}

const COLUMNS = 'id, email, given_name, family_name, password_hash';

export function findAccountById(db: Database.Database, id: string): AccountRow | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id) as AccountRow | undefined) ?? null;
}

export function findAccountByEmail(db: Database.Database, email: string): AccountRow | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email = ? COLLATE NOCASE`).get(email.trim()) as AccountRow | undefined) ?? null;
}

export function displayName(a: Pick<AccountRow, 'given_name' | 'family_name' | 'email'>): string {
  // Empty name parts are dropped before joining; with neither, the e-mail stands in.
  return [a.given_name, a.family_name].filter(Boolean).join(' ') || a.email;
}
