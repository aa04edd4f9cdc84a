import { trimmedText, wholeNumber } from './row_values';
import type { RowMap } from './row_values';

/** One of the tenant's app links, from a `setting_app_link` row. */
export class SettingAppLinkModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly link: string,
    readonly targetId: number,
    readonly typeId: number,
    readonly sorting: number,
    readonly iconLink: string,
  ) {}

  // project_id, description and security are read by the query and not kept.
  static fromDb(row: RowMap): SettingAppLinkModel {
    return new SettingAppLinkModel(
      wholeNumber(row.id),
      trimmedText(row.name),
      trimmedText(row.link),
      wholeNumber(row.target_id),
      wholeNumber(row.type_id),
      wholeNumber(row.sorting),
      trimmedText(row.icon_link),
    );
  }
}
