/*
 * Counts requests by URL path and makes chosen endpoints fail in a chosen way, so the client's
 * handling of such failures can be tried out. A fault posted to /__test/faults is validated and
 * put in the shared TestControl; three Fastify hooks then ask its take() at successive moments of
 * a request, and the fault's mode decides which of them spends it. The hooks and the routes must
 * be given the same TestControl, as that object is their sole link. Requests under /__test/ are
 * neither counted nor faulted, so arming a fault or reading the stats leaves the figures alone. A
 * separate route edits a form field straight in the database.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { insertRow, sqlTimestamp } from './data/rows';
import { htmlErrorPage } from './pages';
import { registerTestPages } from './test_pages';

export const FAULT_MODES = ['html200', 'html404', 'status403', 'status500', 'reset', 'delay', 'reject_media', 'reject_dates', 'reset_after'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  endpoint: string;
  mode: FaultMode;
  /** Requests still to be faulted. */
  count: number;
  ms: number;
  incrementalOnly: boolean;
}

/**
 * These modes depend on what was posted, so they wait for preHandler; in onRequest Fastify has not
 * parsed the body yet.
 */
const BODY_MODES: ReadonlySet<FaultMode> = new Set(['reject_media', 'reject_dates']);
/** Faults that strike once the endpoint has done its work: the answer is lost on the way back. */
const ANSWER_MODES: ReadonlySet<FaultMode> = new Set(['reset_after']);
type FaultPhase = 'request' | 'body' | 'answer';
/**
 * A mode in neither set falls to 'request'. A new mode added to FAULT_MODES alone would therefore
 * be spent in onRequest, where the switch has no case for it, and the request would go on
 * unharmed.
 */
const phaseOf = (mode: FaultMode): FaultPhase => (BODY_MODES.has(mode) ? 'body' : ANSWER_MODES.has(mode) ? 'answer' : 'request');
const MASKED_KEYS = new Set(['session_id', 'access_token']);
export const MASK = '***';
const MAX_DELAY_MS = 120_000;

type QueryValue = string | string[];

/** Request counters and armed faults, kept in memory and keyed by URL path. */
export class TestControl {
  logins = 0;
  readonly requests = new Map<string, number>();
  /**
   * Holds just the latest query of a path, already masked: each request replaces the one before
   * it.
   */
  readonly last = new Map<string, Record<string, QueryValue>>();
  readonly faults = new Map<string, Fault>();

  recordLogin(): void {
    this.logins++;
  }

  /**
   * Also disarms the faults. A request already waiting in a 'delay' keeps the Fault it took and
   * sleeps to the end.
   */
  clear(): void {
    this.logins = 0;
    this.requests.clear();
    this.last.clear();
    this.faults.clear();
  }

  /**
   * The maps become plain objects because JSON.stringify turns a Map into {}. Armed faults are not
   * part of this; the faults route lists them.
   */
  stats(): { logins: number; requests: Record<string, number>; last: Record<string, Record<string, QueryValue>> } {
    return {
      logins: this.logins,
      requests: Object.fromEntries(this.requests),
      last: Object.fromEntries(this.last),
    };
  }

  /** Takes one use of the endpoint's fault when it applies to this request. */
  take(path: string, query: Record<string, unknown>, phase: FaultPhase, body?: unknown): Fault | null {
    const fault = this.faults.get(path);
    if (!fault) return null;
    // Without this test the onRequest hook would spend a 'reset_after' before the endpoint had
    // done its work.
    if (phaseOf(fault.mode) !== phase) return null;
    if (fault.incrementalOnly && !('last_updated' in query)) return null;
    if (phase === 'body' && !carries(body, fault.mode === 'reject_media' ? 'doc_media' : 'doc_date')) return null;
    // A use is spent after the conditions above have passed. With count 2 and incrementalOnly, a
    // request without last_updated leaves 2, the next one with it leaves 1, and another brings 0
    // and removes the fault.
    fault.count--;
    if (fault.count <= 0) this.faults.delete(path);
    return fault;
  }
}

/**
 * Missing, null, empty text and an empty array count as not carried; 0, false and an empty object
 * count as carried.
 */
function carries(body: unknown, key: string): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const v = (body as Record<string, unknown>)[key];
  return Array.isArray(v) ? v.length > 0 : v !== undefined && v !== null && v !== '';
}

/**
 * The path is neither decoded nor normalised, so a fault's endpoint must match it exactly,
 * trailing slash included.
 */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * A repeated key stays an array: a=1&a=2 gives ['1', '2'], and session_id given twice gives two
 * masks. A single value becomes a plain string.
 */
