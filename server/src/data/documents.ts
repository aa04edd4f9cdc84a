// Documents: creation, validation of a pushed document and storing it in one transaction.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { buildDocBody } from './doc_body';
import { type FieldInfo, type FormStructure, loadFormStructure } from './form_structure';
import { displayName, insertRow, isObject, normalizeDateTime, type Row, sqlTimestamp, text, toInt } from './rows';
import { findVisibleDoc } from './visibility';

/**
 * One instant serves a whole request: the functions below turn `now` into their SQL stamps, so a
 * new row has equal `created_at` and `updated_at`, and rows written by one post share a stamp.
 */
export interface DataEnv {
  projectId: number;
  now: Date;
  publicUrl: string;
}

/** A request the client got wrong; answered with `status` and a JSON error. */
export class InputError extends Error {
  /**
   * Without a status the error is a 400. The code below passes 403 for a foreign project or a
   * signature author who may not be named, 404 for a document the user cannot see and 409 for a
   * deleted one.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The limits count string length before trimming, so a 250-character name padded with ten spaces
 * is refused although it would fit once trimmed.
 */
export const MAX_COMMENT = 255;
export const MAX_NAME = 255;
const MAX_TEXT = 100_000;
/**
 * Counted per list, not per post: each of the six lists in a pushed body may hold this many items.
 */
const MAX_ITEMS = 5_000;
/**
 * Looser than a standard UUID: 8 to 64 characters in total, letters, digits, `_` and `-`, starting
 * with a letter or digit. "abcd1234" passes, "abc" and "-bcd1234" do not.
 */
const UUID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;

export type { DocRow } from './doc_row';
import type { DocRow } from './doc_row';

/** Stands for the server's public address in stored rows; replaced when rows are sent. */
export const PUBLIC_URL_TOKEN = '{public_url}';

/**
 * `createDocument` passes PUBLIC_URL_TOKEN here instead of a real address, so the stored link
 * starts with the placeholder and survives a change of the server's address.
 */
export function pdfLink(publicUrl: string, docUuid: string): string {
  return `${publicUrl}/show_pdf.php?doc_uuid=${encodeURIComponent(docUuid)}`;
}

export function mediaUrl(publicUrl: string, uuid: string): string {
  return `${publicUrl}/api/get_media?uuid=${encodeURIComponent(uuid)}`;
}

/**
 * Applies neither a visibility rule nor a `deleted_at` filter, so it suits rows the caller has
 * already been cleared for; `parseDocPost` goes through `findVisibleDoc` for that reason.
 */
export function findDoc(db: Database.Database, projectId: number, docId: number): DocRow | null {
  return (db.prepare('SELECT * FROM doc WHERE project_id = ? AND id = ?').get(projectId, docId) as DocRow | undefined) ?? null;
}

function isProjectUser(db: Database.Database, projectId: number, userId: number): boolean {
  return db.prepare('SELECT 1 FROM user WHERE project_id = ? AND id = ?').get(projectId, userId) !== undefined;
}

/**
 * Gives null for a null id, an id unknown in this project and a department whose name is empty.
 * `parseDocPost` therefore refuses an unnamed department the same way as an unknown one.
 */
function departmentName(db: Database.Database, projectId: number, id: number | null): string | null {
  if (id === null) return null;
  const row = db.prepare('SELECT name FROM user_department WHERE project_id = ? AND id = ?').get(projectId, id) as { name: string | null } | undefined;
  return row ? text(row.name) || null : null;
}

// ---------------------------------------------------------------- creation

export interface NewDoc {
  name: string;
  docDate: string;
  formCode: string;
  patternId: number;
  recUserId: number;
  comment: string;
  /** The user who asked for the document. */
  createdBy: number;
}

/**
 * Validates a create_doc body. The record user is the signed-in user: a body naming someone else
 * is not trusted (any client can send any id), so the name is ignored rather than refused.
 */
export function parseNewDoc(db: Database.Database, projectId: number, sessionUserId: number, body: Row): NewDoc {
  // The untrimmed name is measured first, then a name of spaces is refused, and the trimmed form
  // is what gets returned.
  const name = requireString(body.name, 'name', MAX_NAME);
  if (!name.trim()) throw new InputError('name must not be empty');
  const docDate = normalizeDateTime(body.doc_date);
  if (docDate === null) throw new InputError('doc_date must be a date-time YYYY-MM-DD HH:MM:SS');
  const formCode = requireString(body.form_code, 'form_code', 100).trim();
  const form = loadFormStructure(db, projectId, formCode);
  if (!form) throw new InputError(`Unknown form_code "${formCode}"`);
  // Missing, null and blank all become 0, which means no pattern and which `checkPattern` accepts
  // for any form.
  const patternId = optionalInt(body.pattern_id, 'pattern_id') ?? 0;
  checkPattern(form, patternId);
  // Called only for its exception: the result is dropped, but a value that is not an integer still
  // fails the request.
  optionalInt(body.rec_user_id, 'rec_user_id');
  const comment = body.comment === undefined || body.comment === null ? '' : requireString(body.comment, 'comment', MAX_COMMENT);
  // The code is taken from the loaded form rather than from the request, and the signed-in user
  // fills both user fields.
  return { name: name.trim(), docDate, formCode: form.code, patternId, recUserId: sessionUserId, comment: comment.trim(), createdBy: sessionUserId };
}

/**
 * Expects a `NewDoc` that `parseNewDoc` has already checked; nothing is validated again here. The
 * document row, its creator row and its HTML body are stored together or not at all.
 */
export function createDocument(db: Database.Database, env: DataEnv, doc: NewDoc): DocRow {
  const stamp = sqlTimestamp(env.now);
  // Made before the insert because the same row holds both the uuid and the link built from it.
  const uuid = randomUUID();
  // The name is copied into the document as its first author. Once signatures exist,
  // `refreshSignState` replaces it with the name on the first of them.
  const user = db.prepare('SELECT name, lastname, email FROM user WHERE project_id = ? AND id = ?').get(env.projectId, doc.recUserId) as
    | { name: string; lastname: string; email: string }
    | undefined;
  // When `createDocumentOnce` calls this, a transaction is already open; better-sqlite3 then runs
  // the inner one as a savepoint, so both still commit or roll back as a unit.
  return db.transaction(() => {
    const id = insertRow(db, 'doc', {
      doc_uuid: uuid,
      project_id: env.projectId,
      doc_date: doc.docDate,
      form_code: doc.formCode,
      pattern_id: doc.patternId,
      type_id: 1,
      name: doc.name,
      doc_link: pdfLink(PUBLIC_URL_TOKEN, uuid),
      comment: doc.comment,
      created_at: stamp,
      updated_at: stamp,
      deleted_at: null,
      rec_user_id: doc.recUserId,
      author_name: user ? displayName(user.name, user.lastname, user.email) : null,
      department: null,
      sign_status: 0,
    });
    // The creator gets a row of its own because `doc.rec_user_id` is overwritten by whoever next
    // pushes a change to an unsigned document.
    insertRow(db, 'doc_creator', { doc_id: id, project_id: env.projectId, user_id: doc.createdBy, created_at: stamp });
    // Has to follow the inserts, since the body is built from the stored rows of this id.
    writeBody(db, env, id);
    return findDoc(db, env.projectId, id) as DocRow;
  })();
}

/** A client's key for one creation: printable, at most 200 characters; null when absent or unusable. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  // If the header was sent several times, the first value counts.
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  // The character class runs from `!` to `~`, so a space inside the key or a non-ASCII letter
  // makes it unusable: "abc-1" is kept, "abc 1" gives null. An unusable key is not reported as an
  // error.
  return value !== '' && value.length <= 200 && /^[\x21-\x7e]+$/.test(value) ? value : null;
}

/** Creates the document unless this user already created one under the key; answers that one then. */
export function createDocumentOnce(db: Database.Database, env: DataEnv, doc: NewDoc, key: string): DocRow {
  // Lookup, creation and the key row share one transaction. A failure in between leaves neither a
  // document without its key nor a key without its document, so the client can retry with the same
  // key.
  return db.transaction(() => {
    // A key is scoped to user and project, so two users who happen to send the same key each get
    // their own document.
    const known = db
      .prepare('SELECT doc_id FROM create_doc_key WHERE idempotency_key = ? AND user_id = ? AND project_id = ?')
      .get(key, doc.createdBy, env.projectId) as { doc_id: number } | undefined;
    const existing = known ? findDoc(db, env.projectId, known.doc_id) : null;
    // The stored document is answered as it is now, without comparing it to `doc`: a second
    // request under the same key but with another name creates and changes nothing. A document
    // marked deleted still counts as found.
    if (existing) return existing;
    const created = createDocument(db, env, doc);
    insertRow(db, 'create_doc_key', { idempotency_key: key, user_id: doc.createdBy, project_id: env.projectId, doc_id: created.id, created_at: sqlTimestamp(env.now) });
    return created;
  })();
}

// ---------------------------------------------------------------- pushed documents

interface ValueItem {
  ffId: number;
  /**
   * The position sent by the client, else the field's own position in the form, else 0.
   */
  sorting: number;
}
interface ChoiceItem extends ValueItem {
  /**
   * The option id as decimal text, written from the parsed integer so that it can be compared with
   * what `storedCode` makes of a stored code.
   */
  code: string;
  value: string;
}
interface TextItem extends ValueItem {
  text: string;
}
interface NumberItem extends ValueItem {
  number: number;
}
interface DateItem extends ValueItem {
  date: string;
}
interface MediaItem extends ValueItem {
  uuid: string;
  extension: string | null;
  name: string;
  url: string;
  urlServer: string;
  comment: string;
}
interface SignatureItem {
  authorId: number;
  authorName: string;
  /**
   * Null stands for no department; `parseDocPost` also turns 0 and negative ids into null.
   */
  authorDepartmentId: number | null;
  signatureType: string;
  date: string;
  /**
   * From 0 to 9. Values 0 and 1 are drafts, 2 and above are completed signatures, which get
   * stricter author checks and can no longer be removed by a post.
   */
  statusId: number;
  signature: string | null;
}

/**
 * A parsed post, ready for `applyDocPost`. A list that is undefined was not sent, and its table is
 * left alone; an empty list was sent and normally clears the table. Keep the two apart: defaulting
 * a missing list to `[]` would delete stored answers.
 */
export interface DocPost {
  /**
   * The row as it was at parse time. `applyDocPost` uses only its id and reads the row again
   * inside the transaction, because it may have changed since.
   */
  doc: DocRow;
  /**
   * Null when no structure could be loaded for the document's form code. Field ids, options and
   * patterns then have nothing to be checked against and are taken as sent, and details are stored
   * under "ff_" codes.
   */
  form: FormStructure | null;
  /** The signed-in user: the writer every stored row records, whatever the body says. */
  recUserId: number;
  /**
   * A key that is absent here keeps the stored column; see the COALESCE update in `applyDocPost`.
   */
  header: { docDate?: string; patternId?: number; name?: string; comment?: string };
  values?: ChoiceItem[];
  texts?: TextItem[];
  numbers?: NumberItem[];
  dates?: DateItem[];
  media?: MediaItem[];
  signatures?: SignatureItem[];
}

/**
 * Neither trims nor refuses an empty string; callers that need content test for it themselves.
 */
function requireString(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string') throw new InputError(`${label} must be a text`);
  if (value.length > max) throw new InputError(`${label} is longer than ${max} characters`);
  return value;
}

/**
 * Missing and null become an empty string, and a number is accepted as its text, so 7 gives "7".
 * Other types are refused by `requireString`.
 */
function optionalString(value: unknown, label: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return requireString(value, label, max);
}

/**
 * Null means the value was missing, null or blank, and each caller picks its own default. Anything
 * else that `toInt` cannot read is an error, so a mistyped id is not silently taken for a missing
 * one.
 */
function optionalInt(value: unknown, label: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = toInt(value);
  if (n === null) throw new InputError(`${label} must be an integer`);
  return n;
}

function checkPattern(form: FormStructure, patternId: number): void {
  if (patternId < 0 || (patternId > 0 && !form.patterns.has(patternId))) {
    throw new InputError(`pattern_id ${patternId} is not a pattern of form "${form.code}"`);
  }
}

/** "YYYY-MM-DD HH:MM:SS" from the client's local ISO texts (fraction and zone dropped). */
function clientTimestamp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Group 1 is the date and time without fraction and zone: "2024-05-01T09:30:15.123+02:00" passes
  // "2024-05-01T09:30:15" on. The offset is not applied, so the hour stays the one the client's
  // clock showed.
  const m = /^(\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
  return m ? normalizeDateTime(m[1]) : null;
}

/**
 * Keeps the difference between a list that was not sent (undefined) and one sent empty (`[]`),
 * which decides later whether stored rows stay. Error texts carry the zero-based index of the bad
 * item.
 */
function listOf(body: Row, key: string): Row[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new InputError(`${key} must be a list`);
  if (value.length > MAX_ITEMS) throw new InputError(`${key} has more than ${MAX_ITEMS} items`);
  return value.map((item, i) => {
    if (!isObject(item)) throw new InputError(`${key}[${i}] must be an object`);
    return item;
  });
}

/**
 * Without a form only the shape of `ff_id` is checked and null is returned; with one, the id must
 * belong to a field of that form.
 */
function fieldOf(form: FormStructure | null, item: Row, label: string): FieldInfo | null {
  const ffId = toInt(item.ff_id);
  if (ffId === null || ffId <= 0) throw new InputError(`${label}.ff_id must be a positive integer`);
  if (!form) return null;
  const field = form.fieldsById.get(ffId);
  if (!field) throw new InputError(`${label}.ff_id ${ffId} is not a field of form "${form.code}"`);
  return field;
}

function baseItem(form: FormStructure | null, item: Row, label: string): ValueItem & { field: FieldInfo | null } {
  const field = fieldOf(form, item, label);
  // `??` rather than `||`, so a posted 0 is kept and does not fall back to the field's position.
  const sorting = optionalInt(item.sorting, `${label}.sorting`) ?? field?.sorting ?? 0;
  // `fieldOf` has already thrown for anything that is not a positive integer, which is what makes
  // the cast hold.
  return { ffId: toInt(item.ff_id) as number, sorting, field };
}

/** Checks a post_doc_data body against the stored document and its form. */
export function parseDocPost(db: Database.Database, projectId: number, sessionUserId: number, body: Row): DocPost {
  // The project always comes from the session. The body may repeat it, here and in
  // `doc.project_id`, but a different one is refused with 403 instead of being ignored.
  const bodyProject = optionalInt(body.project_id, 'project_id');
  if (bodyProject !== null && bodyProject !== projectId) {
    throw new InputError(`project_id ${bodyProject} is not the project of this session`, 403);
  }
  if (!isObject(body.doc)) throw new InputError('doc must be an object');
  const header = body.doc;
  const docId = toInt(header.id);
  if (docId === null || docId <= 0) throw new InputError('doc.id must be a positive integer');
  const headerProject = optionalInt(header.project_id, 'doc.project_id');
  if (headerProject !== null && headerProject !== projectId) {
    throw new InputError(`doc.project_id ${headerProject} is not the project of this session`, 403);
  }
  // A document the user may not see is not there for them, for writing either.
  const doc = findVisibleDoc(db, { projectId, userId: sessionUserId }, docId);
  if (!doc) throw new InputError('Document not found', 404);
  // Reached when the visibility lookup still returns a row marked deleted; the 409 tells the
  // client that the document existed, unlike the 404 above.
  if (doc.deleted_at) throw new InputError('Document was deleted', 409);

  // A post cannot move a document to another form. The code may be left out or blank, but if
  // present it must match the stored one.
  const formCode = optionalString(header.form_code, 'doc.form_code', 100).trim();
  if (formCode && formCode !== doc.form_code) {
    throw new InputError(`doc.form_code "${formCode}" does not match the document's form "${doc.form_code ?? ''}"`);
  }
  // Loaded by the stored code. Unlike in `parseNewDoc`, a missing structure is no error here, so
  // documents whose form cannot be loaded can still be posted.
  const form = loadFormStructure(db, projectId, doc.form_code ?? '');

  // Checked as a number, then ignored: the writer is the session's user.
  optionalInt(body.rec_user_id, 'rec_user_id');

  const post: DocPost = { doc, form, recUserId: sessionUserId, header: {} };
  // A blank date means no change, not an error; only a date that is present and unreadable is
  // refused.
  if (header.doc_date !== undefined && header.doc_date !== null && header.doc_date !== '') {
    const d = normalizeDateTime(header.doc_date);
    if (d === null) throw new InputError('doc.doc_date must be a date-time YYYY-MM-DD HH:MM:SS');
    post.header.docDate = d;
  }
  const patternId = optionalInt(header.pattern_id, 'doc.pattern_id');
  if (patternId !== null) {
    if (form) checkPattern(form, patternId);
    post.header.patternId = patternId;
  }
  if (header.name !== undefined && header.name !== null) {
    const name = requireString(header.name, 'doc.name', MAX_NAME).trim();
    // A blank name is dropped, so a post cannot empty a document's name.
    if (name) post.header.name = name;
  }
  if (header.comment !== undefined && header.comment !== null) {
    // Unlike the name, a blank comment is kept as an empty string. COALESCE skips only null, so
    // this is how a client clears a comment.
    post.header.comment = requireString(header.comment, 'doc.comment', MAX_COMMENT).trim();
  }

  const values = listOf(body, 'doc_value');
  if (values) {
    post.values = values.map((item, i) => {
      const label = `doc_value[${i}]`;
      const base = baseItem(form, item, label);
      const code = toInt(item.code);
      if (code === null) throw new InputError(`${label}.code must be an option id`);
      if (base.field && !base.field.options.has(code)) {
        throw new InputError(`${label}.code ${code} is not an option of field ${base.ffId}`);
      }
      // With a form, the option's own text wins over whatever text the client sent beside the
      // code; the client's text is the fallback when no form was loaded.
      const value = base.field?.options.get(code) ?? optionalString(item.value, `${label}.value`, MAX_TEXT);
      return { ffId: base.ffId, sorting: base.sorting, code: String(code), value };
    });
  }
  const texts = listOf(body, 'doc_text');
  if (texts) {
    post.texts = texts.map((item, i) => {
      const label = `doc_text[${i}]`;
      const base = baseItem(form, item, label);
      // The text is stored untrimmed and may be empty, but it must be a string: null and numbers
      // are refused.
      return { ffId: base.ffId, sorting: base.sorting, text: requireString(item.text, `${label}.text`, MAX_TEXT) };
    });
  }
  const numbers = listOf(body, 'doc_number');
  if (numbers) {
    post.numbers = numbers.map((item, i) => {
      const label = `doc_number[${i}]`;
      const base = baseItem(form, item, label);
      // A comma is read as the decimal sign, and only the first one is replaced: "3,5" becomes
      // 3.5, "1,234" becomes 1.234, and "1,234,5" becomes NaN and is refused below. A blank string
      // is left a string, because `Number('')` would turn it into 0.
      const n = typeof item.number === 'string' && item.number.trim() !== '' ? Number(item.number.replace(',', '.')) : item.number;
      // Catches blank strings, null, NaN and infinities such as the one "1e999" yields.
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new InputError(`${label}.number must be a number`);
      return { ffId: base.ffId, sorting: base.sorting, number: n };
    });
  }
  const dates = listOf(body, 'doc_date');
  if (dates) {
    post.dates = dates.map((item, i) => {
      const label = `doc_date[${i}]`;
      const base = baseItem(form, item, label);
      const date = normalizeDateTime(item.date);
      if (date === null) throw new InputError(`${label}.date must be a date YYYY-MM-DD or a date-time YYYY-MM-DD HH:MM:SS`);
      return { ffId: base.ffId, sorting: base.sorting, date };
    });
  }
  const media = listOf(body, 'doc_media');
  if (media) {
    post.media = media.map((item, i) => {
      const label = `doc_media[${i}]`;
      const base = baseItem(form, item, label);
      const uuid = typeof item.uuid === 'string' ? item.uuid.trim() : '';
      if (!UUID_RE.test(uuid)) throw new InputError(`${label}.uuid must be a uuid`);
      const extension = optionalString(item.extension, `${label}.extension`, 16).trim().toLowerCase();
      // Applied after trimming and lowercasing: "JPG" is stored as "jpg", while ".jpg" is refused
      // because of its dot. An empty extension is allowed and stored as null.
      if (extension && !/^[a-z0-9]{1,8}$/.test(extension)) throw new InputError(`${label}.extension must be letters and digits`);
      return {
        ffId: base.ffId,
        sorting: base.sorting,
        uuid,
        extension: extension || null,
        name: optionalString(item.name, `${label}.name`, MAX_NAME).trim(),
        url: optionalString(item.url, `${label}.url`, 2000).trim(),
        urlServer: optionalString(item.url_server, `${label}.url_server`, 2000).trim(),
        comment: optionalString(item.comment, `${label}.comment`, MAX_COMMENT),
      };
    });
  }
  const signatures = listOf(body, 'doc_signature');
  if (signatures) {
    post.signatures = signatures.map((item, i) => {
      const label = `doc_signature[${i}]`;
      const authorId = toInt(item.author_id);
      if (authorId === null || authorId <= 0) throw new InputError(`${label}.author_id must be a positive integer`);
      // Settles only that the author exists in the project. Whether the writer may name that
      // person depends on the stored signatures, so `checkSignatureAuthors` decides it inside the
      // transaction.
      if (!isProjectUser(db, projectId, authorId)) throw new InputError(`${label}.author_id ${authorId} is not a user of this project`);
      const departmentId = optionalInt(item.author_department_id, `${label}.author_department_id`);
      // Ids of 0 or less mean no department and are not looked up.
      if (departmentId !== null && departmentId > 0 && departmentName(db, projectId, departmentId) === null) {
        throw new InputError(`${label}.author_department_id ${departmentId} is not a department of this project`);
      }
      // Signature dates go through `clientTimestamp` because they may carry a fraction and a zone.
      const date = clientTimestamp(item.date);
      if (date === null) throw new InputError(`${label}.date must be a date-time`);
      const statusId = optionalInt(item.status_id, `${label}.status_id`) ?? 0;
      if (statusId < 0 || statusId > 9) throw new InputError(`${label}.status_id must be from 0 to 9`);
      const signature = item.signature === undefined || item.signature === null ? null : requireString(item.signature, `${label}.signature`, 1_000_000);
      // Names are trimmed and the empty type and department are normalized here; `sameSignature`
      // brings stored rows to the same form. Change both together, or unchanged signatures will
      // look edited.
      return {
        authorId,
        authorName: optionalString(item.author_name, `${label}.author_name`, MAX_NAME).trim(),
        authorDepartmentId: departmentId !== null && departmentId > 0 ? departmentId : null,
        signatureType: optionalString(item.signature_type, `${label}.signature_type`, 50).trim() || 'user_sign_off',
        date,
        statusId,
        signature,
      };
    });
  }
  return post;
}

function ffCode(form: FormStructure | null, ffId: number): string {
  // Stored under the field's code, so list subtitles can quote answers by code.
  return form?.fieldsById.get(ffId)?.code || `ff_${ffId}`;
}

/**
 * Deletes the document's rows in one table and inserts the posted ones, so an empty `rows` clears
 * it. Row ids and `created_at` are new each time. It relies on the transaction in `applyDocPost`:
 * without it, a failed insert would lose the old answers. The table name is part of the SQL text
 * because names cannot be bound; the parameter's type limits it to five literals.
 */
function replaceDetail(db: Database.Database, table: 'doc_value' | 'doc_text' | 'doc_number' | 'doc_date' | 'doc_media', post: DocPost, env: DataEnv, rows: Row[]): void {
  const stamp = sqlTimestamp(env.now);
  db.prepare(`DELETE FROM ${table} WHERE project_id = ? AND doc_id = ?`).run(env.projectId, post.doc.id);
  for (const row of rows) {
    insertRow(db, table, {
      project_id: env.projectId,
      doc_id: post.doc.id,
      ff_code: ffCode(post.form, row.ff_id as number),
      ...row,
      created_at: stamp,
      updated_at: stamp,
      rec_user_id: post.recUserId,
    });
  }
}

// ---------------------------------------------------------------- signatures

interface StoredSignature {
  id: number;
  author_id: number | null;
  author_name: string | null;
  author_department_id: number | null;
  signature_type: string | null;
  date: string | null;
  status_id: number | null;
  signature: string | null;
}

/** A document's signatures in the order posts update them. */
function storedSignatures(db: Database.Database, projectId: number, docId: number): StoredSignature[] {
  // The index in this array is matched with the index in the posted list, by
  // `checkSignatureAuthors` as well as `storeSignatures`. Another sort order would compare and
  // overwrite signatures of different people.
  return db
    .prepare(
      `SELECT id, author_id, author_name, author_department_id, signature_type, date, status_id, signature FROM doc_signature
       WHERE project_id = ? AND doc_id = ? ORDER BY id`,
    )
    .all(projectId, docId) as StoredSignature[];
}

/**
 * A missing status counts as 0, a draft.
 */
const isCompleted = (statusId: number | null) => (statusId ?? 0) >= 2;
const departmentOf = (id: number | null) => (id !== null && id > 0 ? id : null);

/** Whether the stored signature already names this author, for this department, at least this far signed. */
function namesSame(stored: StoredSignature | undefined, s: SignatureItem): boolean {
  if (!stored || stored.author_id !== s.authorId || departmentOf(stored.author_department_id) !== s.authorDepartmentId) return false;
  // A draft needs no more than matching names. A posted completed signature also needs the stored
  // one to be completed: stored 2 and posted 2 is a resend, stored 0 and posted 2 would sign in
  // the colleague's name and yields false.
  return !isCompleted(s.statusId) || isCompleted(stored.status_id);
}

/** Whether a posted signature leaves the stored one as it is. */
function sameSignature(stored: StoredSignature, s: SignatureItem): boolean {
  // Stored values are normalized the way `parseDocPost` normalizes posted ones, so a stored null
  // type equals "user_sign_off" and a stored department 0 equals none.
  return (
    stored.author_id === s.authorId &&
    text(stored.author_name).trim() === s.authorName &&
    departmentOf(stored.author_department_id) === s.authorDepartmentId &&
    (text(stored.signature_type).trim() || 'user_sign_off') === s.signatureType &&
    storedDate(stored.date) === s.date &&
    (stored.status_id ?? 0) === s.statusId &&
    (stored.signature ?? null) === s.signature
  );
}

function isMember(db: Database.Database, projectId: number, userId: number, departmentId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM user_department_assoc WHERE project_id = ? AND user_id = ? AND user_department_id = ? AND active = 1')
      .get(projectId, userId, departmentId) !== undefined
  );
}

