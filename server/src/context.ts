// The seam between the server core (bootstrap, sign-in, sessions, test control) and the
// project data module (schema, seed, data endpoints). Both sides code against these types.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ServerSettings {
  host: string;
  port: number;
  /** Public base URL, no trailing slash (default https://HOST:PORT). */
  publicUrl: string;
  dataDir: string;
  sessionTtlSeconds: number;
  applicationIds: string[];
  testControl: boolean;
  corsOrigins: string[];
}

export interface SessionInfo {
  userId: number;
  projectId: number;
  email: string;
  /** The stored hash that names this session (never the session id itself). */
  key?: string;
}

export interface ProjectUser {
  id: number;
  name: string;
  lastname: string;
  email: string;
}

export interface ServerContext {
  db: Database.Database;
  settings: ServerSettings;
  /** Directory for uploaded media files, named by uuid only. */
  mediaDir: string;
  /**
   * Reads session_id from the query, the JSON body or a multipart field and checks it.
   * On failure it has already answered 401 {"success": false, "error": "Invalid or expired session"}
   * and returns null.
   */
  requireSession(req: FastifyRequest, reply: FastifyReply, multipartSessionId?: string): SessionInfo | null;
  /** Current time; injectable so tests can move it. */
  now(): Date;
}

/** What the project data module provides to the core. */
export interface DataModule {
  /** Creates the data tables (idempotent). */
  migrate(db: Database.Database): void;
  /** Seeds demo data from server/seed/ into an empty database, stamped and dated by `now`. */
  seed(db: Database.Database, seedDir: string, settings: ServerSettings, now: Date): void;
  /** The user of a project with this e-mail (case-insensitive), or null. */
  findProjectUser(db: Database.Database, projectId: number, email: string): ProjectUser | null;
  /** Registers every data endpoint under /api, /files, /show_pdf.php and /pages. */
  registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void>;
}
