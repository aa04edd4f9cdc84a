// The documents tab's decisions that need no screen: the date mode of a tab's view filter, the
// subtitle template of its object, and one load of the list.
import { SorvelaDatabase } from '../../../data/local/sorvela_database';
import { DocModel } from '../../../data/models/doc_model';
import type { DocumentListQuery } from '../../../data/models/document_list_query';
import type { RowMap } from '../../../data/models/row_values';
import { defaultDocListSubtitleTemplate, DocListSubtitleService } from '../../../services/doc_list_subtitle_service';

/**
 * The result of one load: the rows in query order, as models and as read (the subtitles are
 * built from those), and the subtitles built so far by document id.
 */
export interface _DocumentListData {
  docs: DocModel[];
  rows: readonly RowMap[];
  subtitles: ReadonlyMap<number, string>;
}

export const emptyDocumentListData: _DocumentListData = Object.freeze({ docs: [], rows: [], subtitles: new Map<number, string>() });

/** Rows shown before the whole list has been read: a screenful and some. */
export const firstPageSize = 40;

/** The filter text is never run; only its "{{today}}" comparison markers count. */
export function _inferMode(viewFilter: string | null | undefined): string {
  const filter = (viewFilter ?? '').toLowerCase();
  if (filter.includes('>= {{today}}')) return 'future';
  if (filter.includes('<= {{today}}')) return 'past';
  if (filter.includes('= {{today}}')) return 'today';
  return 'all';
}

export function _resolveSubtitleTemplate(tabObject: string | null | undefined): string {
  const object = (tabObject ?? '').trim();
  return DocListSubtitleService.looksLikeSubtitleTemplate(object) ? object : defaultDocListSubtitleTemplate;
}

export interface DocumentListSource {
  buildDocumentListQuery(mode: string): Promise<DocumentListQuery>;
}

export interface LoadDocsOptions {
  /** Only the list's first rows. */
  limit?: number;
  /** Subtitles for the first this many rows (all by default); the screen asks for the rest as they come into view. */
  subtitledRows?: number;
}

/** The document columns a list load reads: the models' and the template's; not every column. */
export function _listDocColumns(template: string): Set<string> {
  return new Set([...DocModel.dbColumns, ...DocListSubtitleService.docColumns(template)]);
}

/** One list load: the query with the user's access, the rows, and the subtitles of the rows asked for. */
export async function _loadDocs(
  source: DocumentListSource,
  mode: string,
  template: string,
  database: SorvelaDatabase = SorvelaDatabase.instance,
  options: LoadDocsOptions = {},
): Promise<_DocumentListData> {
  const query = await source.buildDocumentListQuery(mode);
  const rows = await database.getDocs(query, { limit: options.limit, docColumns: _listDocColumns(template) });
  const subtitled = options.subtitledRows === undefined ? rows : rows.slice(0, options.subtitledRows);
  const subtitles = await _loadSubtitles(subtitled, template, database);
  return { docs: rows.map((row) => DocModel.fromDb(row)), rows, subtitles };
}

/** Subtitles of some rows of a list: at most three value queries for them together. */
export function _loadSubtitles(rows: readonly RowMap[], template: string, database: SorvelaDatabase = SorvelaDatabase.instance): Promise<Map<number, string>> {
  if (rows.length === 0) return Promise.resolve(new Map());
  return new DocListSubtitleService(database).buildSubtitles(rows, template);
}
