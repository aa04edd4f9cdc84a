import { jsonKind } from './json_fields';
import { intOrZero, textForm } from './row_values';
import type { RowMap } from './row_values';

/** One row of a list tab. */
export class SimpleListItemModel {
  readonly id: number;
  /** Row text; may hold simple HTML. */
  readonly title: string;
  /** What tapping does; null when there is none. */
  readonly link: string | null;

  constructor(fields: { id: number; title: string; link?: string | null }) {
    this.id = fields.id;
    this.title = fields.title;
    this.link = fields.link !== undefined && fields.link !== null && fields.link.trim() !== '' ? fields.link : null;
  }

  /** A get_list row. A "link" that is neither text nor null makes the row unreadable (TypeError). */
  static fromJson(json: RowMap): SimpleListItemModel {
    const link = json.link;
    if (link !== undefined && link !== null && typeof link !== 'string') {
      throw new TypeError(`list row: "link" must be text or null, not ${jsonKind(link)}`);
    }
    const titleValue = json.title !== undefined && json.title !== null ? json.title : json.name;
    return new SimpleListItemModel({
      id: intOrZero(json.id),
      title: titleValue === undefined || titleValue === null ? '' : textForm(titleValue),
      link: link ?? null,
    });
  }

  get isInternalForm(): boolean {
    const l = (this.link ?? '').trim().toLowerCase();
    return l === 'internal_form' || l.startsWith('internal_form?');
  }
}
