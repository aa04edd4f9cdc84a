// The document's answers as plain label/value lines, from the local value rows and the open
// form's definition: the fallback for bodies that do not render well.
import { SorvelaDatabase } from '../data/local/sorvela_database';
import type { FormDefinition } from '../data/models/form_definition';
import type { FormFieldModel } from '../data/models/form_field_model';
import type { RowMap } from '../data/models/row_values';

export interface DocFieldValueSummary {
  label: string;
  value: string;
}

type FieldRows = Partial<Record<string, readonly RowMap[]>>;

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** An integer id from an integer or its decimal text; null otherwise. */
function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** 12 stays "12", 12.0 gives "12", 12.5 "12.5"; anything else its trimmed text. */
export function numberText(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? v.toFixed(0) : String(v);
  if (typeof v === 'bigint') return v.toString();
  return textOf(v).trim();
}

interface FieldParts {
  single?: number;
  multi: number[];
  text?: string;
  number?: string;
  date?: string;
}

/** The summary lines for the given value rows under the given form; pure, so it is tested alone. */
export function summarizeDocFields(form: FormDefinition, rows: FieldRows): DocFieldValueSummary[] {
  const fields = new Map<number, FormFieldModel>();
  for (const page of form.pages) for (const block of page.blocks) for (const field of block.fields) fields.set(field.id, field);

  const parts = new Map<number, FieldParts>();
  const partsOf = (id: number): FieldParts => {
    let p = parts.get(id);
    if (!p) parts.set(id, (p = { multi: [] }));
    return p;
  };
  const each = (table: string, fn: (id: number, row: RowMap) => void) => {
    for (const row of rows[table] ?? []) {
      const id = intOf(textOf(row.ff_id));
      if (id === null || id === 0) continue;
      fn(id, row);
    }
  };

  each('doc_value', (id, row) => {
    const option = intOf(textOf(row.code).trim());
    if (option === null) return;
    const isCheckbox = (fields.get(id)?.inputType.toString() ?? '').includes('checkbox');
    if (isCheckbox) partsOf(id).multi.push(option);
    else partsOf(id).single = option;
  });
  each('doc_text', (id, row) => {
    const text = textOf(row.text);
    if (text.trim() !== '') partsOf(id).text = text;
  });
  each('doc_number', (id, row) => {
    const text = numberText(row.number);
    if (text.trim() !== '') partsOf(id).number = text;
  });
  each('doc_date', (id, row) => {
    const date = textOf(row.date);
    if (date.trim() !== '') partsOf(id).date = date.length > 16 ? date.slice(0, 16) : date;
  });

  const out: DocFieldValueSummary[] = [];
  for (const id of [...parts.keys()].sort((a, b) => a - b)) {
    const field = fields.get(id);
    if (!field) continue;
    const p = parts.get(id) as FieldParts;
    const optionLabel = (optionId: number) => field.options.find((o) => o.id === optionId)?.label.trim() ?? '';
    const pieces = [
      p.single !== undefined ? optionLabel(p.single) : '',
      p.multi
        .map(optionLabel)
        .filter((l) => l !== '')
        .join(', '),
      (p.text ?? '').trim(),
      (p.number ?? '').trim(),
      (p.date ?? '').trim(),
    ].filter((piece) => piece !== '');
    const value = pieces.join(' · ');
    if (value === '') continue;
    out.push({ label: field.label.trim() !== '' ? field.label : field.name, value });
  }
  return out;
}

export interface DocFieldSummaryDeps {
  /** The open form's definition; none gives no lines. */
  form: FormDefinition | null | undefined;
  db?: Pick<SorvelaDatabase, 'getDocFieldRowsByDocId'>;
}

export const DocFieldSummaryLoader = {
  /** Never fails: a list that cannot be built is simply not shown. */
  async loadSummaries(docId: number, deps: DocFieldSummaryDeps): Promise<DocFieldValueSummary[]> {
    try {
      if (!deps.form) return [];
      const rows = await (deps.db ?? SorvelaDatabase.instance).getDocFieldRowsByDocId(docId);
      return summarizeDocFields(deps.form, rows);
    } catch {
      return [];
    }
  },
} as const;
