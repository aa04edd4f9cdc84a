import type { FormFieldModel } from './form_field_model';

/** A card of a form page: a title, its fields in order and an optional info text. */
export class FormBlock {
  readonly fields: readonly FormFieldModel[];

  constructor(
    readonly fullName: string,
    fields: readonly FormFieldModel[],
    readonly info: string | null = null,
  ) {
    this.fields = Object.freeze([...fields]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { full_name: this.fullName, info: this.info, fields: this.fields.map((f) => f.toJson()) };
  }
}
