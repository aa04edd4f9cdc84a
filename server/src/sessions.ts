import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { SessionInfo } from './context';

export const INVALID_SESSION = { success: false, error: 'Invalid or expired session' } as const;

/** Only this hash of a session id is ever stored. */
export function sessionHash(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

export function createSession(db: Database.Database, info: SessionInfo, now: Date, ttlSeconds: number): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (id_hash, user_id, project_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    sessionHash(id),
    info.userId,
    info.projectId,
    info.email,
    now.getTime(),
    now.getTime() + ttlSeconds * 1000,
  );
  return id;
}

export function findSession(db: Database.Database, sessionId: string, now: Date): SessionInfo | null {
  const row = db
    .prepare('SELECT user_id, project_id, email, expires_at FROM sessions WHERE id_hash = ?')
    .get(sessionHash(sessionId)) as { user_id: number; project_id: number; email: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= now.getTime()) return null;
  return { userId: row.user_id, projectId: row.project_id, email: row.email, key: sessionHash(sessionId) };
}

/** Remembers the sync cursor last handed to this session by get_data. */
export function rememberSyncCursor(db: Database.Database, key: string, cursor: string): void {
  db.prepare('UPDATE sessions SET sync_cursor = ? WHERE id_hash = ?').run(cursor, key);
}

/** The sync cursor last handed to this session, or "" when it has synced nothing yet. */
export function syncCursorOf(db: Database.Database, key: string): string {
  const row = db.prepare('SELECT sync_cursor FROM sessions WHERE id_hash = ?').get(key) as { sync_cursor: string | null } | undefined;
  return row?.sync_cursor ?? '';
}

/** Ends one session for good; an unknown or expired id changes nothing. */
export function revokeSession(db: Database.Database, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(sessionHash(sessionId));
}

/** Every session ends now; returns how many were still alive. */
export function expireAllSessions(db: Database.Database, now: Date): number {
  return db.prepare('UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(now.getTime(), now.getTime()).changes;
}

export function pruneSessions(db: Database.Database, now: Date): void {
  // Expired rows are kept a day so an expired id still reads as expired rather than unknown in logs.
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.getTime() - 86_400_000);
}

function lastString(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    for (let i = value.length - 1; i >= 0; i--) if (typeof value[i] === 'string') return value[i] as string;
  }
  return undefined;
}

/** session_id from a multipart field, the query or a JSON body, in that order. */
export function sessionIdOf(req: FastifyRequest, multipartSessionId?: string): string {
  const candidates = [
    multipartSessionId,
    lastString((req.query as Record<string, unknown> | undefined)?.session_id),
    typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
      ? lastString((req.body as Record<string, unknown>).session_id)
      : undefined,
  ];
  for (const c of candidates) {
    const v = c?.trim();
    if (v) return v;
  }
  return '';
}

export function makeRequireSession(db: () => Database.Database, now: () => Date) {
  return function requireSession(req: FastifyRequest, reply: FastifyReply, multipartSessionId?: string): SessionInfo | null {
    const id = sessionIdOf(req, multipartSessionId);
    const session = id ? findSession(db(), id, now()) : null;
    if (!session) {
      void reply.code(401).send(INVALID_SESSION);
      return null;
    }
    return session;
  };
}
