// On-change procedures of a form: a backend address template whose placeholders take field
// values, called when a field is committed; its answer fills other fields (a patient lookup).
import type { FormFieldModel } from '../data/models/form_field_model';
import { parseIntText } from '../data/models/row_values';
import { printILog } from '../utils/print_log';
import { createSorvelaHttpClient, sorvelaGetText, SorvelaHttpError, sorvelaUriWithSession, uriWithoutQuery, uriWithSorvelaQuery } from '../utils/sorvela_session_http';
import { SharedPrefUtil } from '../utils/shared_pref_util';

/** A failure with one text for the user. */
export class FormProcedureException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormProcedureException';
  }
}

/**
 * With the g flag this shared pattern keeps a position between calls of test or exec. The code
 * here uses matchAll, which works on a copy, and replace, which starts from the beginning, so
 * neither is affected by an earlier use.
 */
export const placeholderPattern = /\{\{([^}]+)\}\}/gi;

/** The placeholder names of a template, trimmed, in order (empty ones left out). */
export function placeholderNames(template: string): string[] {
  return [...template.matchAll(placeholderPattern)].map((m) => m[1].trim()).filter((n) => n !== '');
}

/**
 * Both the substitution and the validation ask this, so the session name is never looked up as a
 * form field.
 */
const isSessionPlaceholder = (name: string) => name.toLowerCase() === 'sessionid';

/** A value put into an address's path: one segment, so it can never climb to another endpoint. */
export function encodePathSegment(value: string): string {
  // encodeURIComponent leaves !'()* and the dot untouched, so they are encoded in a second step.
  // "a/../b" becomes "a%2F%2E%2E%2Fb", with no slash left to split it.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/\./g, '%2E');
}

export interface ProcedureAnswer {
  status: number | null;
  text: string;
}

/** How a procedure reaches the backend; the session client's by default. */
export interface ProcedureTransport {
  /**
   * Failures should reject with SorvelaHttpError: the runner retries and words just that type, and
   * lets other errors through unchanged.
   */
  get(url: string): Promise<ProcedureAnswer>;
  postForm(url: string, params: URLSearchParams): Promise<ProcedureAnswer>;
}

const procedureTimeoutMs = 30_000;

export const sessionProcedureTransport: ProcedureTransport = {
  async get(url) {
    const answer = await sorvelaGetText(url, {
      headers: { Accept: 'application/json, */*' },
      answerTimeoutMs: procedureTimeoutMs,
      bodyTimeoutMs: procedureTimeoutMs,
      // A 404 or 422 is returned as an answer rather than thrown, so its body reaches
      // _parseProcedureBody and the reason in it can be shown.
      acceptStatus: (status) => status < 500,
    });
    return { status: answer.status, text: answer.text };
  },
  async postForm(url, params) {
    const client = createSorvelaHttpClient();
    try {
      const response = await client.post(url, params.toString(), {
        headers: { Accept: 'application/json, */*', 'Content-Type': 'application/x-www-form-urlencoded' },
        timeout: procedureTimeoutMs,
        responseType: 'text',
        // Keeps the body as the text received. _parseProcedureBody does the JSON parsing itself
        // and needs the raw text to tell an empty answer from a malformed one.
        transformResponse: (v: unknown) => v,
        validateStatus: (status) => status < 500,
      });
      return { status: response.status, text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '') };
    } catch (e) {
      // Whatever the client throws is rewrapped, so a failed POST is handled like a failed GET.
      // Without a response the status stays null, which later reads as a connection problem.
      const r = (e as { response?: { status?: number; data?: unknown } }).response;
      const code = (e as { code?: string }).code ?? 'ERR_NETWORK';
      throw new SorvelaHttpError(e instanceof Error ? e.message : String(e), code, url, r?.status ?? null, r?.data === undefined ? null : String(r.data));
    }
  },
};

