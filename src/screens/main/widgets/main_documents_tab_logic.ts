// The documents tab's decisions that need no screen: the date mode of a tab's view filter, the
// subtitle template of its object, and one load of the list.
import { SorvelaDatabase } from '../../../data/local/sorvela_database';
import { DocModel } from '../../../data/models/doc_model';
import type { DocumentListQuery } from '../../../data/models/document_list_query';
import { defaultDocListSubtitleTemplate, DocListSubtitleService } from '../../../services/doc_list_subtitle_service';

/** The result of one load: the rows in query order and each row's subtitle by document id. */
export interface _DocumentListData {
  docs: DocModel[];
  subtitles: ReadonlyMap<number, string>;
}

export const emptyDocumentListData: _DocumentListData = Object.freeze({ docs: [], subtitles: new Map<number, string>() });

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

/** One list load: the query with the user's access, the rows, and their subtitles computed once. */
export async function _loadDocs(
  source: DocumentListSource,
  mode: string,
  template: string,
  database: SorvelaDatabase = SorvelaDatabase.instance,
): Promise<_DocumentListData> {
  const query = await source.buildDocumentListQuery(mode);
  const rows = await database.getDocs(query);
  const subtitles = await new DocListSubtitleService(database).buildSubtitles(rows, template);
  return { docs: rows.map((row) => DocModel.fromDb(row)), subtitles };
}