/**
 * Joins the membership table to itself: `a` is the first user's membership, `b` the other's in the
 * same department. One common department is enough, and both memberships must be active.
 */
function shareDepartment(db: Database.Database, projectId: number, userId: number, otherId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM user_department_assoc a JOIN user_department_assoc b ON b.project_id = a.project_id AND b.user_department_id = a.user_department_id
         WHERE a.project_id = ? AND a.user_id = ? AND a.active = 1 AND b.user_id = ? AND b.active = 1`,
      )
      .get(projectId, userId, otherId) !== undefined
  );
}

const ONLY_AUTHOR_SIGNS = 'Only the author can sign: a completed signature must name the signed-in user.';

/**
 * Who a post's signatures may name. The app cannot be trusted to send only its own user, so: a
 * completed signature names the writer; a draft may name a colleague of the signature's
 * department, or without one, of the writer's own departments. A signature that already names the
 * same author and department where it is stored claims nothing new, so a colleague's signature
 * goes back with the rest of the document.
 */
function checkSignatureAuthors(db: Database.Database, projectId: number, post: DocPost, stored: StoredSignature[]): void {
  post.signatures?.forEach((s, i) => {
    // `return` moves on to the next signature. For a position beyond the stored list `stored[i]`
    // is undefined, `namesSame` is false, and a colleague named there has to pass the checks
    // below.
    if (s.authorId === post.recUserId || namesSame(stored[i], s)) return;
    if (isCompleted(s.statusId)) throw new InputError(ONLY_AUTHOR_SIGNS, 403);
    const label = `doc_signature[${i}].author_id ${s.authorId}`;
    // With a department given, only the named author's membership is tested, not the writer's.
    // Without one, the two must have an active department in common.
    if (s.authorDepartmentId !== null) {
      if (!isMember(db, projectId, s.authorId, s.authorDepartmentId)) {
        throw new InputError(`${label} is not a member of department ${s.authorDepartmentId}: a draft may name another author only from its department.`, 403);
      }
    } else if (!shareDepartment(db, projectId, post.recUserId, s.authorId)) {
      throw new InputError(`${label} shares no department with the signed-in user: a draft without a department may name another author only from the signed-in user's departments.`, 403);
    }
  });
}

