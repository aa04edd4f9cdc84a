/*
 * Turns one JSON row into an id and a nullable name; four of the remaining columns go through the
 * same field helpers and their results are dropped, as is `code`.
 */
import { jsonInt, requireMap, strictInt, strictText } from './json_fields';

export class NavigatorTabSettingModel {
  constructor(
    readonly id: number,
    readonly name: string | null,
  ) {}

  static fromJson(json: unknown): NavigatorTabSettingModel {
    const model = 'navigator_tab_setting';
    const map = requireMap(model, json);
    jsonInt(map, 'project_id');
    jsonInt(map, 'code');
    strictText(model, map, 'created_at');
    strictText(model, map, 'updated_at');
    strictInt(model, map, 'rec_user_id');
    return new NavigatorTabSettingModel(jsonInt(map, 'id'), strictText(model, map, 'name'));
  }
}
