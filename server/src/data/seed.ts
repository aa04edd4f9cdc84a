// Demo data: read from server/seed/<project code>/ and written into the data tables.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from '../context';
import { applyDocPost, createDocument, type DataEnv, type DocPost, mediaUrl, parseDocPost, PUBLIC_URL_TOKEN } from './documents';
import { loadFormStructure } from './form_structure';
import { demoImage } from './png';
import { addDays, insertRow, isObject, type Row, sqlDate, sqlTimestamp, text } from './rows';
import { APP_LINK_TABLES, NAVIGATION_TABLES, type TableName } from './schema';

/**
 * Fills the data tables with demo content from JSON files, for each project that has a seed
 * folder. seedAll picks the projects, and seedProject works through users, navigation, forms,
 * patients and documents in that order, since a document looks up its author, department and form
 * in rows already written. Forms are inserted directly, while documents go through createDocument,
 * parseDocPost and applyDocPost. One clock value from the caller gives both the stamps and the
 * relative dates. A document that names an unknown author, department, form, field or option stops
 * the run with a DataSeedError.
 */
export class DataSeedError extends Error {}

// ------------------------------------------------------------------ seed file formats

export interface FieldSpec {
  /**
   * Stored as the primary key of ff, which all projects share, so the seed files of two projects
   * must not reuse an id. The same holds for the ids of forms, pages, blocks and patterns.
   */
  id: number;
  /**
   * The answers and media of a DocSpec refer to the field by this code.
   */
  code?: string;
  name: string;
  /**
   * A missing type counts as radio.
   */
  type?: 'radio' | 'checkbox' | 'dropdown' | 'barcode';
  /**
   * Labels in display order. A document's answer must match one of them exactly.
   */
  options?: string[];
  /**
   * The label of the field's text input, not a value. number and date work the same way, and a
   * field may have several of them beside its options.
   */
  text?: string;
  number?: string;
  date?: string;
  show_media?: boolean;
  info?: string;
  media?: { type: 'image' | 'link'; name: string; link: string }[];
  procedure?: string;
}

export interface BlockSpec {
  id: number;
  name?: string;
  info?: string;
  fields: FieldSpec[];
}

export interface PageSpec {
  id: number;
  name: string;
  full_name?: string;
  info?: string;
  /** Fields that sit on the page without a block. */
  fields?: FieldSpec[];
  blocks?: BlockSpec[];
}

export interface FormSpec {
  id: number;
  code: string;
  name: string;
  full_name: string;
  sorting: number;
  pages: PageSpec[];
  /**
   * pages holds page ids, and their order here becomes their order within the pattern.
   */
  patterns?: { id: number; name: string; pages: number[] }[];
}

/**
 * The plain forms are a shorthand that answerLists interprets by the kind of field. The object
 * form names its parts, so it is the one to use when a field takes both an option and a text.
 */
type AnswerValue = string | number | string[] | { option?: string | string[]; text?: string; number?: number; date?: string };

export interface DocSpec {
  form: string;
  /**
   * The name of a pattern of the form, not its id.
   */
  pattern?: string;
  /** Days from the seeding day (negative: past). */
  day: number;
  /**
   * Hours and minutes only; the seconds are appended when the document date is built.
   */
  time: string;
  /**
   * The author's email, matched without regard to case.
   */
  author: string;
  department?: string;
  /**
   * Decides the status of the author's signature row: 2 when true, otherwise 0. The row is written
   * in both cases.
   */
  signed?: boolean;
  comment?: string;
  /**
   * Keyed by field code. Strings inside may hold the {today} placeholders that withToday replaces.
   */
  answers?: Record<string, AnswerValue>;
  media?: { field: string; name: string; image: string }[];
  /** False leaves the document without a stored body. */
  body?: boolean;
  deleted?: boolean;
  /**
   * Stored as the document's form code after it is written through `form`: a code that names no
   * form, as left by a form the server has since withdrawn.
   */
  form_code?: string;
}

/**
 * The numbers are stored in ff.type_id, so changing one would give rows already written another
 * meaning.
 */
const FIELD_TYPES = { radio: 1, checkbox: 2, dropdown: 3, barcode: 4 } as const;

/**
 * Returns the parsed root object, or throws a DataSeedError that carries the file path.
 */
function readSeed(file: string): Row {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    throw new DataSeedError(`Seed file not found: ${file}`);
  }
  try {
    const doc = JSON.parse(raw) as unknown;
    // Thrown inside the try on purpose: the catch below wraps it with the file name, just like a
    // JSON syntax error.
    if (!isObject(doc)) throw new Error('the root must be an object');
    return doc;
  } catch (e) {
    throw new DataSeedError(`Seed file ${file} is not valid: ${(e as Error).message}`);
  }
}

