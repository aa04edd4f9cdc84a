/*
 * Builds a user from a lenient row, where absent columns become empty text or 0, and derives a
 * label from it.
 */
import { trimmedText, wholeNumber } from './row_values';
import type { RowMap } from './row_values';

/** A project user, from a `user` row. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly lastname: string,
    readonly email: string,
    readonly active: number,
  ) {}

  static fromDb(row: RowMap): UserModel {
    return new UserModel(wholeNumber(row.id), trimmedText(row.name), trimmedText(row.lastname), trimmedText(row.email), wholeNumber(row.active));
  }

  /**
   * Blank parts are dropped before joining, so a lone lastname gets no leading space; then email,
   * then "User 5".
   */
  get displayName(): string {
    const parts = [this.name.trim(), this.lastname.trim()].filter((p) => p !== '');
    if (parts.length > 0) return parts.join(' ');
    if (this.email.trim() !== '') return this.email.trim();
    return `User ${this.id}`;
  }
}
