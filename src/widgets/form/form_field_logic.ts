// The decisions of a field row that need no screen: which parts a field shows, what its number
// input accepts, how its date text is read and written, and which keyboard action it offers.
import { FieldInputType } from '../../app/enums/field_input_type';
import type { FormFieldModel } from '../../data/models/form_field_model';
import { parseDraftNumber } from '../../screens/form/form_values';

export type ChoiceKind = 'dropdown' | 'radio' | 'checkbox';

/** The parts of a field row, top to bottom; each present only when the field has it. */
export interface FieldRowParts {
  definitionMedia: boolean;
  serverImages: boolean;
  info: boolean;
  choice: ChoiceKind | null;
  barcode: boolean;
  date: boolean;
  number: boolean;
  text: boolean;
  mediaSection: boolean;
}

export function fieldRowParts(field: FormFieldModel): FieldRowParts {
  const type = field.inputType;
  const hasOptions = field.options.length > 0;
  let choice: ChoiceKind | null = null;
  if (hasOptions && type === FieldInputType.dropdown) choice = 'dropdown';
  else if (hasOptions && type === FieldInputType.radio) choice = 'radio';
  else if (hasOptions && type === FieldInputType.checkbox) choice = 'checkbox';
  const barcode = type === FieldInputType.barcode;
  return {
    definitionMedia: field.media.length > 0,
    serverImages: field.showMedia,
    info: (field.info ?? '').trim() !== '',
    choice,
    barcode,
    date: field.dateName !== null,
    number: field.numberName !== null,
    // A barcode field's text is its barcode input; it never gets a second one.
    text: field.textName !== null && !barcode,
    mediaSection: field.showMedia,
  };
}

const numberChars = /[^0-9.,]/g;

/** What a number input keeps of typed or pasted text: digits, "." and ",". */
export function filterNumberInput(text: string): string {
  return text.replace(numberChars, '');
}

/** Whether inserted text may go into a number input as it is. */
export function isNumberInputAllowed(inserted: string): boolean {
  return !/[^0-9.,]/.test(inserted);
}

/** The message of a number input whose text is not a number; null when it is one or is empty. */
export function numberInputProblem(text: string, message: string): string | null {
  if (text.trim() === '') return null;
  return parseDraftNumber(text) === null ? message : null;
}

/** A date input's text as a local date-time: "YYYY-MM-DD HH:MM" (or with seconds); null when it is none. */
export function _parseDate(text: string | null | undefined): Date | null {
  let t = (text ?? '').trim();
  if (t === '') return null;
  if (t.length === 16) t = `${t}:00`;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-30 would roll over into March: not the date written.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date;
}

/** YYYY-MM-DD HH:MM, the year padded to four digits and every other part to two. */
export function _formatDateTime(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The chosen day at the chosen time, or at `fallback`'s hour and minute when no time was chosen. */
export function combineDayAndTime(day: Date, time: { hour: number; minute: number } | null, fallback: Date): Date {
  const hour = time?.hour ?? fallback.getHours();
  const minute = time?.minute ?? fallback.getMinutes();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

export interface PickerRange {
  min: Date;
  max: Date;
}

/** The document's own date: 2000 to 2100. */
export const documentDateRange: PickerRange = { min: new Date(2000, 0, 1), max: new Date(2100, 0, 1) };
/** A field's date reaches back to 1900: birth dates and histories lie long before 2000. */
export const fieldDateRange: PickerRange = { min: new Date(1900, 0, 1), max: new Date(2100, 0, 1) };

/** The keyboard action of a field's inputs: a patient lookup searches, everything else is done. */
export class _PatientLookupKeyboard {
  static readonly lookup = new _PatientLookupKeyboard('search', true);
  static readonly plain = new _PatientLookupKeyboard('done', false);

  private constructor(
    /** The `enterkeyhint` of the input. */
    readonly enterKeyHint: 'search' | 'done',
    readonly showsLookupHint: boolean,
  ) {
    Object.freeze(this);
  }

  static forField(commitsPatientLookup: (fieldId: number) => boolean, fieldId: number): _PatientLookupKeyboard {
    return commitsPatientLookup(fieldId) ? _PatientLookupKeyboard.lookup : _PatientLookupKeyboard.plain;
  }
}

/** The line under a lookup field's input. */
export const patientLookupHint = 'Klaviatūroje paspauskite „Ieškoti“, kad gautumėte duomenis';
export const patientLookupTooltip = 'Gauti paciento duomenis';
export const infoTooltip = 'Informacija';
export const barcodeFallbackHint = 'Barcode';
