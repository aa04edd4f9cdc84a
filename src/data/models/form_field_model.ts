import { FieldInputType } from '../../app/enums/field_input_type';
import type { FormFieldMedia } from './form_field_media';
import type { FormOption } from './form_option';

export interface FormFieldFields {
  id: number;
  code?: string;
  label?: string;
  sorting?: number;
  inputType?: FieldInputType;
  options?: readonly FormOption[];
  textName?: string | null;
  numberName?: string | null;
  dateName?: string | null;
  info?: string | null;
  showMedia?: boolean;
  media?: readonly FormFieldMedia[];
}

const none: readonly never[] = Object.freeze([]);

/**
 * One field of a form. It may carry a choice input (its options shown as `inputType`), a text,
 * a number and a date input and media all at once; each present part is shown.
 */
export class FormFieldModel {
  readonly id: number;
  readonly code: string;
  readonly label: string;
  readonly sorting: number;
  readonly inputType: FieldInputType;
  readonly options: readonly FormOption[];
  readonly textName: string | null;
  readonly numberName: string | null;
  readonly dateName: string | null;
  readonly info: string | null;
  readonly showMedia: boolean;
  readonly media: readonly FormFieldMedia[];

  constructor(fields: FormFieldFields) {
    this.id = fields.id;
    this.code = fields.code ?? '';
    this.label = fields.label ?? '';
    this.sorting = fields.sorting ?? 0;
    this.inputType = fields.inputType ?? FieldInputType.radio;
    this.options = fields.options ? Object.freeze([...fields.options]) : none;
    this.textName = fields.textName ?? null;
    this.numberName = fields.numberName ?? null;
    this.dateName = fields.dateName ?? null;
    this.info = fields.info ?? null;
    this.media = fields.media ? Object.freeze([...fields.media]) : none;
    this.showMedia = (fields.showMedia ?? false) || this.media.length > 0;
    Object.freeze(this);
  }

  /** The key of the field's local value rows ("ff_" and the id). */
  get name(): string {
    return `ff_${this.id}`;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      label: this.label,
      sorting: this.sorting,
      input_type: this.inputType.toString(),
      options: this.options.map((o) => o.toJson()),
      text_name: this.textName,
      number_name: this.numberName,
      date_name: this.dateName,
      info: this.info,
      show_media: this.showMedia,
      media: this.media.map((m) => m.toJson()),
    };
  }
}
