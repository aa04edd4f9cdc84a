/*
 * Turns one raw navigator row into a typed value, with unreadable numbers becoming 0 and missing
 * texts "".
 */
import { jsonInt, jsonString, requireMap, strictInt } from './json_fields';

/** One navigator: an entry of the main screen's bottom bar. */
export class NavigatorModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly icon: string,
    readonly sorting: number,
    readonly active: number,
  ) {}

  static fromJson(json: unknown): NavigatorModel {
    const map = requireMap('navigator', json);
    jsonInt(map, 'project_id');
    // Called only for its TypeError: a rec_user_id of "5" or 1.5 rejects the row.
    strictInt('navigator', map, 'rec_user_id');
    return new NavigatorModel(jsonInt(map, 'id'), jsonString(map, 'name') ?? '', jsonString(map, 'icon') ?? '', jsonInt(map, 'sorting'), jsonInt(map, 'active'));
  }
}
