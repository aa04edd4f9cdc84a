// How the form's in-memory answers become draft rows, and the number and date rules they follow.
import type { FormDefinition } from '../../data/models/form_definition';
import type { FormFieldModel } from '../../data/models/form_field_model';
import type { RowMap } from '../../data/models/row_values';
import type { DraftRows } from '../../data/local/sorvela_database_drafts';
import { FieldInputType } from '../../app/enums/field_input_type';

/** Normalises a stored or typed number for display: 3.0 → "3", "2,50" → "2.50", "abc" stays. */
export function formatNumberForDisplay(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  // The shortest text that reads back as the same number: 3.0 → "3", 2.5 → "2.5".
  if (typeof value === 'number') return String(value);
  const text = String(value).trim();
  if (text === '') return '';
  const dotted = text.replace(/,/g, '.');
  const n = parseRealText(dotted);
  if (n === null) return text;
  return Number.isInteger(n) ? String(n) : dotted;
}

/** A real number written in decimal ("1.25", "-3", ".5", "1e3"); null for anything else ("1.2.3", "12abc"). */
export function parseRealText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number input's text as stored: commas read as decimal points; null when it is not a number. */
export function parseDraftNumber(text: string): number | null {
  return parseRealText(text.trim().replace(/,/g, '.'));
}

/** A date input's text as stored: YYYY-MM-DD HH:MM gets ":00". */
export function draftDateText(text: string): string {
  const t = text.trim();
  return t.length === 16 ? `${t}:00` : t;
}

/** Local ISO time with milliseconds, e.g. 2024-03-01T08:05:00.123. */
export function isoLocalMillis(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

export function isCheckboxField(field: FormFieldModel): boolean {
  return field.inputType.toString().toLowerCase().includes('checkbox');
}

export const hasTextInput = (field: FormFieldModel): boolean => field.textName !== null || field.inputType === FieldInputType.barcode;

/** The answers held in memory, one store per input kind. */
export interface FormValueStores {
  selectedOptions: ReadonlyMap<number, number | null>;
  multiSelections: ReadonlyMap<number, ReadonlySet<number>>;
  textOf(fieldId: number): string | undefined;
  numberOf(fieldId: number): string | undefined;
  dateOf(fieldId: number): string | undefined;
}

export interface BuiltDraftRows {
  valueRows: RowMap[];
  textRows: RowMap[];
  numberRows: RowMap[];
  dateRows: RowMap[];
}

export function fieldsByIdOf(form: FormDefinition): Map<number, FormFieldModel> {
  const out = new Map<number, FormFieldModel>();
  for (const page of form.pages) for (const block of page.blocks) for (const field of block.fields) out.set(field.id, field);
  return out;
}

/**
 * The draft rows of the form's answers, or of one field's (`onlyField`). Choices of fields the form
 * no longer has are left out; a number that does not parse gives no row.
 */
export function buildDraftRows(form: FormDefinition, stores: FormValueStores, now: Date, onlyField?: number, byId = fieldsByIdOf(form)): BuiltDraftRows {
  const at = isoLocalMillis(now);
  const base = (field: FormFieldModel): RowMap => ({ ff_id: field.id, ff_code: field.name });
  const tail = (field: FormFieldModel): RowMap => ({ sorting: field.sorting, created_at: at, updated_at: at });
  const valueRow = (field: FormFieldModel, optionId: number): RowMap => {
    const option = field.options.find((o) => o.id === optionId);
    return { ...base(field), code: String(optionId), value: option ? option.label : String(optionId), ...tail(field) };
  };
  const out: BuiltDraftRows = { valueRows: [], textRows: [], numberRows: [], dateRows: [] };
  const wanted = (id: number) => onlyField === undefined || onlyField === id;

  for (const [fieldId, optionId] of stores.selectedOptions) {
    if (!wanted(fieldId) || optionId === null || optionId === undefined) continue;
    const field = byId.get(fieldId);
    if (field) out.valueRows.push(valueRow(field, optionId));
  }
  for (const [fieldId, set] of stores.multiSelections) {
    if (!wanted(fieldId) || set.size === 0) continue;
    const field = byId.get(fieldId);
    if (field) for (const optionId of set) out.valueRows.push(valueRow(field, optionId));
  }
  const fields = onlyField === undefined ? byId.values() : [byId.get(onlyField)].filter((f): f is FormFieldModel => f !== undefined);
  for (const field of fields) {
    const text = stores.textOf(field.id);
    if (text !== undefined && text.trim() !== '') out.textRows.push({ ...base(field), text: text.trim(), ...tail(field) });
    const numberText = stores.numberOf(field.id);
    if (numberText !== undefined) {
      const n = parseDraftNumber(numberText);
      if (n !== null) out.numberRows.push({ ...base(field), number: n, ...tail(field) });
    }
    const date = stores.dateOf(field.id);
    if (date !== undefined && date.trim() !== '') out.dateRows.push({ ...base(field), date: draftDateText(date), ...tail(field) });
  }
  return out;
}

export function asDraftRows(rows: BuiltDraftRows): DraftRows {
  return { doc_value: rows.valueRows, doc_text: rows.textRows, doc_number: rows.numberRows, doc_date: rows.dateRows };
}
