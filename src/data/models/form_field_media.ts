import { intOrZero, trimmedText } from './row_values';
import type { RowMap } from './row_values';

/** A picture or link attached to a form field (an `ff_media` row). */
export class FormFieldMedia {
  constructor(
    readonly id: number,
    readonly typeId: number,
    readonly name: string,
    readonly link: string,
    readonly sorting: number,
  ) {
    Object.freeze(this);
  }

  /** Lenient, as the server writes these rows loosely; null for a row without a link. */
  static fromDb(row: RowMap): FormFieldMedia | null {
    const link = trimmedText(row.link);
    if (link === '') return null;
    return new FormFieldMedia(intOrZero(row.id), intOrZero(row.type_id) || 1, trimmedText(row.name), link, intOrZero(row.sorting));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, type_id: this.typeId, name: this.name, link: this.link, sorting: this.sorting };
  }
}
