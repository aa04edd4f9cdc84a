// Two devices changed one document: which answers differ between this device's draft and the
// server's copy, and the draft the user's choice makes of them.
import type { SorvelaDatabase } from '../../data/local/sorvela_database';
import type { DocConflict } from '../../data/local/sorvela_database_answers';
import { draftValueTables, fieldDraftStatements } from '../../data/local/sorvela_database_drafts';
import type { DraftRows } from '../../data/local/sorvela_database_drafts';
import { localIsoTimestamp } from '../../data/local/sorvela_database_sync';
import type { FormDefinition } from '../../data/models/form_definition';
import type { FormFieldModel } from '../../data/models/form_field_model';
import { intOrNull, intOrZero, isRowMap, textForm, trimmedText } from '../../data/models/row_values';
import type { RowMap } from '../../data/models/row_values';
import { formatNumberForDisplay } from './form_values';
import type { FormValueStores } from './form_values';

export type ConflictChoice = 'local' | 'server';

export interface ConflictField {
  fieldId: number;
  label: string;
  /** The answer as this device holds it, as a person reads it ("" when none). */
  local: string;
  server: string;
}

function optionText(field: FormFieldModel, codes: readonly number[]): string {
  return codes.map((c) => field.options.find((o) => o.id === c)?.label ?? String(c)).join(', ');
}

/** A field's answer as one text: choices, text, number and date, in that order, skipping empty ones. */
function answerText(field: FormFieldModel, choices: readonly number[], text: string, number: string, date: string): string {
  return [optionText(field, choices), text.trim(), number.trim(), date.trim().slice(0, 16)].filter((p) => p !== '').join(' · ');
}

function rowsOf(copy: RowMap, table: string, fieldId: number): RowMap[] {
  const list = copy[table];
  return Array.isArray(list) ? list.filter(isRowMap).filter((r) => intOrZero(r.ff_id) === fieldId) : [];
}

/** The server copy's answer of one field, as `answerText` writes it. */
function serverAnswer(field: FormFieldModel, copy: RowMap): string {
  const codes = rowsOf(copy, 'doc_value', field.id)
    .map((r) => intOrNull(trimmedText(r.code)))
    .filter((c): c is number => c !== null)
    .sort((a, b) => a - b);
  const text = rowsOf(copy, 'doc_text', field.id).map((r) => textForm(r.text)).join('\n');
  const number = rowsOf(copy, 'doc_number', field.id).map((r) => formatNumberForDisplay(r.number)).join(', ');
  const date = rowsOf(copy, 'doc_date', field.id).map((r) => textForm(r.date).slice(0, 16)).join(', ');
  return answerText(field, codes, text, number, date);
}

function localAnswer(field: FormFieldModel, stores: FormValueStores): string {
  const single = stores.selectedOptions.get(field.id);
  const multi = stores.multiSelections.get(field.id);
  const codes = [...(multi ?? []), ...(single !== undefined && single !== null ? [single] : [])].sort((a, b) => a - b);
  const number = (stores.numberOf(field.id) ?? '').trim();
  return answerText(field, codes, stores.textOf(field.id) ?? '', number === '' ? '' : formatNumberForDisplay(number), stores.dateOf(field.id) ?? '');
}

/** The fields of the form whose answers differ, in the form's order; texts in full. */
export function conflictFieldsOf(form: FormDefinition, stores: FormValueStores, serverCopy: RowMap): ConflictField[] {
  const out: ConflictField[] = [];
  const seen = new Set<number>();
  for (const page of form.pages) {
    for (const block of page.blocks) {
      for (const field of block.fields) {
        if (seen.has(field.id)) continue;
        seen.add(field.id);
        const local = localAnswer(field, stores);
        const server = serverAnswer(field, serverCopy);
        if (local !== server) out.push({ fieldId: field.id, label: field.label.trim() || field.name, local, server });
      }
    }
  }
  return out;
}

/**
 * Makes the chosen server answers the draft's, and the server's revision the one the draft is
 * built on, in one transaction with the conflict's end: a kill leaves either the conflict as it
 * was or the resolved draft, waiting to be sent.
 */
export async function resolveDocConflict(db: SorvelaDatabase, docId: number, projectId: number, conflict: DocConflict, serverFields: readonly number[], now: Date): Promise<void> {
  const copy = conflict.serverCopy;
  const fields = serverFields.map((ffId) => {
    const rows: DraftRows = {};
    for (const table of draftValueTables) rows[table] = rowsOf(copy, table, ffId);
    return { ffId, rows };
  });
  const header = Array.isArray(copy.doc) ? copy.doc.find(isRowMap) : undefined;
  const statements = [
    ...fieldDraftStatements(docId, projectId, fields, now),
    {
      sql: 'INSERT OR REPLACE INTO doc_loaded (doc_id, project_id, revision, server_updated_at, loaded_at) VALUES (?, ?, ?, ?, ?)',
      params: [docId, projectId, conflict.serverRevision, trimmedText(header?.updated_at), localIsoTimestamp(now)],
    },
    { sql: 'DELETE FROM doc_conflict WHERE doc_id = ?', params: [docId] },
  ];
  if (fields.length === 0) statements.push({ sql: 'INSERT OR REPLACE INTO doc_unsynced (doc_id, project_id, changed_at) VALUES (?, ?, ?)', params: [docId, projectId, localIsoTimestamp(now)] });
  await db.use((driver) => driver.transaction((tx) => tx.executeBatch(statements)));
}
