// One document gathered for rendering: header, answers in form order, media and signatures.
import type Database from 'better-sqlite3';
import { loadFormStructure } from './form_structure';
import { displayName, text } from './rows';

export interface AnswerLine {
  label: string;
  value: string;
}

export interface AnswerSection {
  page: string;
  block: string;
  lines: AnswerLine[];
}

export interface MediaLine {
  uuid: string;
  name: string;
  mime: string;
  /**
   * True when a stored file matched this uuid within the same project; otherwise only the
   * attachment's record exists.
   */
  onServer: boolean;
  field: string;
}

export interface SignatureLine {
  authorName: string;
  department: string;
  date: string;
  signed: boolean;
}

export interface DocView {
  id: number;
  uuid: string;
  name: string;
  formName: string;
  formCode: string;
  patternName: string;
  docDate: string;
  comment: string;
  author: string;
  department: string;
  createdAt: string;
  updatedAt: string;
  signed: boolean;
  sections: AnswerSection[];
  media: MediaLine[];
  signatures: SignatureLine[];
}

/**
 * The answers to one field, kept apart by the table they came from, because choices are joined
 * differently from the rest.
 */
interface FieldValues {
  choices: string[];
  text: string[];
  numbers: string[];
  dates: string[];
}

function formatNumber(n: number): string {
  // Rounds to six decimals, and the second `Number` drops trailing zeros: 0.1 + 0.2 goes through
  // "0.300000" and comes out as "0.3".
  return Number.isInteger(n) ? String(n) : String(Number(n.toFixed(6)));
}

function formatDate(value: string): string {
  // Midnight is how a plain date is stored; show it as the date alone.
  return value.endsWith(' 00:00:00') ? value.slice(0, 10) : value.slice(0, 16);
}

/**
 * Collects the stored values by field id first, then walks the form to put them in its order.
 * Returns null when the project has no such document; a missing form is tolerated, and its answers
 * then appear under bare field ids.
 */
