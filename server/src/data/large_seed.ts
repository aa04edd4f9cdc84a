// A generated project of any size for benchmarks: many forms with many fields and many documents.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { pdfLink, PUBLIC_URL_TOKEN, writeBody } from './documents';
import { addDays, sqlDate, sqlTimestamp } from './rows';
import { columnsOf, q, TABLES, type TableName } from './schema';

/**
 * Sizes of the project to build. The field count is per form, so 3 forms with 50 fields make 150
 * field rows. With at least one document asked for, there must be at least one form and one field,
 * because each document takes its form by a remainder and its answers from that form's field list.
 */
export interface LargeSeedOptions {
  projectId: number;
  docs: number;
  forms: number;
  fields: number;
  publicUrl: string;
  /**
   * Supplies the created and updated stamp of the rows and the middle point from which document
   * dates are spread.
   */
  now: Date;
  /** Documents that get a generated HTML body (bodies are costly and not part of sync). */
  bodies?: number;
}

/**
 * Totals of the finished run. Unlike the option of the same name, the field count here covers all
 * forms together, and values counts the answer rows written.
 */
export interface LargeSeedResult {
  forms: number;
  fields: number;
  docs: number;
  values: number;
}

/** A small deterministic generator, so every run builds the same project. */
function random(seed: number): () => number {
  // Zero is a fixed point of the shifts below and would return 0 forever, so a zero seed becomes
  // 1.
  let x = seed >>> 0 || 1;
  return () => {
    // Seed 1 goes to 8193 after the first shift, stays there after the second and ends at 270369
    // after the third, which returns about 0.00006.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XOR steps leave a signed 32-bit number. The unsigned shift makes it positive, and
    // dividing by 2^32 keeps the result below 1, which the index arithmetic of the callers depends
    // on.
    return (x >>> 0) / 0x100000000;
  };
}

/**
 * Fields take these kinds in turn, so field 1 is a radio, field 7 a barcode and field 8 a radio
 * again. Reordering the list changes the kind of existing field codes.
 */
const FIELD_KINDS = ['radio', 'checkbox', 'dropdown', 'text', 'number', 'date', 'barcode'] as const;
/**
 * Keep this a multiple of the block size. A new page then starts together with a new block, and no
 * block has fields on two pages.
 */
const FIELDS_PER_PAGE = 40;
const FIELDS_PER_BLOCK = 10;
const DEPARTMENTS = ['Chirurgija', 'Vidaus ligos', 'Priėmimo skyrius', 'Kardiologija', 'Neurologija'];
/**
 * First name, last name, e-mail and security value of the first users; the remaining users are
 * generated.
 */
const STAFF = [
  ['Ona', 'Petraitienė', 'slaugytoja@demo.test', 0],
  ['Jonas', 'Kazlauskas', 'gydytojas@demo.test', 1],
] as const;

/** Removes every data row of the project, so a new run replaces the old one. */
export function clearProject(db: Database.Database, projectId: number): void {
  // Table names cannot be bound as parameters, so they go into the SQL text and come from the
  // schema's own keys. Each listed table needs a project_id column, or the prepare fails.
  for (const table of Object.keys(TABLES) as TableName[]) {
    db.prepare(`DELETE FROM ${q(table)} WHERE project_id = ?`).run(projectId);
  }
}

/**
 * Prepares one INSERT and returns a function that runs it for a row and gives back the new row id.
 * Values are matched by position, so callers must pass them in the order of the column list.
 */
