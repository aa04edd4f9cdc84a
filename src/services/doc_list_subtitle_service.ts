// Subtitles of the documents list: a per-tab template with {{...}} tokens filled from each row of
// the list and from the field values of the whole list, read at once.
import { SorvelaDatabase } from '../data/local/sorvela_database';
import { intOrZero, textForm, trimmedText, wholeNumber } from '../data/models/row_values';
import type { RowMap } from '../data/models/row_values';
import { UiTexts } from '../utils/ui_texts';

/** The date on the first line; author, department and status on the second. */
export const defaultDocListSubtitleTemplate = '{{doc.doc_date}}\n{{doc_signature.author_name}} · {{doc_signature.department_name}} · {{status}}';

/** Document id → upper-case field code → value text. */
export type DocFieldValues = ReadonlyMap<number, ReadonlyMap<string, string>>;

type FieldValueSource = Pick<SorvelaDatabase, 'getDocFieldValuesByFfCodes'>;

const ffTokenPattern = /\{\{ff\.([^}]+)\}\}/gi;
const tokenPattern = /\{\{([^}]+)\}\}/g;
const noValues: ReadonlyMap<string, string> = new Map();

export class DocListSubtitleService {
  constructor(private readonly database: FieldValueSource = SorvelaDatabase.instance) {}

  /** Whether a tab's object text is a subtitle template; an SQL text never is. */
  static looksLikeSubtitleTemplate(text: string | null | undefined): boolean {
    const t = text ?? '';
    if (t.trim() === '') return false;
    const upper = t.toUpperCase();
    if (upper.startsWith('SELECT ') && upper.includes(' FROM ')) return false;
    return t.includes('{{');
  }

  /**
   * Document id → subtitle for the rows of one list load. The field values the template quotes
   * are read once for the whole list (at most three statements), never per row.
   */
  async buildSubtitles(rows: readonly RowMap[], template: string): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    if (rows.length === 0) return out;
    const codes = DocListSubtitleService._extractFfCodes(template);
    let values: DocFieldValues = new Map();
    if (codes.size > 0) {
      const docIds = rows.map((r) => r.id).filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
      values = await this.database.getDocFieldValuesByFfCodes(docIds, codes);
    }
    for (const row of rows) {
      const id = intOrZero(row.id);
      if (id < 1) continue;
      out.set(id, DocListSubtitleService._resolveTemplate(template, row, values.get(id) ?? noValues));
    }
    return out;
  }

  /** The document columns a row needs for this template: those its {{doc.…}} tokens name, and the status. */
  static docColumns(template: string): Set<string> {
    const columns = new Set(['id', 'sign_status']);
    for (const match of template.matchAll(tokenPattern)) {
      const t = match[1].trim().toLowerCase();
      if (t.startsWith('doc.')) columns.add(t.slice(4));
    }
    return columns;
  }

  /** The field codes of the template's {{ff.CODE}} tokens, trimmed, in any case. */
  static _extractFfCodes(template: string): Set<string> {
    const codes = new Set<string>();
    for (const match of template.matchAll(ffTokenPattern)) {
      const code = match[1].trim();
      if (code !== '') codes.add(code);
    }
    return codes;
  }

  /** One row's subtitle: every token replaced, markup reduced to plain lines. */
  static _resolveTemplate(template: string, row: RowMap, values: ReadonlyMap<string, string>): string {
    const status = UiTexts.t(wholeNumber(row.sign_status) >= 1 ? 'documents_status_signed' : 'documents_status_draft');
    const text = template.replace(tokenPattern, (_, token: string) => DocListSubtitleService.replaceToken(token, row, values, status));
    return DocListSubtitleService._plainTextFromHtmlish(text);
  }

  /** The value of one token's inner text; "" for anything it does not name. */
  static replaceToken(token: string, row: RowMap, values: ReadonlyMap<string, string>, status: string): string {
    const t = token.trim().toLowerCase();
    if (t === 'status') return status;
    if (t.startsWith('ff.')) {
      const code = token.trim().slice(3).trim();
      return values.get(code.toUpperCase()) ?? values.get(code) ?? '';
    }
    if (t.startsWith('doc_signature.')) {
      switch (t.slice('doc_signature.'.length)) {
        case 'author_name':
          return _firstNotBlank(row.sig_author_name, row.author_name);
        case 'department_name':
          return _firstNotBlank(row.sig_department_name, row.department);
        case 'author_id':
          return trimmedText(row.sig_author_id);
        case 'author_department_id':
          return trimmedText(row.sig_author_department_id);
        default:
          return '';
      }
    }
    if (t.startsWith('doc.')) {
      const column = t.slice(4);
      const value = trimmedText(row[column]);
      return column === 'doc_date' && value.length > 15 ? value.slice(0, 16) : value;
    }
    return '';
  }

  /**
   * Markup to plain text: br tags become line breaks, other tags go, and the " · " separators
   * around an empty token collapse, so no line starts or ends with one.
   */
  static _plainTextFromHtmlish(text: string): string {
    return (
      text
        .replace(/<br\s*\/?>/gi, '\n')
        .replace(/<[^>]+>/g, '')
        .replace(/[ \t·]+·[ \t·]*/g, ' · ')
        // Anchored per line, so the text's own first and last lines lose dangling separators too.
        .replace(/^[ \t·]+/gm, '')
        .replace(/[ \t·]+$/gm, '')
        .trim()
    );
  }
}

function _firstNotBlank(first: unknown, second: unknown): string {
  const a = textForm(first).trim();
  return a !== '' ? a : trimmedText(second);
}