/**
 * Matches posted and stored signatures by position. With three stored and two posted, the first
 * two are updated where they differ, and the third is deleted if it is a draft but kept if
 * completed. Authors must have passed `checkSignatureAuthors` against the same `existing` list.
 */
function storeSignatures(db: Database.Database, env: DataEnv, post: DocPost, items: SignatureItem[], existing: StoredSignature[]): void {
  const stamp = sqlTimestamp(env.now);
  // Ids stay stable (rows are updated in order), so clients that upsert by id never keep stale rows.
  items.forEach((s, i) => {
    const values = {
      author_id: s.authorId,
      author_name: s.authorName,
      author_department_id: s.authorDepartmentId,
      signature_type: s.signatureType,
      date: s.date,
      status_id: s.statusId,
      signature: s.signature,
      updated_at: stamp,
      rec_user_id: post.recUserId,
    };
    const old = existing[i];
    if (old) {
      // A completed signature is never turned back into a draft.
      if ((old.status_id ?? 0) > 1 && s.statusId <= 1) return;
      // A row sent back as it is keeps the one who wrote it.
      if (sameSignature(old, s)) return;
      // Reached only when some field differs, so `updated_at` and `rec_user_id` tell who last
      // really changed the row. `created_at` is not touched.
      db.prepare(
        `UPDATE doc_signature SET author_id = ?, author_name = ?, author_department_id = ?, signature_type = ?, date = ?,
           status_id = ?, signature = ?, updated_at = ?, rec_user_id = ? WHERE id = ?`,
      ).run(values.author_id, values.author_name, values.author_department_id, values.signature_type, values.date, values.status_id, values.signature, stamp, post.recUserId, old.id);
    } else {
      insertRow(db, 'doc_signature', { project_id: env.projectId, doc_id: post.doc.id, ...values, created_at: stamp });
    }
  });
  // Stored signatures past the end of the posted list. The caller skips this function for an empty
  // list, so a reduced post does not delete the drafts.
  for (const old of existing.slice(items.length)) {
    if ((old.status_id ?? 0) <= 1) db.prepare('DELETE FROM doc_signature WHERE id = ?').run(old.id);
  }
}