function bodyText(body: unknown): string {
  if (body === null || body === undefined) return '';
  // An array is taken as character codes: [79, 75] gives "OK".
  if (Array.isArray(body)) return String.fromCharCode(...body.map((n) => Number(n)));
  return typeof body === 'string' ? body : String(body);
}

function scalar(value: unknown): string {
  // Objects are shown as JSON, since String would reduce them to "[object Object]".
  return value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A failed answer's own error text, or the server-error text for an empty one; null otherwise. */
export function _messageFromHttpBody(body: unknown, status: number | null): string | null {
  const text = bodyText(body);
  if (text.trim() !== '') {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
        const map = json as Record<string, unknown>;
        // An explicit success of false counts at any status; otherwise the status must be 400 or
        // above. A 500 with {"error":"DB down"} gives "DB down".
        if (map.success === false || (status !== null && status > 399)) {
          const message = scalar('error' in map ? map.error : map.message).trim();
          if (message !== '') return message;
        }
      }
    } catch {
      // Not JSON: nothing to quote.
    }
    // A body with text but no usable message gives null, leaving the wording to the caller. The
    // server-error text below is for blank bodies.
    return null;
  }
  return status !== null && status > 399 ? `Server error (HTTP ${status}).` : null;
}

/**
 * Picks the wording from the most specific source down: the body's reason, then the status, and
 * the advice to check the connection when no status arrived.
 */
export function _shortNetworkMessage(e: SorvelaHttpError): string {
  const fromBody = _messageFromHttpBody(e.body, e.status);
  if (fromBody) return fromBody;
  return e.status !== null ? `Network error (HTTP ${e.status}).` : 'Network error. Check connection and try again.';
}

export function _isTransientConnectionError(e: unknown): boolean {
  if (!(e instanceof SorvelaHttpError)) return false;
  // No status means no answer was received. The two codes named here do not qualify by that alone,
  // though their message text can still match below.
  if (e.status === null && e.code !== 'ECONNABORTED' && e.code !== 'ERR_REDIRECT_REFUSED') return true;
  const m = e.message.toLowerCase();
  return m.includes('connection reset') || m.includes('connection errored') || m.includes('failed host lookup');
}

export class FormProcedureRunner {
  /**
   * fieldsByCode should be keyed by upper-case code, the form tried first. A null from read counts
   * as empty text, and write receives the answer's JSON value unconverted.
   */
  constructor(
    readonly fieldsByCode: ReadonlyMap<string, FormFieldModel>,
    readonly fieldsById: ReadonlyMap<number, FormFieldModel>,
    readonly read: (field: FormFieldModel) => string | null,
    readonly write: (field: FormFieldModel, value: unknown) => void,
    readonly transport: ProcedureTransport = sessionProcedureTransport,
  ) {}

  /** Runs the procedure; answers how many fields its answer wrote. */
  async executeOnChangeUrl(template: string): Promise<number> {
    const address = this._resolveUrlTemplate(template);
    if (address.trim() === '') throw new FormProcedureException('Procedure URL is empty');
    // Runs before the session is added and before any request, so a blank number or an unknown
    // placeholder costs no call.
    this._validateResolvedUrl(address, template);
    const uri = sorvelaUriWithSession(address);
    if (!uri) throw new FormProcedureException('Invalid procedure URL');
    // The path alone decides this; a "get_patient" in the query does not count. It turns on both
    // the retries and the logging.
    const patient = uri.pathname.toLowerCase().includes('get_patient');
    if (patient) this._logGetPatientRequest(uri);
    try {
      const answer = await this._fetchProcedure(uri, patient);
      if (patient) this._logGetPatientResponse(answer.text, answer.status);
      return this._parseProcedureBody(answer.text, answer.status);
    } catch (e) {
      // Parsing happens inside the same try, so its FormProcedureException arrives here too and
      // must pass with its message intact.
      if (!(e instanceof SorvelaHttpError)) throw e;
      if (patient) this._logGetPatientResponse(bodyText(e.body), e.status, e.message);
      throw new FormProcedureException(_messageFromHttpBody(e.body, e.status) ?? _shortNetworkMessage(e));
    }
  }