/**
 * A missing key means an empty list, so a seed file may leave out sections it does not need. A
 * null or a list with a non-object in it is refused. Only this outer shape is checked, not the
 * properties of each entry.
 */
function list(doc: Row, key: string, file: string): Row[] {
  const value = doc[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isObject)) throw new DataSeedError(`${file}: "${key}" must be a list of objects`);
  return value;
}

// ------------------------------------------------------------------ writers

function stamped(projectId: number, stamp: string, row: Row): Row {
  // The row is spread last, so a value it brings itself, such as its own updated_at, wins over the
  // defaults.
  return { project_id: projectId, created_at: stamp, updated_at: stamp, rec_user_id: 0, ...row };
}

/**
 * Writes a form from the top down: the form row, then each page with its own fields, then that
 * page's blocks with theirs, and finally the patterns. Child rows without an id in the spec, such
 * as options, get one from SQLite.
 */
export function insertForm(db: Database.Database, projectId: number, form: FormSpec, stamp: string): void {
  const put = (table: TableName, row: Row) => insertRow(db, table, stamped(projectId, stamp, row));
  put('form', { id: form.id, code: form.code, name: form.name, full_name: form.full_name, sorting: form.sorting });
  // Shared by the whole form and not reset per page: if the first page has two fields they get 10
  // and 20, and the next page starts at 30. Fields directly on a page are put before those in its
  // blocks and so sort ahead of them.
  let sorting = 0;
  const putField = (f: FieldSpec, pageId: number, blockId: number | null) => {
    sorting += 10;
    put('ff', {
      id: f.id,
      f_id: form.id,
      f_page_id: pageId,
      f_block_id: blockId,
      type_id: FIELD_TYPES[f.type ?? 'radio'],
      show_media: f.show_media ? 1 : 0,
      code: f.code ?? null,
      name: f.name,
      sorting,
    });
    // Positions become steps of ten: the first option gets 10, the second 20.
    (f.options ?? []).forEach((value, i) => put('ff_value', { ff_id: f.id, value, sorting: (i + 1) * 10 }));
    // An empty label counts as absent here, so no row is written and the field has no text input.
    // The next lines treat number, date and info alike.
    if (f.text) put('ff_text', { ff_id: f.id, name: f.text, sorting: 1 });
    if (f.number) put('ff_number', { ff_id: f.id, name: f.number, sorting: 1 });
    if (f.date) put('ff_date', { ff_id: f.id, name: f.date, sorting: 1 });
    // An f_info row has one of its three owner columns set and the other two null; here it belongs
    // to a field, further down to a page or a block.
    if (f.info) put('f_info', { ff_id: f.id, f_block_id: null, f_page_id: null, info: f.info });
    (f.media ?? []).forEach((m, i) => put('ff_media', { ff_id: f.id, type_id: m.type === 'image' ? 2 : 1, name: m.name, link: m.link, sorting: (i + 1) * 10 }));
    if (f.procedure) put('ff_procedure', { ff_id: f.id, procedure: f.procedure });
  };
  form.pages.forEach((page, pi) => {
    put('f_page', { id: page.id, f_id: form.id, name: page.name, full_name: page.full_name ?? page.name, sorting: (pi + 1) * 10 });
    if (page.info) put('f_info', { ff_id: null, f_block_id: null, f_page_id: page.id, info: page.info });
    for (const f of page.fields ?? []) putField(f, page.id, null);
    (page.blocks ?? []).forEach((block, bi) => {
      put('f_block', { id: block.id, f_id: form.id, f_page_id: page.id, name: block.name ?? '', full_name: block.name ?? '', sorting: (bi + 1) * 10 });
      if (block.info) put('f_info', { ff_id: null, f_block_id: block.id, f_page_id: null, info: block.info });
      for (const f of block.fields) putField(f, page.id, block.id);
    });
  });
  // Patterns come after the pages because their link rows hold page ids.
  (form.patterns ?? []).forEach((p, i) => {
    put('f_pattern', { id: p.id, f_id: form.id, name: p.name, sorting: (i + 1) * 10 });
    p.pages.forEach((pageId, j) => put('f_pattern_f_page', { f_pattern_id: p.id, f_page_id: pageId, sorting: (j + 1) * 10 }));
  });
}

interface SeedLookups {
  userByEmail: Map<string, { id: number; name: string }>;
  departmentByName: Map<string, number>;
}

/**
 * Read from the database rather than the seed file, so it must run after seedUsers. Emails are
 * lowercased to match the lookup in insertSeedDocument, while department names must match exactly.
 */
