/*
 * Builds a group from one untyped row, keeping just the id and name.
 */
import { jsonInt, requireMap, strictInt, strictText } from './json_fields';

/** A user group that tabs are shown to. */
export class AppGroupModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): AppGroupModel {
    const model = 'groups';
    const map = requireMap(model, json);
    // These fields are read and their results dropped, so they only matter where a helper objects
    // to a value.
    jsonInt(map, 'project_id');
    for (const key of ['uuid', 'comment', 'created_at', 'updated_at']) strictText(model, map, key);
    strictInt(model, map, 'rec_user_id');
    return new AppGroupModel(jsonInt(map, 'id'), strictText(model, map, 'name') ?? '');
  }
}