function inserter(db: Database.Database, table: TableName, columns: readonly string[]) {
  // A column name missing from the schema stops the run here with a readable message, before a row
  // goes into that table.
  for (const c of columns) if (!columnsOf(table).includes(c)) throw new Error(`${table} has no column ${c}`);
  const stmt = db.prepare(`INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  return (...values: unknown[]) => Number(stmt.run(...values).lastInsertRowid);
}

/**
 * Clears the project and rebuilds it from parents to children: departments and users, navigation,
 * forms, then documents. Ids returned by earlier inserts are used as references by later ones, so
 * the sections cannot be swapped freely.
 */
export function seedLargeProject(db: Database.Database, o: LargeSeedOptions): LargeSeedResult {
  // The sizes are part of the seed, so equal options give the same sequence of choices. Project 1
  // with 100 documents, 2 forms and 30 fields has seed 7919 + 100 + 62 + 30 = 8111.
  const rnd = random(o.projectId * 7919 + o.docs + o.forms * 31 + o.fields);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const stamp = sqlTimestamp(o.now);
  const p = o.projectId;
  let values = 0;

  // One transaction saves a commit per row and also covers the clearing, so an error midway leaves
  // the earlier project in place. The call at the end runs it at once.
  return db.transaction(() => {
    clearProject(db, p);
    // These names and the values in base below are parallel lists appended to the end of a row. A
    // change to one needs the same change in the other.
    const std = ['project_id', 'created_at', 'updated_at', 'rec_user_id'] as const;
    const withStd = (...cols: string[]) => [...cols, ...std];
    const base = [p, stamp, stamp, 0];

    // People.
    const dept = inserter(db, 'user_department', withStd('uuid', 'code', 'name', 'active'));
    const departmentIds = DEPARTMENTS.map((name, i) => dept(randomUUID(), (i + 1) * 10, name, 1, ...base));
    const user = inserter(db, 'user', withStd('uuid', 'name', 'lastname', 'email', 'title', 'security', 'active'));
    const assoc = inserter(db, 'user_department_assoc', withStd('user_id', 'user_department_id', 'active'));
    const users: { id: number; name: string; department: number }[] = [];
    for (let i = 0; i < 50; i++) {
      // The first two users come from the fixed list. After them the security value runs through 0
      // to 3: user 6 gets 6 % 4 = 2 and the department at index 6 % 5 = 1.
      const [name, lastname, email, security] = i < STAFF.length ? STAFF[i] : [`Vardas${i}`, `Pavardė${i}`, `naudotojas${i}@large.test`, i % 4];
      const id = user(randomUUID(), name, lastname, email, 'Darbuotojas', security, 1, ...base);
      const department = departmentIds[i % departmentIds.length];
      assoc(id, department, 1, ...base);
      users.push({ id, name: `${name} ${lastname}`, department });
    }

    // Navigation like the demo project's.
    const tabType = inserter(db, 'navigator_tab_type', withStd('name'));
    const [documentsType, listType, settingsType] = ['documents', 'list', 'settings'].map((n) => tabType(n, ...base));
    const nav = inserter(db, 'navigator', withStd('name', 'icon', 'sorting', 'active'));
    const docsNav = nav('Dokumentai', 'redcross', 10, 1, ...base);
    const otherNav = nav('Kita', 'settings', 20, 1, ...base);
    const tab = inserter(db, 'navigator_tab', withStd('navigator_id', 'name', 'type_id', 'view_filter', 'object', 'sorting', 'active'));
    tab(docsNav, 'Šiandien', documentsType, 'substr(d.doc_date, 1, 10) = {{today}}', null, 10, 1, ...base);
    // The template text is stored as it stands. F1_1 is the code that the form loop below gives to
    // the first field of the first form.
    tab(docsNav, 'Visi', documentsType, '', '{{doc.doc_date}} · {{ff.F1_1}}\n{{doc_signature.author_name}} · {{status}}', 20, 1, ...base);
    tab(docsNav, 'Formos', listType, null, 'FROM FORM', 30, 1, ...base);
    tab(otherNav, 'Nustatymai', settingsType, null, null, 10, 1, ...base);
    inserter(db, 'doc_type', withStd('name'))('Klinikinis dokumentas', ...base);

    // Forms.
    const form = inserter(db, 'form', withStd('code', 'name', 'full_name', 'sorting'));
    const page = inserter(db, 'f_page', withStd('f_id', 'name', 'full_name', 'sorting'));
    const block = inserter(db, 'f_block', withStd('f_id', 'f_page_id', 'name', 'full_name', 'sorting'));
    const ff = inserter(db, 'ff', withStd('f_id', 'f_page_id', 'f_block_id', 'type_id', 'show_media', 'code', 'name', 'sorting'));
    const option = inserter(db, 'ff_value', withStd('ff_id', 'value', 'sorting'));
    const input = Object.fromEntries((['ff_text', 'ff_number', 'ff_date'] as const).map((t) => [t, inserter(db, t, withStd('ff_id', 'name', 'sorting'))])) as Record<
      'ff_text' | 'ff_number' | 'ff_date',
      ReturnType<typeof inserter>
    >;
    const pattern = inserter(db, 'f_pattern', withStd('f_id', 'name', 'sorting'));
    const patternPage = inserter(db, 'f_pattern_f_page', withStd('f_pattern_id', 'f_page_id', 'sorting'));

    interface GenField {
      id: number;
      code: string;
      kind: (typeof FIELD_KINDS)[number];
      sorting: number;
      /**
       * Pairs of option row id and label. The list stays empty for kinds without options, and the
       * document loop uses that to choose the answer table.
       */
      options: [number, string][];
    }
    const forms: { code: string; name: string; fields: GenField[]; patterns: number[] }[] = [];
    for (let f = 1; f <= o.forms; f++) {
      const code = `F${f}`;
      const name = `Forma ${f}`;
      const formId = form(code, name, `Generuota forma Nr. ${f}`, f * 10, ...base);
      const fields: GenField[] = [];
      const pageIds: number[] = [];
      let pageId = 0;
      let blockId = 0;
      for (let i = 1; i <= o.fields; i++) {
        // True for fields 1, 41, 81 and so on. With 90 fields a form gets three pages, of 40, 40
        // and 10 fields.
        if ((i - 1) % FIELDS_PER_PAGE === 0) {
          pageId = page(formId, `Puslapis ${pageIds.length + 1}`, null, (pageIds.length + 1) * 10, ...base);
          pageIds.push(pageId);
        }
        // Must follow the page step, because a block stores the id of the current page. Field 11
        // opens block 2, with 11 as its sorting value.
        if ((i - 1) % FIELDS_PER_BLOCK === 0) blockId = block(formId, pageId, `Blokas ${Math.ceil(i / FIELDS_PER_BLOCK)}`, null, i, ...base);
        const kind = FIELD_KINDS[(i - 1) % FIELD_KINDS.length];
        const typeId = kind === 'checkbox' ? 2 : kind === 'dropdown' ? 3 : kind === 'barcode' ? 4 : 1;
        const id = ff(formId, pageId, blockId, typeId, i % 25 === 0 ? 1 : 0, `${code}_${i}`, `Laukas ${i}`, i * 10, ...base);
        const options: [number, string][] = [];
        if (kind === 'radio' || kind === 'checkbox' || kind === 'dropdown') {
          for (let k = 1; k <= 4; k++) options.push([option(id, `Variantas ${k}`, k * 10, ...base), `Variantas ${k}`]);
        }
        if (kind === 'text' || kind === 'barcode') input.ff_text(id, 'Tekstas', 1, ...base);
        if (kind === 'number') input.ff_number(id, 'Skaičius', 1, ...base);
        if (kind === 'date') input.ff_date(id, 'Data', 1, ...base);
        fields.push({ id, code: `${code}_${i}`, kind, sorting: i * 10, options });
      }
      const patterns = [pattern(formId, 'Pilna', 10, ...base)];
      pageIds.forEach((pid, i) => patternPage(patterns[0], pid, (i + 1) * 10, ...base));
      // The short pattern holds just the first page, so a form that fits on one page gets the full
      // pattern alone.
      if (pageIds.length > 1) {
        patterns.push(pattern(formId, 'Trumpa', 20, ...base));
        patternPage(patterns[1], pageIds[0], 10, ...base);
      }
      forms.push({ code, name: `Generuota forma Nr. ${f}`, fields, patterns });
    }

    // Documents, each with a signature (the app lists documents by their signer's department).
    const doc = inserter(db, 'doc', [
      'doc_uuid', 'project_id', 'doc_date', 'form_code', 'pattern_id', 'type_id', 'name', 'doc_link', 'comment',
      'created_at', 'updated_at', 'deleted_at', 'rec_user_id', 'author_name', 'department', 'sign_status',
    ]);
    const detail = {
      doc_value: inserter(db, 'doc_value', withStd('doc_id', 'ff_id', 'ff_code', 'code', 'value', 'sorting')),
      doc_text: inserter(db, 'doc_text', withStd('doc_id', 'ff_id', 'ff_code', 'text', 'sorting')),
      doc_number: inserter(db, 'doc_number', withStd('doc_id', 'ff_id', 'ff_code', 'number', 'sorting')),
      doc_date: inserter(db, 'doc_date', withStd('doc_id', 'ff_id', 'ff_code', 'date', 'sorting')),
    };
    const signature = inserter(db, 'doc_signature', withStd('doc_id', 'author_id', 'author_name', 'author_department_id', 'signature_type', 'date', 'status_id', 'signature'));
    // A document row stores the department's name while its signature stores the id, so the name
    // is looked up from the id.
    const departmentName = new Map(departmentIds.map((id, i) => [id, DEPARTMENTS[i]]));
    const bodyDocs: number[] = [];
    // As many answers as the form has fields, but no more than 20: 5 fields give 5 answers, 100
    // fields give 20.
    const answersPerDoc = Math.max(1, Math.min(o.fields, 20));

    for (let d = 0; d < o.docs; d++) {
      const f = forms[d % forms.length];
      // Each random draw moves the shared sequence on. Adding, removing or reordering a draw in
      // this loop changes the documents that follow.
      const author = pick(users);
      // Whole days from 300 before now to 60 after it, since the floor gives 0 to 360.
      const day = addDays(o.now, Math.floor(rnd() * 361) - 300);
      // Hours run from 07 to 18 in quarter-hour steps; a draw of 0.5 gives 7 + 6 = 13.
      const docDate = `${sqlDate(day)} ${String(7 + Math.floor(rnd() * 12)).padStart(2, '0')}:${pick(['00', '15', '30', '45'])}:00`;
      const signed = rnd() < 0.6 ? 1 : 0;
      const uuid = randomUUID();
      const docId = doc(uuid, p, docDate, f.code, pick(f.patterns), 1, f.name, pdfLink(PUBLIC_URL_TOKEN, uuid), '', stamp, stamp, null, author.id, author.name, departmentName.get(author.department) ?? null, signed);
      // Same columns as base, but the rows under a document are recorded by its author instead of
      // user 0.
      const dstd = [p, stamp, stamp, author.id];
      for (let a = 0; a < answersPerDoc; a++) {
        // Drawn with replacement, so one document can hold several answers to the same field.
        const field = f.fields[Math.floor(rnd() * f.fields.length)];
        if (field.options.length > 0) {
          const [optionId, label] = pick(field.options);
          detail.doc_value(docId, field.id, field.code, String(optionId), label, field.sorting, ...dstd);
        } else if (field.kind === 'number') {
          // One decimal between 0 and 100: a draw of 0.4567 gives 456.7, rounded to 457, then
          // 45.7.
          detail.doc_number(docId, field.id, field.code, Math.round(rnd() * 1000) / 10, field.sorting, ...dstd);
        } else if (field.kind === 'date') {
          detail.doc_date(docId, field.id, field.code, docDate, field.sorting, ...dstd);
        } else {
          detail.doc_text(docId, field.id, field.code, `Atsakymas ${d}-${a}`, field.sorting, ...dstd);
        }
        values++;
      }
      // The status follows the same draw as the sign_status of the document, so the two rows
      // agree.
      signature(docId, author.id, author.name, author.department, 'user_sign_off', docDate, signed ? 2 : 0, null, ...dstd);
      // Collects the first documents up to the limit, 200 by default. An explicit 0 is kept and
      // turns bodies off.
      if (bodyDocs.length < (o.bodies ?? 200)) bodyDocs.push(docId);
    }
    // Runs after the loop, when the answers and signatures of these documents are in place, and
    // still inside the transaction.
    for (const id of bodyDocs) writeBody(db, { projectId: p, now: o.now, publicUrl: o.publicUrl }, id);
    return { forms: o.forms, fields: o.forms * o.fields, docs: o.docs, values };
  })();
}