  /**
   * Sends at most three requests for a patient call: GET, the same GET again, then a POST. Other
   * procedures get a single GET, because a repeated request may reach the backend twice.
   */
  async _fetchProcedure(uri: URL, patient: boolean): Promise<ProcedureAnswer> {
    try {
      return await this.transport.get(uri.href);
    } catch (e) {
      if (!patient || !_isTransientConnectionError(e)) throw e;
      printILog(`[get_patient] GET failed (${(e as Error).message}); retrying once`);
      try {
        return await this.transport.get(uri.href);
      } catch (again) {
        // The POST is tried only after a second lost connection. If the repeated GET got a real
        // server failure, that failure is reported instead.
        if (!_isTransientConnectionError(again)) throw again;
        printILog('[get_patient] GET failed again; trying POST (form body)');
        return this._postProcedureAsForm(uri);
      }
    }
  }

  _postProcedureAsForm(uri: URL): Promise<ProcedureAnswer> {
    // The query parameters, the session among them, move to the body, and the address goes out
    // without a query.
    return this.transport.postForm(uriWithoutQuery(uri).href, new URLSearchParams(uri.searchParams));
  }

  /**
   * Works in two ways: with a query, values are filled into the decoded parameters; without one,
   * they are encoded into the address text itself.
   */
  _resolveUrlTemplate(template: string): string {
    const t = template.trim();
    let uri: URL | null = null;
    try {
      uri = new URL(t);
    } catch {
      uri = null;
    }
    if (uri && uri.search !== '') {
      // The query is split into pairs before the values go in, so a value such as "1&x=2" stays
      // inside its own parameter. Keys may hold placeholders too.
      const params: [string, string][] = [...uri.searchParams].map(([k, v]) => [this._substitutePlaceholders(k), this._substitutePlaceholders(v)]);
      return uriWithSorvelaQuery(uriWithoutQuery(uri), params).href;
    }
    // No query: the values go into the path, so each is encoded as one segment. A bare "." or ".."
    // would still be read as a step up or nowhere, whatever its encoding: refused.
    return template.replace(placeholderPattern, (_, name: string) => {
      const value = this._placeholderValue(name);
      if (value === '.' || value === '..') throw new FormProcedureException('Invalid procedure URL');
      return encodePathSegment(value);
    });
  }

  _substitutePlaceholders(text: string): string {
    // Values go in unencoded because they are placed in already decoded pairs. Using a function
    // also keeps "$&" in a value literal, which a replacement string would interpret.
    return text.replace(placeholderPattern, (_, name: string) => this._placeholderValue(name));
  }

  /**
   * Resolves in a fixed order: the session, a field code, then a numeric field id. A field whose
   * code is "12" therefore wins over the field with id 12. An unknown name gives empty text here
   * and is reported by _validateResolvedUrl.
   */
  _placeholderValue(rawName: string): string {
    const name = rawName.trim();
    if (name === '') return '';
    if (isSessionPlaceholder(name)) return SharedPrefUtil.sessionId.trim();
    const field = this._fieldForCode(name) ?? this._fieldForNumericKey(name);
    return field ? (this.read(field) ?? '') : '';
  }

  _fieldForCode(rawName: string): FormFieldModel | null {
    const name = rawName.trim();
    if (name === '') return null;
    return this.fieldsByCode.get(name.toUpperCase()) ?? this.fieldsByCode.get(name) ?? null;
  }

  /**
   * Lets a template name a field by id, so {{2}} reads the field with id 2.
   */
  _fieldForNumericKey(name: string): FormFieldModel | null {
    const id = parseIntText(name);
    return id === null ? null : (this.fieldsById.get(id) ?? null);
  }

