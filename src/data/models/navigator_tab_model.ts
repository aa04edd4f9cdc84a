/*
 * Turns a raw tab row into a tab value whose optional fields are null when missing. Rows enter
 * through the static reader, which coerces the fields before the constructor stores them; the
 * constructor can also be called directly and applies the same null defaults. The getters derive
 * text from the stored values without changing them.
 */
import { jsonInt, jsonString, requireMap, strictInt } from './json_fields';
import { textForm } from './row_values';

export interface NavigatorTabFields {
  id: number;
  navigatorId: number;
  name?: string | null;
  typeId: number;
  object?: unknown;
  sorting: number;
  active: number;
  viewSorting?: string | null;
  viewFilter?: string | null;
}

/** One tab of a navigator. */
export class NavigatorTabModel {
  readonly id: number;
  readonly navigatorId: number;
  readonly name: string | null;
  readonly typeId: number;
  /** The raw JSON value: a query, "FROM FORM", a URL… of any type. */
  readonly object: unknown;
  readonly sorting: number;
  readonly active: number;
  readonly viewSorting: string | null;
  readonly viewFilter: string | null;

  constructor(fields: NavigatorTabFields) {
    this.id = fields.id;
    this.navigatorId = fields.navigatorId;
    this.name = fields.name ?? null;
    this.typeId = fields.typeId;
    // Only null and undefined become null here; 0, false and "" stay as sent.
    this.object = fields.object ?? null;
    this.sorting = fields.sorting;
    this.active = fields.active;
    this.viewSorting = fields.viewSorting ?? null;
    this.viewFilter = fields.viewFilter ?? null;
  }

  static fromJson(json: unknown): NavigatorTabModel {
    const map = requireMap('navigator_tab', json);
    jsonInt(map, 'project_id');
    // A wrong type here throws, while the numeric fields below fall back to 0: active "1" gives 1,
    // a JsonReal gives 0.
    strictInt('navigator_tab', map, 'rec_user_id');
    return new NavigatorTabModel({
      id: jsonInt(map, 'id'),
      navigatorId: jsonInt(map, 'navigator_id'),
      name: jsonString(map, 'name'),
      typeId: jsonInt(map, 'type_id'),
      object: map.object ?? null,
      sorting: jsonInt(map, 'sorting'),
      active: jsonInt(map, 'active'),
      viewSorting: jsonString(map, 'view_sorting'),
      viewFilter: jsonString(map, 'view_filter'),
    });
  }

  /**
   * A blank name counts as missing: with id 7, "  " gives "Tab 7", but " A " comes back untrimmed.
   */
  get displayName(): string {
    return this.name !== null && this.name.trim() !== '' ? this.name : `Tab ${this.id}`;
  }

  get objectAsString(): string | null {
    if (this.object === null || this.object === undefined) return null;
    return typeof this.object === 'string' ? this.object : textForm(this.object);
  }
}
