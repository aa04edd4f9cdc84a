import { trimmedText, wholeNumber } from './row_values';
import type { RowMap } from './row_values';

/** One row of the documents list, from a `getDocs` row. */
export class DocModel {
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
