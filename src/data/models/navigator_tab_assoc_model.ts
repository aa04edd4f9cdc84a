/*
 * Checks the field types of one link row and keeps only its id.
 */
import { jsonInt, requireMap, strictInt, strictText } from './json_fields';

/** Links a tab to a user group. */
export class NavigatorTabAssocModel {
  constructor(readonly id: number) {}

  static fromJson(json: unknown): NavigatorTabAssocModel {
    const model = 'navigator_tab_assoc';
    const map = requireMap(model, json);
    jsonInt(map, 'project_id');
    jsonInt(map, 'navigator_tab_id');
    jsonInt(map, 'group_id');
    // The strict reads matter for their TypeError alone: a numeric created_at rejects the row,
    // null passes.
    strictText(model, map, 'created_at');
    strictText(model, map, 'updated_at');
    strictInt(model, map, 'rec_user_id');
    return new NavigatorTabAssocModel(jsonInt(map, 'id'));
  }
}
