/*
 * Signs app users in and out of the backend. A login request passes three gates in order: a known
 * application_id (else 403), a valid access token (else 401), and a user registered in the project
 * that the token's client belongs to (else 403); only then is a session created. The GET and POST
 * login routes share one handler, while the clock, database and settings come in through the deps
 * object.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DataModule, ServerSettings } from './context';
import type { Oidc } from './oidc';
import { findProjectByClientId } from './projects';
import { createSession, revokeSession, sessionIdOf } from './sessions';

export interface LoginDeps {
  db: () => Database.Database;
  settings: ServerSettings;
  oidc: Oidc;
  data: DataModule;
  now: () => Date;
  onLogin: () => void;
}

/**
 * Reads one string field, trimmed. A missing source, a missing key or a non-string value, such as
 * the array a repeated query key gives, ends up as '', which the callers treat as absent.
 */
function param(source: unknown, key: string): string {
  const v = (source as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** The bearer token from the query (how the app sends it), a JSON body or the Authorization header. */
function accessTokenOf(req: FastifyRequest): string {
  const fromQuery = param(req.query, 'access_token') || param(req.body, 'access_token');
  if (fromQuery) return fromQuery;
  // 'Bearer ' is 7 characters long, hence slice(7) below; the scheme matches in any letter case.
  const auth = req.headers.authorization ?? '';
  return auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : '';
}

export function registerLoginRoute(app: FastifyInstance, deps: LoginDeps): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const applicationId = param(req.query, 'application_id') || param(req.body, 'application_id');
    if (!applicationId || !deps.settings.applicationIds.includes(applicationId)) {
      return reply.code(403).send({ success: false, message: 'Unknown application_id' });
    }
    const token = accessTokenOf(req);
    let claims;
    try {
      // Thrown into the surrounding catch, so a missing token gets the same 401 as a bad one.
      if (!token) throw new Error('no token');
      claims = await deps.oidc.verifyAccessToken(token, deps.now());
    } catch {
      return reply.code(401).send({ success: false, message: 'Invalid access token' });
    }
    const db = deps.db();
    // Each organisation registers its own client, so the token's client names the project.
    const project = typeof claims.client_id === 'string' ? findProjectByClientId(db, claims.client_id) : null;
    const email = String(claims.email ?? claims.preferred_username ?? '').trim();
    const user = project && email ? deps.data.findProjectUser(db, project.id, email) : null;
    if (!project || !user) {
      return reply.code(403).send({ success: false, message: 'User is not registered in this project' });
    }
    // Stores the e-mail from the project's user record, not the one in the token.
    const sessionId = createSession(db, { userId: user.id, projectId: project.id, email: user.email }, deps.now(), deps.settings.sessionTtlSeconds);
    deps.onLogin();
    // The body carries the session id, so caches must not keep it.
    reply.header('Cache-Control', 'no-store');
    return {
      success: true,
      session_id: sessionId,
      user: { id: user.id, name: user.name, lastname: user.lastname, email: user.email },
    };
  };
  app.get('/api/login', handler);
  app.post('/api/login', handler);
}

/**
 * Ends the session named by session_id. The answer is the same whether or not the id was a live
 * session, so the endpoint tells nobody which ids exist.
 */
export function registerLogoutRoute(app: FastifyInstance, deps: Pick<LoginDeps, 'db'>): void {
  app.post('/api/logout', async (req, reply) => {
    const sessionId = sessionIdOf(req);
    if (sessionId) revokeSession(deps.db(), sessionId);
    reply.header('Cache-Control', 'no-store');
    return { success: true };
  });
}