function loadLookups(db: Database.Database, projectId: number): SeedLookups {
  const users = db.prepare('SELECT id, name, lastname, email FROM user WHERE project_id = ?').all(projectId) as { id: number; name: string; lastname: string; email: string }[];
  const departments = db.prepare('SELECT id, name FROM user_department WHERE project_id = ?').all(projectId) as { id: number; name: string }[];
  return {
    userByEmail: new Map(users.map((u) => [u.email.toLowerCase(), { id: u.id, name: `${u.name} ${u.lastname}`.trim() }])),
    departmentByName: new Map(departments.map((d) => [d.name, d.id])),
  };
}

/** Answers may name dates relative to the seeding day as {today}, {today+3} or {today-1}. */
function withToday<T>(value: T, today: Date): T {
  // The offset keeps its sign: {today+3} passes "+3", which Number reads as 3, and {today} passes
  // undefined, which counts as 0. Text around the placeholder stays.
  if (typeof value === 'string') {
    return value.replace(/\{today([+-]\d+)?\}/g, (_, offset: string | undefined) => sqlDate(addDays(today, Number(offset ?? 0)))) as T;
  }
  // Lists and objects are rebuilt with each element replaced in turn, so the parsed spec itself is
  // not changed. Numbers and other values fall through unchanged.
  if (Array.isArray(value)) return value.map((v) => withToday(v, today)) as T;
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withToday(v, today)])) as T;
  return value;
}

/**
 * Turns the answers of a spec into the four row lists that a document push carries. An unknown
 * field code or option label throws, so a typing error in the seed file does not pass unnoticed.
 */
function answerLists(db: Database.Database, projectId: number, spec: DocSpec, docId: number, today: Date): Pick<Row, 'doc_value' | 'doc_text' | 'doc_number' | 'doc_date'> {
  const form = loadFormStructure(db, projectId, spec.form);
  if (!form) throw new DataSeedError(`document of unknown form "${spec.form}"`);
  const byCode = new Map([...form.fieldsById.values()].map((f) => [f.code, f]));
  const out = { doc_value: [] as Row[], doc_text: [] as Row[], doc_number: [] as Row[], doc_date: [] as Row[] };
  for (const [code, given] of Object.entries(spec.answers ?? {})) {
    const raw = withToday(given, today);
    const field = byCode.get(code);
    if (!field) throw new DataSeedError(`form "${spec.form}" has no field "${code}"`);
    // An object is taken as it is. A shorthand goes to the first kind the field supports, in the
    // order option, text, number, date: "5" becomes an option label where the field has options,
    // the text "5" where it has a text input, and the number 5 where it has only a number input.
    const answer = typeof raw === 'object' && !Array.isArray(raw) ? raw : field.options.size > 0 ? { option: raw as string | string[] } : field.hasText ? { text: String(raw) } : field.hasNumber ? { number: Number(raw) } : { date: String(raw) };
    const base = { project_id: projectId, doc_id: docId, ff_id: field.id, sorting: field.sorting };
    // A single label is wrapped in a list, so one choice and several choices share the loop.
    for (const label of answer.option === undefined ? [] : Array.isArray(answer.option) ? answer.option : [answer.option]) {
      // The map runs from option id to label, so the search by label yields the id, which is
      // stored as text in code. The comparison is strict: the number 5 does not match the label
      // "5".
      const option = [...field.options.entries()].find(([, v]) => v === label);
      if (!option) throw new DataSeedError(`field "${code}" has no option "${label}"`);
      out.doc_value.push({ ...base, code: String(option[0]), value: label });
    }
    // Compared with undefined, not tested for truth, so an empty text or the number 0 is still
    // stored as an answer.
    if (answer.text !== undefined) out.doc_text.push({ ...base, text: answer.text });
    if (answer.number !== undefined) out.doc_number.push({ ...base, number: answer.number });
    if (answer.date !== undefined) out.doc_date.push({ ...base, date: answer.date });
  }
  return out;
}

