import { trimmedText, wholeNumber } from './row_values';
import type { RowMap } from './row_values';

/** One row of the documents list, from a `getDocs` row. */
export class DocModel {
  /** The `getDocs` columns a model is built from. */
  static readonly dbColumns: readonly string[] = ['id', 'name', 'form_code', 'sign_status'];

  constructor(
    readonly id: number,
    readonly name: string,
    readonly formCode: string,
    readonly signStatus: number,
  ) {}

  static fromDb(row: RowMap): DocModel {
    return new DocModel(wholeNumber(row.id), trimmedText(row.name), trimmedText(row.form_code), wholeNumber(row.sign_status));
  }
}
