/*
 * Builds a department from a lenient row, where an unusable id becomes 0, and labels it by name
 * or, when that is blank, as "Department 7".
 */
import { trimmedText, wholeNumber } from './row_values';
import type { RowMap } from './row_values';

/** A department, from a `user_department` row. */
export class UserDepartmentModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromDb(row: RowMap): UserDepartmentModel {
    return new UserDepartmentModel(wholeNumber(row.id), trimmedText(row.name));
  }

  get displayName(): string {
    return this.name.trim() !== '' ? this.name.trim() : `Department ${this.id}`;
  }
}