/** Creates one demo document through the same code paths as the app's pushes. */
export function insertSeedDocument(db: Database.Database, env: DataEnv, spec: DocSpec, lookups: SeedLookups, today: Date): number {
  const author = lookups.userByEmail.get(spec.author.toLowerCase());
  if (!author) throw new DataSeedError(`document author "${spec.author}" is not a user`);
  const departmentId = spec.department ? lookups.departmentByName.get(spec.department) : undefined;
  if (spec.department && departmentId === undefined) throw new DataSeedError(`unknown department "${spec.department}"`);
  const form = loadFormStructure(db, env.projectId, spec.form);
  if (!form) throw new DataSeedError(`document of unknown form "${spec.form}"`);
  // No pattern gives 0, a known name gives its id, and an unknown name gives -1, which the next
  // line turns into an error.
  const patternId = spec.pattern ? ([...form.patterns.entries()].find(([, n]) => n === spec.pattern)?.[0] ?? -1) : 0;
  if (patternId < 0) throw new DataSeedError(`form "${spec.form}" has no pattern "${spec.pattern}"`);
  // A spec with day -2 and time 09:30 gets the date two days before the seeding day, followed by
  // 09:30:00.
  const docDate = `${sqlDate(addDays(today, spec.day))} ${spec.time}:00`;

  // The document is created first because its id is needed by the media files, the answers and the
  // post below.
  const doc = createDocument(db, env, {
    name: form.fullName || form.name,
    docDate,
    formCode: form.code,
    patternId,
    recUserId: author.id,
    comment: spec.comment ?? '',
    createdBy: author.id,
  });
  const media: Row[] = [];
  for (const m of spec.media ?? []) {
    const field = [...form.fieldsById.values()].find((f) => f.code === m.field);
    if (!field) throw new DataSeedError(`form "${spec.form}" has no field "${m.field}"`);
    const uuid = randomUUID();
    const bytes = demoImage(m.image);
    // The image bytes go into the row itself, so storage_name stays null and no file is written to
    // disk.
    insertRow(db, 'media_file', {
      uuid,
      project_id: env.projectId,
      doc_id: doc.id,
      ff_id: field.id,
      file_name: `${m.name}.png`,
      mime: 'image/png',
      size_bytes: bytes.length,
      storage_name: null,
      content: bytes,
      created_at: sqlTimestamp(env.now),
      updated_at: sqlTimestamp(env.now),
      rec_user_id: author.id,
    });
    // Stored with the address placeholder, like every seeded address.
    const url = mediaUrl(PUBLIC_URL_TOKEN, uuid);
    // Carries the same uuid as the media_file row. buildDocData matches the two by it to decide
    // whether the server holds the file.
    media.push({ ff_id: field.id, uuid, extension: 'png', name: m.name, url, url_server: url, comment: '', sorting: field.sorting });
  }
  const body: Row = {
    project_id: env.projectId,
    rec_user_id: author.id,
    doc: { id: doc.id, project_id: env.projectId, doc_date: docDate, form_code: form.code, pattern_id: patternId, type_id: 1, name: doc.name, comment: spec.comment ?? '' },
    ...answerLists(db, env.projectId, spec, doc.id, today),
    doc_media: media,
    doc_signature: [
      {
        author_id: author.id,
        author_name: author.name,
        author_department_id: departmentId ?? null,
        signature_type: 'user_sign_off',
        date: docDate,
        status_id: spec.signed ? 2 : 0,
        signature: null,
      },
    ],
  };
  // The body is built in the shape of an app push and parsed like one, so seeded rows follow the
  // same rules.
  const post: DocPost = parseDocPost(db, env.projectId, author.id, body);
  applyDocPost(db, env, post);
  // A seeded document starts where a new one does, at revision 1.
  db.prepare('DELETE FROM doc_revision WHERE doc_id = ?').run(doc.id);
  // This and the two adjustments after it run once the post is applied, since they describe states
  // that a normal push is not used to produce here.
  if (spec.body === false) db.prepare('DELETE FROM doc_body WHERE doc_id = ?').run(doc.id);
  if (spec.deleted) db.prepare('UPDATE doc SET deleted_at = ? WHERE id = ?').run(sqlTimestamp(env.now), doc.id);
  if (spec.form_code !== undefined) {
    // Refuses a code that does name a form, as the document would then belong to that form instead
    // of standing for one whose form is gone.
    if (loadFormStructure(db, env.projectId, spec.form_code)) throw new DataSeedError(`form_code "${spec.form_code}" names a form; it must name none`);
    db.prepare('UPDATE doc SET form_code = ? WHERE id = ?').run(spec.form_code, doc.id);
  }
  return doc.id;
}

// ------------------------------------------------------------------ project seed

