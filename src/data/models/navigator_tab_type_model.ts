/*
 * Turns one JSON row into an id and a name that is never null: four further columns are read but
 * not kept, and a null name becomes empty text.
 */
import { jsonInt, requireMap, strictInt, strictText } from './json_fields';

/** A tab type: its name ("documents", "list", …) decides what the tab shows. */
export class NavigatorTabTypeModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: unknown): NavigatorTabTypeModel {
    const model = 'navigator_tab_type';
    const map = requireMap(model, json);
    jsonInt(map, 'project_id');
    strictText(model, map, 'created_at');
    strictText(model, map, 'updated_at');
    strictInt(model, map, 'rec_user_id');
    return new NavigatorTabTypeModel(jsonInt(map, 'id'), strictText(model, map, 'name') ?? '');
  }
}