export function loadDocView(db: Database.Database, projectId: number, docId: number): DocView | null {
  const doc = db.prepare('SELECT * FROM doc WHERE project_id = ? AND id = ?').get(projectId, docId) as Record<string, unknown> | undefined;
  if (!doc) return null;
  const form = loadFormStructure(db, projectId, text(doc.form_code));

  const values = new Map<number, FieldValues>();
  // Creates the entry on first use, so a field without a usable value has none in the map.
  const slot = (ffId: number) => {
    let v = values.get(ffId);
    if (!v) {
      v = { choices: [], text: [], numbers: [], dates: [] };
      values.set(ffId, v);
    }
    return v;
  };
  // Table and column names cannot be bound as parameters and are spliced into the SQL, so pass
  // only fixed names, as the four calls below do.
  const rows = <T>(table: string, column: string) =>
    db.prepare(`SELECT ff_id, ${column} AS v FROM ${table} WHERE project_id = ? AND doc_id = ? ORDER BY sorting, id`).all(projectId, docId) as { ff_id: number; v: T }[];
  for (const r of rows<string | null>('doc_value', 'value')) if (text(r.v)) slot(r.ff_id).choices.push(text(r.v));
  for (const r of rows<string | null>('doc_text', 'text')) if (text(r.v)) slot(r.ff_id).text.push(text(r.v));
  // Tests the type, not the truth of the value, so an answer of 0 is kept while null is dropped.
  for (const r of rows<number | null>('doc_number', 'number')) if (typeof r.v === 'number') slot(r.ff_id).numbers.push(formatNumber(r.v));
  for (const r of rows<string | null>('doc_date', 'date')) if (text(r.v)) slot(r.ff_id).dates.push(formatDate(text(r.v)));

  // Choices "A" and "B" with the number 5 give "A, B · 5"; the filter removes the empty string
  // left when there are no choices.
  const render = (v: FieldValues) => [v.choices.join(', '), ...v.text, ...v.numbers, ...v.dates].filter(Boolean).join(' · ');

  const sections: AnswerSection[] = [];
  const shown = new Set<number>();
  for (const page of form?.pages ?? []) {
    for (const block of page.blocks) {
      const lines: AnswerLine[] = [];
      for (const field of block.fields) {
        const v = values.get(field.id);
        // Marked even when the field has no answer: the set records what the form contains, and
        // the search for orphans below relies on that.
        shown.add(field.id);
        if (v && render(v)) lines.push({ label: field.label, value: render(v) });
      }
      // A block with no answers is left out, so its title does not appear over nothing.
      if (lines.length > 0) sections.push({ page: page.title, block: block.title, lines });
    }
  }
  // Answers to fields the form no longer has are still part of the document.
  const orphans = [...values.entries()].filter(([id, v]) => !shown.has(id) && render(v));
  if (orphans.length > 0) {
    // The label comes from the form if it still knows the field; otherwise field 12 is shown as
    // `ff_12`.
    sections.push({ page: '', block: '', lines: orphans.map(([id, v]) => ({ label: form?.fieldsById.get(id)?.label ?? `ff_${id}`, value: render(v) })) });
  }

  // The left join keeps attachments whose file is not stored; their `stored` is null, which
  // becomes `onServer: false`.
  const mediaRows = db
    .prepare(
      `SELECT m.uuid, m.name, m.ff_id, f.mime, f.uuid AS stored FROM doc_media m
       LEFT JOIN media_file f ON f.uuid = m.uuid AND f.project_id = m.project_id
       WHERE m.project_id = ? AND m.doc_id = ? ORDER BY m.sorting, m.id`,
    )
    .all(projectId, docId) as { uuid: string; name: string | null; ff_id: number; mime: string | null; stored: string | null }[];
  const media: MediaLine[] = mediaRows.map((m) => ({
    uuid: m.uuid,
    name: text(m.name) || 'Media',
    mime: m.mime ?? '',
    onServer: m.stored !== null,
    field: form?.fieldsById.get(m.ff_id)?.label ?? '',
  }));

  // Status 2 and above counts as signed, and null counts as 0. Ordering by id makes the first
  // entry the earliest row, which the author and department fallbacks below use.
  const signatures = (
    db
      .prepare(
        `SELECT s.author_name, s.date, s.status_id, d.name AS department FROM doc_signature s
         LEFT JOIN user_department d ON d.id = s.author_department_id AND d.project_id = s.project_id
         WHERE s.project_id = ? AND s.doc_id = ? ORDER BY s.id`,
      )
      .all(projectId, docId) as { author_name: string | null; date: string; status_id: number | null; department: string | null }[]
  ).map((s) => ({ authorName: text(s.author_name), department: text(s.department), date: text(s.date).slice(0, 16), signed: (s.status_id ?? 0) >= 2 }));

  const patternId = Number(doc.pattern_id ?? 0);
  // `||` lets an empty string fall through: first the document's own author, then the first
  // signature's, then the user recorded on it.
  const author = text(doc.author_name) || signatures[0]?.authorName || recUserName(db, projectId, Number(doc.rec_user_id ?? 0));
  // A document counts as signed from `sign_status` 1, unlike a single signature, which needs 2.
  return {
    id: docId,
    uuid: text(doc.doc_uuid),
    name: text(doc.name) || form?.fullName || form?.name || 'Dokumentas',
    formName: form ? form.fullName || form.name : text(doc.form_code),
    formCode: text(doc.form_code),
    patternName: form?.patterns.get(patternId) ?? '',
    docDate: text(doc.doc_date).slice(0, 16),
    comment: text(doc.comment),
    author,
    department: text(doc.department) || signatures[0]?.department || '',
    createdAt: text(doc.created_at),
    updatedAt: text(doc.updated_at),
    signed: Number(doc.sign_status ?? 0) >= 1,
    sections,
    media,
    signatures,
  };
}

/**
 * Searches within the project only and gives an empty string for an unknown user, which leaves the
 * author blank.
 */
function recUserName(db: Database.Database, projectId: number, userId: number): string {
  const u = db.prepare('SELECT name, lastname, email FROM user WHERE project_id = ? AND id = ?').get(projectId, userId) as
    | { name: string | null; lastname: string | null; email: string | null }
    | undefined;
  return u ? displayName(u.name, u.lastname, u.email) : '';
}