function seedUsers(db: Database.Database, projectId: number, stamp: string, file: string): void {
  // Departments are written before users, because memberships are resolved through the byName map
  // filled in that loop.
  const doc = readSeed(file);
  const departments = list(doc, 'departments', file);
  const byName = new Map<string, number>();
  for (const d of departments) {
    // Only an explicit false makes the department inactive; a missing value counts as active.
    // Users follow the same rule.
    insertRow(db, 'user_department', stamped(projectId, stamp, { id: d.id, uuid: randomUUID(), parent_id: null, code: d.code ?? null, name: d.name, admin_note: null, active: d.active === false ? 0 : 1 }));
    byName.set(text(d.name), Number(d.id));
  }
  for (const u of list(doc, 'users', file)) {
    // The email is required because documents name their author by it, and loadLookups lowercases
    // it without a null check.
    if (!text(u.email).includes('@')) throw new DataSeedError(`${file}: every user needs an "email"`);
    insertRow(
      db,
      'user',
      stamped(projectId, stamp, {
        id: u.id,
        uuid: randomUUID(),
        identity_uid: u.identity_uid ?? null,
        name: u.name,
        lastname: u.lastname,
        title: u.title ?? null,
        email: text(u.email).toLowerCase(),
        mobile: u.mobile ?? null,
        photo: null,
        comment: u.comment ?? null,
        admin_note: null,
        security: u.security ?? 0,
        active: u.active === false ? 0 : 1,
      }),
    );
    // Current and former departments end up in the same table and differ only in active, 1 or 0.
    const memberships = [
      ...((u.departments as string[] | undefined) ?? []).map((n) => [n, 1] as const),
      ...((u.former_departments as string[] | undefined) ?? []).map((n) => [n, 0] as const),
    ];
    for (const [name, active] of memberships) {
      const departmentId = byName.get(name);
      if (departmentId === undefined) throw new DataSeedError(`${file}: user ${text(u.email)} names unknown department "${name}"`);
      insertRow(db, 'user_department_assoc', stamped(projectId, stamp, { user_id: u.id, user_department_id: departmentId, active }));
    }
  }
}

export interface ProjectSeedOptions {
  projectId: number;
  dir: string;
  publicUrl: string;
  /**
   * Gives the stamps of the rows and is also the day that relative dates count from.
   */
  now: Date;
}

/**
 * Expects a project whose seed rows are not there yet, since the ids in the files are inserted as
 * given. The order of the steps matters: users and forms must be in place before the documents
 * that refer to them.
 */
export function seedProject(db: Database.Database, { projectId, dir, publicUrl, now }: ProjectSeedOptions): void {
  const stamp = sqlTimestamp(now);
  const file = (name: string) => path.join(dir, name);
  const env: DataEnv = { projectId, now, publicUrl };

  seedUsers(db, projectId, stamp, file('users.json'));
  // Addresses keep their {public_url} placeholder; rows are completed when they are sent.
  const navigation = readSeed(file('navigation.json'));
  // Each table name doubles as the key of its rows in navigation.json, and a key that is absent
  // adds no rows.
  for (const table of [...NAVIGATION_TABLES, ...APP_LINK_TABLES, 'doc_type', 'list_row'] as const) {
    for (const row of list(navigation, table, 'navigation.json')) insertRow(db, table, stamped(projectId, stamp, row));
  }
  const forms = readSeed(file('forms.json'));
  for (const form of list(forms, 'forms', 'forms.json')) insertForm(db, projectId, form as unknown as FormSpec, stamp);

  const documents = readSeed(file('documents.json'));
  for (const p of list(documents, 'patients', 'documents.json')) {
    // Built without stamped, because the patient table has no rec_user_id column.
    insertRow(db, 'patient', { project_id: projectId, code: text(p.code), name: text(p.name), birth_date: p.birth_date ?? null, gender: p.gender ?? null, created_at: stamp, updated_at: stamp });
  }
  const lookups = loadLookups(db, projectId);
  for (const spec of list(documents, 'documents', 'documents.json')) {
    try {
      insertSeedDocument(db, env, spec as unknown as DocSpec, lookups, now);
    } catch (e) {
      // Puts the file path in front of the message, as the errors raised for a single document do
      // not name the file.
      throw new DataSeedError(`${file('documents.json')}: ${(e as Error).message}`);
    }
  }
}

/** Seeds every project of the projects table that has a folder of the same code. */
export function seedAll(db: Database.Database, seedDir: string, settings: ServerSettings, now: Date): void {
  const projects = db.prepare('SELECT id, code FROM projects ORDER BY id').all() as { id: number; code: string }[];
  for (const p of projects) {
    const dir = path.join(seedDir, p.code);
    // Project codes are restricted to letters, digits, - and _, so this stays inside seedDir.
    if (!/^[A-Za-z0-9_-]+$/.test(p.code) || !existsSync(path.join(dir, 'users.json'))) continue;
    // Each project gets the same now, so the stamps and relative dates of one run agree across
    // projects.
    seedProject(db, { projectId: p.id, dir, publicUrl: settings.publicUrl, now });
  }
}

