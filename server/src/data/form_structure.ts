// Reads a stored form definition into pages, blocks and fields, for validation and rendering.
import type Database from 'better-sqlite3';
import { text } from './rows';

export interface FieldInfo {
  id: number;
  code: string;
  label: string;
  typeId: number;
  sorting: number;
  /**
   * Maps each ff_value id to its label. Insertion follows the query's sorting, then id, so
   * iterating the map gives the options in display order.
   */
  options: Map<number, string>;
  /**
   * True when at least one ff_text row points at the field. This flag and the two below come from
   * separate tables and not from typeId, so several can be true for one field.
   */
  hasText: boolean;
  hasNumber: boolean;
  hasDate: boolean;
  showMedia: boolean;
}

export interface BlockInfo {
  /**
   * Null marks the group of fields that sit on a page without a block; such a group has an empty
   * title and comes first on its page.
   */
  id: number | null;
  title: string;
  fields: FieldInfo[];
}

export interface PageInfo {
  id: number;
  title: string;
  blocks: BlockInfo[];
}

export interface FormStructure {
  id: number;
  code: string;
  name: string;
  fullName: string;
  pages: PageInfo[];
  /**
   * Holds the same FieldInfo objects as the blocks, so a change made through one is seen through
   * the other. A field with neither page nor block is found here but in no page.
   */
  fieldsById: Map<number, FieldInfo>;
  patterns: Map<number, string>;
}

interface IdRow {
  id: number;
}

/**
 * If several forms share a code within the project, the lowest id wins. Null names come back as
 * empty strings.
 */
export function findForm(db: Database.Database, projectId: number, code: string): { id: number; code: string; name: string; full_name: string } | null {
  const row = db
    .prepare('SELECT id, code, name, full_name FROM form WHERE project_id = ? AND code = ? ORDER BY id LIMIT 1')
    .get(projectId, code) as { id: number; code: string; name: string | null; full_name: string | null } | undefined;
  return row ? { id: row.id, code: row.code, name: row.name ?? '', full_name: row.full_name ?? '' } : null;
}

export function loadFormStructure(db: Database.Database, projectId: number, code: string): FormStructure | null {
  const form = findForm(db, projectId, code);
  if (!form) return null;
  const pages = db
    .prepare('SELECT id, name, full_name FROM f_page WHERE project_id = ? AND f_id = ? ORDER BY sorting, id')
    .all(projectId, form.id) as (IdRow & { name: string | null; full_name: string | null })[];
  const blocks = db
    .prepare('SELECT id, f_page_id, name, full_name FROM f_block WHERE project_id = ? AND f_id = ? ORDER BY sorting, id')
    .all(projectId, form.id) as (IdRow & { f_page_id: number | null; name: string | null; full_name: string | null })[];
  const fields = db
    .prepare('SELECT id, f_page_id, f_block_id, type_id, show_media, code, name, sorting FROM ff WHERE project_id = ? AND f_id = ? ORDER BY sorting, id')
    .all(projectId, form.id) as (IdRow & {
    f_page_id: number | null;
    f_block_id: number | null;
    type_id: number;
    show_media: number;
    code: string | null;
    name: string | null;
    sorting: number;
  })[];

  // The table name is put into the SQL as text, which the closed union of names permits; the
  // values stay bound. The subquery narrows the rows to this form's fields, and the set makes
  // duplicate rows harmless.
  const byField = (table: 'ff_text' | 'ff_number' | 'ff_date' | 'ff_media') =>
    new Set(
      (
        db
          .prepare(`SELECT ff_id FROM ${table} WHERE project_id = ? AND ff_id IN (SELECT id FROM ff WHERE project_id = ? AND f_id = ?)`)
          .all(projectId, projectId, form.id) as { ff_id: number }[]
      ).map((r) => r.ff_id),
    );
  const withText = byField('ff_text');
  const withNumber = byField('ff_number');
  const withDate = byField('ff_date');
  const withMedia = byField('ff_media');
  const options = db
    .prepare(
      'SELECT id, ff_id, value FROM ff_value WHERE project_id = ? AND ff_id IN (SELECT id FROM ff WHERE project_id = ? AND f_id = ?) ORDER BY sorting, id',
    )
    .all(projectId, projectId, form.id) as (IdRow & { ff_id: number; value: string | null })[];

  // Built before the pages, which look their fields up here. A label falls back from name to code
  // to the id, so field 7 with both empty is labelled ff_7.
  const fieldsById = new Map<number, FieldInfo>();
  for (const f of fields) {
    fieldsById.set(f.id, {
      id: f.id,
      code: text(f.code),
      label: text(f.name) || text(f.code) || `ff_${f.id}`,
      typeId: f.type_id,
      sorting: f.sorting,
      options: new Map(),
      hasText: withText.has(f.id),
      hasNumber: withNumber.has(f.id),
      hasDate: withDate.has(f.id),
      showMedia: f.show_media === 1 || withMedia.has(f.id),
    });
  }
  // Only a null value falls back to the id: option 12 with null shows "12", while an empty string
  // stays empty.
  for (const o of options) fieldsById.get(o.ff_id)?.options.set(o.id, o.value ?? String(o.id));

  const pageInfos: PageInfo[] = pages.map((p) => {
    const loose = fields.filter((f) => f.f_page_id === p.id && f.f_block_id === null).map((f) => fieldsById.get(f.id) as FieldInfo);
    // Fields join a block by f_block_id alone, and filtering keeps their sorted order. A block
    // with neither title nor fields is dropped, but a titled empty one stays.
    const own: BlockInfo[] = blocks
      .filter((b) => b.f_page_id === p.id)
      .map((b) => ({
        id: b.id,
        title: text(b.name) || text(b.full_name),
        fields: fields.filter((f) => f.f_block_id === b.id).map((f) => fieldsById.get(f.id) as FieldInfo),
      }))
      .filter((b) => b.title || b.fields.length > 0);
    return {
      id: p.id,
      title: text(p.name) || text(p.full_name) || `Page ${p.id}`,
      blocks: loose.length > 0 ? [{ id: null, title: '', fields: loose }, ...own] : own,
    };
  });

  const patterns = new Map(
    (db.prepare('SELECT id, name FROM f_pattern WHERE project_id = ? AND f_id = ? ORDER BY sorting, id').all(projectId, form.id) as (IdRow & { name: string | null })[]).map(
      (r) => [r.id, text(r.name)],
    ),
  );

  return { id: form.id, code: form.code, name: form.name, fullName: form.full_name, pages: pageInfos, fieldsById, patterns };
}