export function maskedQuery(query: Record<string, unknown>): Record<string, QueryValue> {
  const out: Record<string, QueryValue> = {};
  for (const [k, v] of Object.entries(query)) {
    const values = (Array.isArray(v) ? v : [v]).map((x) => (MASKED_KEYS.has(k) ? MASK : String(x)));
    out[k] = values.length === 1 ? values[0] : values;
  }
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * OPTIONS is left out so that a browser's CORS preflight does not use up a fault meant for the
 * request that follows it.
 */
function counted(req: FastifyRequest): boolean {
  return req.method !== 'OPTIONS' && !req.url.startsWith('/__test/');
}

const FAULT_PAGE = htmlErrorPage(500, 'Internal Server Error', 'The server encountered an internal error and was unable to complete your request.');

/** Global hooks: every endpoint is counted and can be faulted, whoever registered it. */
export function registerTestControlHooks(app: FastifyInstance, control: TestControl): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!counted(req)) return;
    const path = pathOf(req.url);
    const query = (req.query ?? {}) as Record<string, unknown>;
    // Counting comes before the fault is taken, so a request that is answered with a fault still
    // shows in the stats.
    control.requests.set(path, (control.requests.get(path) ?? 0) + 1);
    control.last.set(path, maskedQuery(query));
    const fault = control.take(path, query, 'request');
    if (!fault) return;
    switch (fault.mode) {
      case 'html200':
      case 'html404':
        return reply
          .code(fault.mode === 'html200' ? 200 : 404)
          .type('text/html; charset=utf-8')
          .send(FAULT_PAGE);
      case 'status403':
        return reply.code(403).send({ success: false, error: 'Forbidden' });
      case 'status500':
        return reply.code(500).send({ success: false, error: 'Internal server error' });
      case 'reset':
        // A dropped connection, as when a proxy or the network fails mid-request.
        reply.hijack();
        // The hijack comes first: it tells Fastify that the answer is no longer its to send, so it
        // does not try to write to the destroyed socket.
        req.raw.socket.destroy();
        return reply;
      case 'delay':
        // Returning nothing after the wait lets the request go on to its handler, so the answer is
        // late but otherwise normal.
        await sleep(fault.ms);
        return;
    }
  });

  // Answering here keeps the route handler from running, so a rejected payload is not processed by
  // it.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!counted(req)) return;
    const fault = control.take(pathOf(req.url), (req.query ?? {}) as Record<string, unknown>, 'body', req.body);
    if (!fault) return;
    const key = fault.mode === 'reject_media' ? 'doc_media' : 'doc_date';
    return reply.code(400).send({ success: false, error: `Payload rejected: ${key} is not accepted` });
  });

  // The work is done and committed; only the answer never arrives.
  app.addHook('onSend', async (req: FastifyRequest, _reply: FastifyReply, payload) => {
    // The payload has to be handed on in each branch, as onSend's result is what Fastify sends.
    // Error answers pass through here too and can spend a 'reset_after'.
    if (!counted(req)) return payload;
    if (!control.take(pathOf(req.url), (req.query ?? {}) as Record<string, unknown>, 'answer')) return payload;
    req.raw.socket.destroy();
    return payload;
  });
}

export interface TestControlDeps {
  control: TestControl;
  reset(): void;
  expireSessions(): number;
  /** The project database and its clock, for edits of a form definition. */
  db?: Database.Database;
  now?: () => Date;
}

/** An edit of one form field, as an administrator would make it on the server. */
export interface FormFieldChange {
  ffId: number;
  /** The field's new label. */
  name?: string;
  /** The label of its text input; null removes the input. */
  text?: string | null;
}

/**
 * Gives either the parsed change or an error text; the caller tells them apart by typeof. Trimming
 * serves the emptiness check alone, so the text is stored with its outer spaces.
 */
function parseFormFieldChange(body: unknown): FormFieldChange | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Expected a JSON object';
  const b = body as Record<string, unknown>;
  if (!Number.isInteger(b.ff_id) || (b.ff_id as number) <= 0) return '"ff_id" must be a field id';
  if (b.name !== undefined && (typeof b.name !== 'string' || !b.name.trim())) return '"name" must be a non-empty text';
  if (b.text !== undefined && b.text !== null && (typeof b.text !== 'string' || !b.text.trim())) return '"text" must be a non-empty text or null';
  if (b.name === undefined && b.text === undefined) return 'Nothing to change: give "name" or "text"';
  // Keys that were not given stay absent, because changeFormField reads a missing text as "leave
  // it" and null as "remove it".
  return { ffId: b.ff_id as number, ...(b.name !== undefined ? { name: b.name as string } : {}), ...(b.text !== undefined ? { text: b.text as string | null } : {}) };
}

