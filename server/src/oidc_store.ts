/*
 * Keeps the provider's records in one SQLite table, oidc_store, where a model name and a key
 * identify each row. Writes go through upsert, which works out the key, the expiry and the columns
 * used for lookups. The three finders pass their row through one shared check that hides expired
 * records and rebuilds the payload. Calls stay within the instance's own model, except that
 * revoking a grant deletes rows across models. Expired rows remain on disk until they are deleted,
 * which pruneExpiredOidcRecords does in bulk.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

type Payload = Record<string, unknown>;

/**
 * Models whose id is itself a credential (a token, a code, the browser's provider session):
 * only a hash of it is stored, and the payload's copy of it is left out and restored on read.
 */
const CREDENTIAL_MODELS = new Set([
  'Session',
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'ClientCredentials',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
  'PreAuthorizedCode',
  'RegistrationAccessToken',
  'InitialAccessToken',
]);

/**
 * Models whose payload.grantId is copied to the grant_id column. Other models store NULL there, so
 * revokeByGrantId leaves their rows alone even when the payload names a grant.
 */
const GRANTABLE = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
  'PreAuthorizedCode',
]);

/**
 * The provider's storage (sessions, interactions, grants, codes, tokens) in the server's
 * SQLite file, so a restart does not sign everybody out.
 */
export class SqliteOidcStore {
  private readonly hashed: boolean;

  constructor(
    private readonly db: Database.Database,
    private readonly model: string,
  ) {
    this.hashed = CREDENTIAL_MODELS.has(model);
  }

  /**
   * The hash has no salt, because the same id must give the same key on every call for find,
   * consume and destroy to reach the row that upsert wrote.
   */
  private key(id: string): string {
    return this.hashed ? createHash('sha256').update(id, 'utf8').digest('hex') : id;
  }

  /**
   * A consumed record is still returned, marked with consumed, so the caller can tell a used code
   * from an unknown one. A record counts as expired from the exact millisecond in expires_at.
   */
  private live(row: { payload: string; expires_at: number | null; consumed_at: number | null } | undefined, id?: string): Payload | undefined {
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at <= Date.now()) return undefined;
    const payload = JSON.parse(row.payload) as Payload;
    // Lookups by uid or user code pass no id, and the original cannot be recovered from its hash,
    // so their payload comes back without jti.
    if (this.hashed && id !== undefined) payload.jti = id;
    // The column holds milliseconds and the payload gets whole seconds: 1700000000999 becomes
    // 1700000000.
    if (row.consumed_at !== null) payload.consumed = Math.floor(row.consumed_at / 1000);
    return payload;
  }

  async upsert(id: string, payload: Payload, expiresIn?: number): Promise<void> {
    // expiresIn is in seconds: 3600 puts the expiry 3,600,000 ms from now. Without a number the
    // record has no expiry, and pruning skips it.
    const expiresAt = typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : null;
    const grantId = GRANTABLE.has(this.model) && typeof payload.grantId === 'string' ? payload.grantId : null;
    // A copy, so that deleting jti or replacing session below does not change the caller's object.
    const stored: Payload = { ...payload };
    if (this.hashed) delete stored.jti;
    // An interaction copies the browser's session id for the pages' use; these pages never read it.
    if (this.model === 'Interaction' && typeof stored.session === 'object' && stored.session !== null) {
      const { cookie: _cookie, ...session } = stored.session as Payload;
      stored.session = session;
    }
    // The update list leaves out consumed_at on purpose: saving a consumed record again keeps its
    // mark, and only a new row starts with NULL.
    this.db
      .prepare(
        `INSERT INTO oidc_store (model, id, payload, grant_id, user_code, uid, expires_at, consumed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
           user_code = excluded.user_code, uid = excluded.uid, expires_at = excluded.expires_at`,
      )
      .run(
        this.model,
        this.key(id),
        JSON.stringify(stored),
        grantId,
        typeof payload.userCode === 'string' ? payload.userCode : null,
        typeof payload.uid === 'string' ? payload.uid : null,
        expiresAt,
      );
  }

  async find(id: string): Promise<Payload | undefined> {
    return this.live(
      this.db.prepare('SELECT payload, expires_at, consumed_at FROM oidc_store WHERE model = ? AND id = ?').get(this.model, this.key(id)) as never,
      id,
    );
  }

  async findByUid(uid: string): Promise<Payload | undefined> {
    return this.live(
      this.db.prepare('SELECT payload, expires_at, consumed_at FROM oidc_store WHERE model = ? AND uid = ?').get(this.model, uid) as never,
    );
  }

  async findByUserCode(userCode: string): Promise<Payload | undefined> {
    return this.live(
      this.db
        .prepare('SELECT payload, expires_at, consumed_at FROM oidc_store WHERE model = ? AND user_code = ?')
        .get(this.model, userCode) as never,
    );
  }

  async consume(id: string): Promise<void> {
    this.db.prepare('UPDATE oidc_store SET consumed_at = ? WHERE model = ? AND id = ?').run(Date.now(), this.model, this.key(id));
  }

  async destroy(id: string): Promise<void> {
    this.db.prepare('DELETE FROM oidc_store WHERE model = ? AND id = ?').run(this.model, this.key(id));
  }

  /**
   * There is no model filter, so one call removes the codes and tokens of a grant together. It is
   * matched by the plain grant id, which is stored unhashed in this column.
   */
  async revokeByGrantId(grantId: string): Promise<void> {
    this.db.prepare('DELETE FROM oidc_store WHERE grant_id = ?').run(grantId);
  }
}

/**
 * Uses the same inclusive comparison as live, so it deletes only rows that the finders already
 * treat as gone.
 */
export function pruneExpiredOidcRecords(db: Database.Database, now = Date.now()): void {
  db.prepare('DELETE FROM oidc_store WHERE expires_at IS NOT NULL AND expires_at <= ?').run(now);
}