// ---------------------------------------------------------------- revisions

/** The document's revision: 1 until a post first changes it. */
export function docRevision(db: Database.Database, projectId: number, docId: number): number {
  const row = db.prepare('SELECT revision FROM doc_revision WHERE project_id = ? AND doc_id = ?').get(projectId, docId) as { revision: number } | undefined;
  return row?.revision ?? 1;
}

/**
 * Revision 1 has no row, so the first change inserts 2 and each later one adds 1. The new number
 * is returned by the same statement. Call it once per changing post, inside that post's
 * transaction.
 */
function bumpRevision(db: Database.Database, projectId: number, docId: number): number {
  const row = db
    .prepare('INSERT INTO doc_revision (doc_id, project_id, revision) VALUES (?, ?, 2) ON CONFLICT (doc_id) DO UPDATE SET revision = revision + 1 RETURNING revision')
    .get(docId, projectId) as { revision: number };
  return row.revision;
}

/** The revision an app's copy was based on (the X-Doc-Revision header); null when absent or blank. */
export function baseRevisionOf(header: string | string[] | undefined): number | null {
  // Repeated headers are joined, so "3" and "4" become "3, 4", which fails the digit test below
  // and is refused instead of one being picked.
  const value = (Array.isArray(header) ? header.join(', ') : header)?.trim() ?? '';
  if (value === '') return null;
  // Fifteen digits stay within the integers a JavaScript number holds exactly. Any other text
  // becomes 0 and, like a literal "0", ends in the error below.
  const n = /^\d{1,15}$/.test(value) ? Number(value) : 0;
  if (n < 1) throw new InputError('X-Doc-Revision must be a positive integer: the document revision the copy was based on');
  return n;
}