  /**
   * Needs both forms of the address: a blank code shows only after substitution, while the
   * placeholder names exist only in the template.
   */
  _validateResolvedUrl(address: string, template: string): void {
    let uri: URL;
    try {
      uri = new URL(address);
    } catch {
      // An address that does not parse on its own is left to the session step that follows.
      return;
    }
    // Applies when the parameter is present but blank; procedures without a code parameter are
    // unaffected. It comes first, so an unknown placeholder used as the code gives this message
    // rather than the missing-field one.
    if (uri.searchParams.has('code') && (uri.searchParams.get('code') ?? '').trim() === '') {
      throw new FormProcedureException('Enter patient number first, then leave the field or press Done.');
    }
    for (const name of placeholderNames(template)) {
      if (isSessionPlaceholder(name)) continue;
      if (this._fieldForCode(name) || this._fieldForNumericKey(name)) continue;
      throw new FormProcedureException(`Form field "${name}" not found. Sync form definition and ensure ff.code is set.`);
    }
  }

  _parseProcedureBody(body: string, status: number | null): number {
    // A null status is not a failure by itself; the body then decides.
    const failed = status !== null && status >= 400;
    if (body.trim() === '') throw new FormProcedureException(failed ? `Server error (HTTP ${status}).` : 'Empty response from procedure API');
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new FormProcedureException(failed ? `Server error (HTTP ${status}).` : 'Unexpected procedure response shape');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormProcedureException('Unexpected procedure response shape');
    const map = json as Record<string, unknown>;
    // Success has to be denied explicitly: a 200 answer with no success key goes on to its result.
    if (map.success === false || failed) {
      const raw = 'error' in map && map.error !== undefined ? map.error : 'message' in map ? map.message : 'Procedure failed';
      const message = scalar(raw).trim();
      // A blank reason falls back to the status: error " " with 422 gives "Procedure failed (HTTP
      // 422)".
      throw new FormProcedureException(message !== '' ? message : `Procedure failed (HTTP ${status ?? ''})`);
    }
    const result = map.result;
    // A success with nothing to fill in is valid and writes no fields.
    if (result === undefined || result === null) return 0;
    if (typeof result !== 'object' || Array.isArray(result)) throw new FormProcedureException('Missing result object in response');
    let written = 0;
    for (const [rawKey, value] of Object.entries(result as Record<string, unknown>)) {
      const key = rawKey.trim();
      if (key === '') continue;
      const field = this.fieldsByCode.get(key.toUpperCase()) ?? this.fieldsByCode.get(key);
      if (!field) continue;
      // Writes follow the answer's key order, with null values passed on too. Keys differing only
      // in case reach the same field, so the later one is written last and both are counted.
      this.write(field, value);
      written += 1;
    }
    return written;
  }

  _logGetPatientRequest(uri: URL): void {
    printILog(`[get_patient] code=${uri.searchParams.get('code') ?? ''}`);
    const session = (uri.searchParams.get('session_id') ?? '').trim();
    printILog(session !== '' ? '[get_patient] session_id: present (value not logged)' : '[get_patient] session_id: MISSING (not logged in or session expired)');
    // The parameter is deleted from a copy; deleting it from uri itself would drop the session
    // from the request about to be sent.
    const shown = new URL(uri.href);
    shown.searchParams.delete('session_id');
    printILog(`[get_patient] GET ${shown.href}`);
  }

  /**
   * Serves both outcomes: the error text is passed when the call failed, and a status that never
   * arrived is shown as "?".
   */
  _logGetPatientResponse(body: string, status: number | null, error?: string): void {
    printILog(`[get_patient] HTTP ${status ?? '?'}`);
    if (error && error.trim() !== '') printILog(`[get_patient] error: ${error}`);
    printILog(body.trim() === '' ? '[get_patient] response: (empty)' : `[get_patient] response: ${body}`);
  }
}