/**
 * Applies the edit in one transaction. The field's row is stamped too, so an incremental sync
 * sends the form's tables again (they travel as a whole group). False when there is no such field.
 */
export function changeFormField(db: Database.Database, change: FormFieldChange, now: Date): boolean {
  const field = db.prepare('SELECT id, project_id FROM ff WHERE id = ?').get(change.ffId) as { id: number; project_id: number } | undefined;
  if (!field) return false;
  const stamp = sqlTimestamp(now);
  // db.transaction() returns a function, and the call at the end runs it. A throw inside rolls
  // back the label, the stamp and the text input together.
  db.transaction(() => {
    // COALESCE keeps the old name when null is bound, so a change of the text alone still stamps
    // the field's row.
    db.prepare('UPDATE ff SET name = COALESCE(?, name), updated_at = ? WHERE id = ?').run(change.name ?? null, stamp, field.id);
    if (change.text === null) db.prepare('DELETE FROM ff_text WHERE ff_id = ?').run(field.id);
    else if (change.text !== undefined) {
      const updated = db.prepare('UPDATE ff_text SET name = ?, updated_at = ? WHERE ff_id = ?').run(change.text, stamp, field.id);
      // No row updated means the field had no text input yet, so one is created in the field's own
      // project.
      if (updated.changes === 0) insertRow(db, 'ff_text', { project_id: field.project_id, ff_id: field.id, name: change.text, sorting: 1, created_at: stamp, updated_at: stamp });
    }
  })();
  return true;
}

function parseFault(body: unknown): Fault | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Expected a JSON object';
  const b = body as Record<string, unknown>;
  const endpoint = typeof b.endpoint === 'string' ? b.endpoint.trim() : '';
  // A query string is refused because lookups use the path with the query cut off; such an entry
  // would never match.
  if (!endpoint.startsWith('/') || endpoint.includes('?') || endpoint.length > 300) {
    return '"endpoint" must be a URL path such as "/api/get_data"';
  }
  if (!FAULT_MODES.includes(b.mode as FaultMode)) return `"mode" must be one of ${FAULT_MODES.join(', ')}`;
  // Missing or null means one use. Zero is let through, since the route reads it as an order to
  // disarm.
  const count = b.count ?? 1;
  if (!Number.isInteger(count) || (count as number) < 0) return '"count" must be a whole number, 0 or more';
  const ms = b.ms ?? 1000;
  if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > MAX_DELAY_MS) return `"ms" must be a whole number from 0 to ${MAX_DELAY_MS}`;
  if (b.incremental_only !== undefined && typeof b.incremental_only !== 'boolean') return '"incremental_only" must be true or false';
  return { endpoint, mode: b.mode as FaultMode, count: count as number, ms: ms as number, incrementalOnly: b.incremental_only === true };
}

export function registerTestControlRoutes(app: FastifyInstance, deps: TestControlDeps): void {
  app.get('/__test/stats', async () => deps.control.stats());
  registerTestPages(app);

  app.post('/__test/expire-sessions', async () => ({ success: true, expired: deps.expireSessions() }));

  app.post('/__test/reset', async () => {
    // Should reset() throw, the counters and armed faults stay as they were.
    deps.reset();
    deps.control.clear();
    return { success: true };
  });

  app.post('/__test/form-field', async (req, reply) => {
    const db = deps.db;
    if (!db) return reply.code(404).send({ success: false, error: 'Not found' });
    const change = parseFormFieldChange(req.body);
    if (typeof change === 'string') return reply.code(400).send({ success: false, error: change });
    // The clock is read once per edit, so the rows it touches share one stamp; without an injected
    // clock the system time is used.
    if (!changeFormField(db, change, (deps.now ?? (() => new Date()))())) return reply.code(404).send({ success: false, error: `No field ${change.ffId}` });
    return { success: true };
  });

  app.post('/__test/faults', async (req, reply) => {
    const fault = parseFault(req.body);
    if (typeof fault === 'string') return reply.code(400).send({ success: false, error: fault });
    // One fault per endpoint: arming again replaces it, a count of 0 disarms it.
    if (fault.count === 0) deps.control.faults.delete(fault.endpoint);
    else deps.control.faults.set(fault.endpoint, fault);
    // Lists what is still armed, with the uses left rather than those first asked for.
    return {
      success: true,
      faults: [...deps.control.faults.values()].map((f) => ({
        endpoint: f.endpoint,
        mode: f.mode,
        count: f.count,
        ms: f.ms,
        incremental_only: f.incrementalOnly,
      })),
    };
  });
}