/**
 * What a reader of the document gets, without row ids, stamps and who pushed it: a post that
 * leaves this as it was has not changed the document.
 */
function storedContent(db: Database.Database, projectId: number, docId: number): string {
  // Binds project id, then document id, so each query below must have its two placeholders in that
  // order.
  const all = (sql: string) => db.prepare(sql).all(projectId, docId);
  // The lists are sorted by their content because `replaceDetail` gives rows new ids on every
  // post; in id order, the same answers sent in another order would look like a change. The
  // signing columns of `doc` are included, so a post that signs the document counts as a change.
  return JSON.stringify([
    all('SELECT doc_date, pattern_id, name, comment, author_name, department, sign_status FROM doc WHERE project_id = ? AND id = ?'),
    all('SELECT ff_id, code, value, sorting FROM doc_value WHERE project_id = ? AND doc_id = ? ORDER BY 1, 2, 3, 4'),
    all('SELECT ff_id, text, sorting FROM doc_text WHERE project_id = ? AND doc_id = ? ORDER BY 1, 2, 3'),
    all('SELECT ff_id, number, sorting FROM doc_number WHERE project_id = ? AND doc_id = ? ORDER BY 1, 2, 3'),
    all('SELECT ff_id, date, sorting FROM doc_date WHERE project_id = ? AND doc_id = ? ORDER BY 1, 2, 3'),
    all('SELECT ff_id, uuid, extension, name, url, url_server, comment, sorting FROM doc_media WHERE project_id = ? AND doc_id = ? ORDER BY 1, 2, 3, 4, 5, 6, 7, 8'),
    // Signatures keep their order: each is updated in place by position.
    all(
      `SELECT author_id, author_name, author_department_id, signature_type, date, status_id, signature FROM doc_signature
       WHERE project_id = ? AND doc_id = ? ORDER BY id`,
    ),
  ]);
}

/**
 * Compares regardless of order but counts duplicates: a, a, b differs from a, b, b. It sorts
 * copies, so the callers' arrays keep their order.
 */
function sameMultiset(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/**
 * A stored date that cannot be normalized is compared as its plain text instead of being treated
 * as missing.
 */
const storedDate = (value: unknown) => normalizeDateTime(value) ?? text(value);
const storedCode = (value: unknown) => {
  const n = toInt(value);
  return n === null ? text(value) : String(n);
};

/**
 * Whether a post would change a document's answers. A list the post leaves out counts as
 * unchanged, and so does one a reduced retry sends empty: that retry drops lists, not answers.
 */
function answersDiffer(db: Database.Database, projectId: number, docId: number, post: DocPost): boolean {
  // The same test as in `applyDocPost`; the two have to agree on what a reduced post is.
  const reduced = !post.signatures || post.signatures.length === 0;
  // Turns posted items and stored rows into JSON arrays and compares those. JSON keeps types
  // apart, 5 is not "5", which is why codes and dates pass through `storedCode` and `storedDate`
  // first.
  const differs = <T>(items: T[] | undefined, sql: string, posted: (item: T) => unknown[], stored: (row: Row) => unknown[]): boolean => {
    if (!items || (reduced && items.length === 0)) return false;
    const rows = db.prepare(sql).all(projectId, docId) as Row[];
    return !sameMultiset(
      items.map((item) => JSON.stringify(posted(item))),
      rows.map((row) => JSON.stringify(stored(row))),
    );
  };
  const where = 'WHERE project_id = ? AND doc_id = ?';
  // Only the field and its answer are compared. Another sorting, option text or media name does
  // not count as a difference, so such a post is not refused for a signed document, and the signed
  // branch of `applyDocPost` does not store those details either.
  return (
    differs(post.values, `SELECT ff_id, code FROM doc_value ${where}`, (v) => [v.ffId, v.code], (r) => [r.ff_id, storedCode(r.code)]) ||
    differs(post.texts, `SELECT ff_id, text FROM doc_text ${where}`, (v) => [v.ffId, v.text], (r) => [r.ff_id, r.text]) ||
    differs(post.numbers, `SELECT ff_id, number FROM doc_number ${where}`, (v) => [v.ffId, v.number], (r) => [r.ff_id, r.number]) ||
    differs(post.dates, `SELECT ff_id, date FROM doc_date ${where}`, (v) => [v.ffId, v.date], (r) => [r.ff_id, storedDate(r.date)]) ||
    differs(post.media, `SELECT ff_id, uuid FROM doc_media ${where}`, (m) => [m.ffId, m.uuid], (r) => [r.ff_id, r.uuid])
  );
}

export type PostResult =
  /** Stored, or already as posted; `revision` is the document's revision after the post. */
  | { outcome: 'stored'; doc: DocRow; revision: number }
  /** The app's copy was based on another revision than the stored one: nothing was stored. */
  | { outcome: 'conflict'; doc: DocRow; revision: number }
  /** The post would change the answers of a signed document: nothing was stored. */
  | { outcome: 'signed'; doc: DocRow; revision: number };

/**
 * Stores a pushed document. With `baseRevision`, the post only goes ahead while the document is
 * still at that revision; check and write are one transaction, so of two posts built on the same
 * revision one wins. A signed document is locked: its answers stay, only its date may move. A post
 * without signatures is the client's reduced retry, so the lists it leaves empty (media,
 * signatures, dates) keep what is stored.
 */
export function applyDocPost(db: Database.Database, env: DataEnv, post: DocPost, baseRevision: number | null = null): PostResult {
  return db.transaction((): PostResult => {
    // Read again inside the transaction, so that the lock and revision checks look at the present
    // state and not at the row `parseDocPost` saw.
    const current = findDoc(db, env.projectId, post.doc.id) as DocRow;
    const signatures = storedSignatures(db, env.projectId, current.id);
    // Before anything else: a post naming someone it may not is refused whole, on any document.
    checkSignatureAuthors(db, env.projectId, post, signatures);
    const revision = docRevision(db, env.projectId, current.id);
    // Comes before the first write, so a conflict leaves the document untouched and hands back the
    // current row and revision. A null `baseRevision` skips the check, and the post then
    // overwrites whatever is stored.
    if (baseRevision !== null && baseRevision !== revision) return { outcome: 'conflict', doc: current, revision };
    const stamp = sqlTimestamp(env.now);

    if (current.sign_status >= 1) {
      if (answersDiffer(db, env.projectId, current.id, post)) return { outcome: 'signed', doc: current, revision };
      const date = post.header.docDate;
      // Nothing to store: no date was sent or it is the one already there. The revision stays, so
      // resending the same date does not make other copies outdated.
      if (date === undefined || date === storedDate(current.doc_date)) return { outcome: 'stored', doc: current, revision };
      // Only the date: the rest of a signed document's header is what was signed.
      db.prepare('UPDATE doc SET doc_date = ?, updated_at = ? WHERE id = ?').run(date, stamp, current.id);
      writeBody(db, env, current.id);
      // No comparison of contents is needed here, since the date is already known to differ.
      return { outcome: 'stored', doc: findDoc(db, env.projectId, current.id) as DocRow, revision: bumpRevision(db, env.projectId, current.id) };
    }

    // Must be taken before the first UPDATE; it is the reference for deciding at the end whether
    // the revision moves.
    const before = storedContent(db, env.projectId, current.id);
    const reduced = !post.signatures || post.signatures.length === 0;

    const h = post.header;
    // A null parameter keeps the stored column, while an empty comment is not null and overwrites
    // it. `rec_user_id` and `updated_at` are set even if nothing else changes, and `storedContent`
    // leaves both out for that reason.
    db.prepare(
      `UPDATE doc SET doc_date = COALESCE(?, doc_date), pattern_id = COALESCE(?, pattern_id), name = COALESCE(?, name),
         comment = COALESCE(?, comment), rec_user_id = ?, updated_at = ? WHERE id = ?`,
    ).run(h.docDate ?? null, h.patternId ?? null, h.name ?? null, h.comment ?? null, post.recUserId, stamp, current.id);

    // For values, texts and numbers an empty list clears the table even in a reduced post. Only
    // dates and media have the extra guard below.
    if (post.values) replaceDetail(db, 'doc_value', post, env, post.values.map((v) => ({ ff_id: v.ffId, code: v.code, value: v.value, sorting: v.sorting })));
    if (post.texts) replaceDetail(db, 'doc_text', post, env, post.texts.map((v) => ({ ff_id: v.ffId, text: v.text, sorting: v.sorting })));
    if (post.numbers) replaceDetail(db, 'doc_number', post, env, post.numbers.map((v) => ({ ff_id: v.ffId, number: v.number, sorting: v.sorting })));
    if (post.dates && !(reduced && post.dates.length === 0)) {
      replaceDetail(db, 'doc_date', post, env, post.dates.map((v) => ({ ff_id: v.ffId, date: v.date, sorting: v.sorting })));
    }
    if (post.media && !(reduced && post.media.length === 0)) {
      replaceDetail(
        db,
        'doc_media',
        post,
        env,
        post.media.map((m) => ({
          ff_id: m.ffId,
          uuid: m.uuid,
          extension: m.extension,
          name: m.name,
          url: m.url,
          url_server: m.urlServer,
          comment: m.comment,
          sorting: m.sorting,
        })),
      );
    }
    // `signatures` was read at the start of the transaction and still matches the table, because
    // nothing before this step writes to it.
    if (post.signatures && post.signatures.length > 0) storeSignatures(db, env, post, post.signatures, signatures);

    // The order matters: this updates the author, department and sign status in `doc`, which must
    // be in place before the body is built and before the contents are compared.
    refreshSignState(db, env, current.id);
    writeBody(db, env, current.id);
    // The same draft sent again (a retry whose answer was lost) is no new revision.
    const changed = storedContent(db, env.projectId, current.id) !== before;
    // The client gets the revision its copy now corresponds to: a changing post on revision 4
    // answers 5, an identical resend answers 4.
    return {
      outcome: 'stored',
      doc: findDoc(db, env.projectId, current.id) as DocRow,
      revision: changed ? bumpRevision(db, env.projectId, current.id) : revision,
    };
  })();
}

/** Header columns that follow the document's first signature. */
export function refreshSignState(db: Database.Database, env: DataEnv, docId: number): void {
  const sigs = db
    .prepare('SELECT author_name, author_department_id, status_id FROM doc_signature WHERE project_id = ? AND doc_id = ? ORDER BY id')
    .all(env.projectId, docId) as { author_name: string | null; author_department_id: number | null; status_id: number | null }[];
  // Without signatures the header keeps what it has, at first the author name that
  // `createDocument` stored.
  if (sigs.length === 0) return;
  const first = sigs[0];
  // One completed signature in any position marks the document as signed, whereas name and
  // department come from the first signature alone.
  const signed = sigs.some((s) => (s.status_id ?? 0) >= 2) ? 1 : 0;
  // MAX lets `sign_status` rise but not fall, so a signed document stays locked. COALESCE keeps
  // the stored department if the first signature has none or its name is not found; the author
  // name has no such fallback and becomes null if the signature's is empty.
  db.prepare('UPDATE doc SET author_name = ?, department = COALESCE(?, department), sign_status = MAX(sign_status, ?), updated_at = ? WHERE id = ?').run(
    text(first.author_name) || null,
    departmentName(db, env.projectId, first.author_department_id),
    signed,
    sqlTimestamp(env.now),
    docId,
  );
}

/** Regenerates the stored HTML body from what is stored now. */
export function writeBody(db: Database.Database, env: DataEnv, docId: number): void {
  // Reads the database, so call it after the other writes of the same operation; a row changed
  // later would be missing from the body.
  const html = buildDocBody(db, env.projectId, docId);
  const stamp = sqlTimestamp(env.now);
  // The row with the lowest id is reused, so repeated calls update one body and keep its id and
  // `created_at` instead of adding rows.
  const existing = db.prepare('SELECT id FROM doc_body WHERE project_id = ? AND doc_id = ? ORDER BY id LIMIT 1').get(env.projectId, docId) as { id: number } | undefined;
  if (existing) {
    db.prepare('UPDATE doc_body SET body = ?, updated_at = ? WHERE id = ?').run(html, stamp, existing.id);
  } else {
    insertRow(db, 'doc_body', { project_id: env.projectId, doc_id: docId, body: html, created_at: stamp, updated_at: stamp, rec_user_id: 0 });
  }
}
