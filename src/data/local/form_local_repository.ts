// Reads the form-definition tables that the form sync stores and answers the form flow's
// questions about them. It keeps no state: create one wherever it is needed.
import type { SqlExecutor } from '../../platform';
import { FieldInputType } from '../../app/enums/field_input_type';
import { FormBlock } from '../models/form_block';
import { FormDefinition } from '../models/form_definition';
import { FormFieldMedia } from '../models/form_field_media';
import { FormFieldModel } from '../models/form_field_model';
import { FormOption } from '../models/form_option';
import { FormPage } from '../models/form_page';
import { strictInt, strictText } from '../models/json_fields';
import { intOrNull, intOrZero, textForm, trimmedText } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { SorvelaDatabase } from './sorvela_database';

export class FormLocalRepository {
  /** Definition reads under way, by form id: callers asking meanwhile share the one read. */
  private readonly loading = new Map<number, Promise<FormDefinition>>();

  constructor(private readonly sorvelaDatabase: SorvelaDatabase = SorvelaDatabase.instance) {}

  /**
   * The whole definition of a form, in a fixed number of reads whatever its size. They run in
   * one unit, so a form sync committing meanwhile cannot mix its rows with the ones read before
   * it. A call made while a read of the same form is under way gets that read's definition (the
   * form route's two controllers both ask as it opens); a later call reads again.
   */
  loadFormDefinition(formId: number): Promise<FormDefinition> {
    const running = this.loading.get(formId);
    if (running) return running;
    const read = this.sorvelaDatabase.use((db) => db.transaction((tx) => _readFormDefinition(tx, formId)));
    this.loading.set(formId, read);
    const done = () => {
      if (this.loading.get(formId) === read) this.loading.delete(formId);
    };
    read.then(done, done);
    return read;
  }

  /** The form's whole stored row, or null. */
  async loadFormMeta(formId: number): Promise<RowMap | null> {
    return this.sorvelaDatabase.use(async (db) => {
      const rows = await db.query<RowMap>('SELECT * FROM form WHERE id = ? LIMIT 1', [formId]);
      return rows[0] ?? null;
    });
  }

  /** The form's pattern rows, whole, by sorting. */
  async loadPatterns(formId: number): Promise<RowMap[]> {
    return this.sorvelaDatabase.use((db) => db.query<RowMap>('SELECT * FROM f_pattern WHERE f_id = ? ORDER BY sorting', [formId]));
  }

  /** Names of the form's patterns that are texts and not blank, as stored; empty for an unknown form. */
  async loadPatternNames(formId: number): Promise<string[]> {
    return this.sorvelaDatabase.use(async (db) => {
      const forms = await db.query<RowMap>('SELECT id FROM form ORDER BY sorting');
      if (!forms.some((row) => intOrNull(row.id) === formId)) return [];
      const rows = await db.query<RowMap>('SELECT name FROM f_pattern WHERE f_id = ? ORDER BY sorting', [formId]);
      const names: string[] = [];
      for (const { name } of rows) if (typeof name === 'string' && name.trim() !== '') names.push(name);
      return names;
    });
  }

  /** The pattern's name trimmed; null when there is no such pattern of the form or its name is empty. */
  async loadPatternNameById(formId: number, patternId: number): Promise<string | null> {
    return this.sorvelaDatabase.use(async (db) => {
      const rows = await db.query<RowMap>('SELECT name FROM f_pattern WHERE f_id = ? AND id = ? LIMIT 1', [formId, patternId]);
      const name = rows.length === 0 ? '' : trimmedText(rows[0].name);
      return name === '' ? null : name;
    });
  }

  /**
   * The form's pages that the pattern shows, in the form's page order (not the pattern's).
   * Empty means the pattern does not restrict the pages.
   */
  async loadPatternVisibleFPageIds(formId: number, patternId: number): Promise<number[]> {
    return this.sorvelaDatabase.use(async (db) => {
      const links = await db.query<RowMap>('SELECT f_page_id, sorting FROM f_pattern_f_page WHERE f_pattern_id = ? ORDER BY sorting ASC, id ASC', [
        patternId,
      ]);
      const shown = new Set<number>();
      for (const row of links) {
        const id = intOrZero(row.f_page_id);
        if (id > 0) shown.add(id);
      }
      if (shown.size === 0) return [];
      const pages = await db.query<RowMap>('SELECT id FROM f_page WHERE f_id = ? ORDER BY sorting ASC, id ASC', [formId]);
      const out: number[] = [];
      for (const row of pages) {
        const id = intOrZero(row.id);
        if (id > 0 && shown.has(id)) out.push(id);
      }
      return out;
    });
  }

  /** Field id → the URL of its "onchange=" procedure, for the form's fields; a later row wins. */
  async loadOnChangeProcedureUrls(formId: number): Promise<Map<number, string>> {
    return this.sorvelaDatabase.use(async (db) => {
      const fieldIds = new Set<number>();
      for (const row of await db.query<RowMap>('SELECT id FROM ff WHERE f_id = ?', [formId])) {
        const id = intOrNull(row.id);
        if (id !== null) fieldIds.add(id);
      }
      const urls = new Map<number, string>();
      if (fieldIds.size === 0) return urls;
      for (const row of await db.query<RowMap>('SELECT ff_id, procedure FROM ff_procedure')) {
        const fieldId = intOrNull(row.ff_id);
        if (fieldId === null || !fieldIds.has(fieldId)) continue;
        const url = _onChangeUrl(textForm(row.procedure));
        if (url !== null) urls.set(fieldId, url);
      }
      return urls;
    });
  }

  /** The form whose stored code is exactly the trimmed code (letter case counts); null when none. */
  async findFormIdByCode(formCode: string): Promise<number | null> {
    const code = formCode.trim();
    if (code === '') return null;
    return this.sorvelaDatabase.use(async (db) => {
      const rows = await db.query<RowMap>('SELECT id FROM form WHERE code = ? LIMIT 1', [code]);
      return rows.length === 0 ? null : intOrNull(rows[0].id);
    });
  }

  /** Stores a get_form_data answer in place of the form tables; a later definition read sees it. */
  replaceFormData(response: RowMap): Promise<void> {
    this.loading.clear();
    return this.sorvelaDatabase.replaceFormData(response);
  }
}

const onChangePrefix = 'onchange=';

/** The URL of an "onchange=" procedure text (prefix in any letter case), or null. */
function _onChangeUrl(procedure: string): string | null {
  const text = procedure.trim();
  if (text.slice(0, onChangePrefix.length).toLowerCase() !== onChangePrefix) return null;
  const url = text.slice(onChangePrefix.length).trim();
  return url === '' ? null : url;
}

// ---------------------------------------------------------------------------------------------
// The definition loader

/** Required integer: a stored value of another type, null included, fails the load. */
function idOf(table: string, row: RowMap, key = 'id'): number {
  const value = strictInt(table, row, key);
  if (value === null) throw new TypeError(`${table}: "${key}" must be an integer, not null`);
  return value;
}

function _resolveTitle(first: string | null, second: string | null, fallback: string): string {
  const a = first?.trim() ?? '';
  if (a !== '') return a;
  const b = second?.trim() ?? '';
  return b !== '' ? b : fallback;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const bySorting = (a: { sorting: number }, b: { sorting: number }) => a.sorting - b.sorting;

function sortLists<V extends { sorting: number }>(map: Map<number, V[]>): void {
  for (const list of map.values()) if (list.length > 1) list.sort(bySorting);
}

/** Per field, the first input row (in read order) with a non-blank name; the name as stored. */
function inputNames(table: string, rows: readonly RowMap[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const row of rows) {
    const fieldId = strictInt(table, row, 'ff_id');
    const name = strictText(table, row, 'name');
    if (fieldId === null || names.has(fieldId) || name === null || name.trim() === '') continue;
    names.set(fieldId, name);
  }
  return names;
}

interface FieldLookups {
  options: Map<number, FormOption[]>;
  textNames: Map<number, string>;
  numberNames: Map<number, string>;
  dateNames: Map<number, string>;
  fieldInfos: Map<number, string>;
  media: Map<number, FormFieldMedia[]>;
}

function _mapFieldRow(row: RowMap, lookups: FieldLookups): FormFieldModel {
  const id = idOf('ff', row);
  const media = lookups.media.get(id);
  return new FormFieldModel({
    id,
    code: strictText('ff', row, 'code')?.trim() ?? '',
    label: strictText('ff', row, 'name') ?? '',
    sorting: strictInt('ff', row, 'sorting') ?? 0,
    inputType: FieldInputType.fromTypeId(strictInt('ff', row, 'type_id')),
    options: lookups.options.get(id),
    textName: lookups.textNames.get(id),
    numberName: lookups.numberNames.get(id),
    dateName: lookups.dateNames.get(id),
    info: lookups.fieldInfos.get(id),
    showMedia: strictInt('ff', row, 'show_media') === 1,
    media,
  });
}

async function _readFormDefinition(db: SqlExecutor, formId: number): Promise<FormDefinition> {
  const forms = await db.query<RowMap>('SELECT id, name, full_name FROM form ORDER BY sorting');
  if (forms.length === 0) throw new Error('No form records found');
  const form = forms.find((row) => idOf('form', row) === formId);
  if (!form) return new FormDefinition(`Form ${formId}`, `Form ${formId}`, []);
  const fId = idOf('form', form);
  const formName = strictText('form', form, 'name');
  const formFullName = strictText('form', form, 'full_name');

  const pageRows = await db.query<RowMap>('SELECT id, name, full_name FROM f_page WHERE f_id = ? ORDER BY sorting', [fId]);
  const blockRows = await db.query<RowMap>('SELECT id, f_page_id, name, full_name FROM f_block WHERE f_id = ? ORDER BY sorting', [fId]);
  const fieldRows = await db.query<RowMap>(
    'SELECT id, f_page_id, f_block_id, type_id, show_media, code, name, sorting FROM ff WHERE f_id = ? ORDER BY sorting',
    [fId],
  );
  // The option, input, media and info tables are read once each and matched in memory by id.
  // Each read keeps only rows that can name this form's fields or blocks, so its cost follows
  // the form's size, not the number of forms stored.
  const formFields = '(SELECT id FROM ff WHERE f_id = ?)';
  const optionRows = await db.query<RowMap>(`SELECT id, ff_id, value, sorting FROM ff_value WHERE ff_id IN ${formFields} ORDER BY sorting`, [fId]);
  const inputRead = (table: string) => db.query<RowMap>(`SELECT ff_id, name FROM ${table} WHERE ff_id IN ${formFields} ORDER BY sorting ASC, id ASC`, [fId]);
  const textRows = await inputRead('ff_text');
  const numberRows = await inputRead('ff_number');
  const dateRows = await inputRead('ff_date');
  // Media ids are read leniently below; the cast only narrows the rows, the check stays there.
  const mediaRows = await db.query<RowMap>(
    `SELECT id, ff_id, type_id, name, link, sorting FROM ff_media WHERE CAST(ff_id AS INTEGER) IN ${formFields} ORDER BY sorting ASC, id ASC`,
    [fId],
  );
  const infoRows = await db.query<RowMap>(
    `SELECT ff_id, f_block_id, f_page_id, info FROM f_info
     WHERE ff_id IN ${formFields} OR (ff_id IS NULL AND f_block_id IN (SELECT id FROM f_block WHERE f_id = ?))`,
    [fId, fId],
  );

  const options = new Map<number, FormOption[]>();
  for (const row of optionRows) {
    const id = idOf('ff_value', row);
    const fieldId = strictInt('ff_value', row, 'ff_id');
    const label = strictText('ff_value', row, 'value') ?? '';
    const sorting = strictInt('ff_value', row, 'sorting') ?? 0;
    if (fieldId !== null) pushTo(options, fieldId, new FormOption(id, label, sorting));
  }
  sortLists(options);

  const fieldInfos = new Map<number, string>();
  const blockInfos = new Map<number, string>();
  for (const row of infoRows) {
    const info = strictText('f_info', row, 'info');
    const fieldId = strictInt('f_info', row, 'ff_id');
    const blockId = strictInt('f_info', row, 'f_block_id');
    strictInt('f_info', row, 'f_page_id');
    if (info === null || info.trim() === '') continue;
    // A page's info is not part of the definition.
    if (fieldId !== null) fieldInfos.set(fieldId, info);
    else if (blockId !== null) blockInfos.set(blockId, info);
  }

  const media = new Map<number, FormFieldMedia[]>();
  for (const row of mediaRows) {
    const fieldId = intOrZero(row.ff_id);
    if (fieldId === 0) continue;
    const item = FormFieldMedia.fromDb(row);
    if (item) pushTo(media, fieldId, item);
  }
  sortLists(media);

  const lookups: FieldLookups = {
    options,
    textNames: inputNames('ff_text', textRows),
    numberNames: inputNames('ff_number', numberRows),
    dateNames: inputNames('ff_date', dateRows),
    fieldInfos,
    media,
  };

  // Every field row of the form is checked and mapped, shown or not; shown ones are grouped by
  // block, or by page when they have no block.
  const fieldsByBlock = new Map<number, FormFieldModel[]>();
  const looseByPage = new Map<number | null, FormFieldModel[]>();
  for (const row of fieldRows) {
    const field = _mapFieldRow(row, lookups);
    const blockId = strictInt('ff', row, 'f_block_id');
    if (blockId !== null) pushTo(fieldsByBlock, blockId, field);
    else pushTo(looseByPage, strictInt('ff', row, 'f_page_id'), field);
  }
  const blocksByPage = new Map<number | null, FormBlock[]>();
  for (const row of blockRows) {
    const blockId = idOf('f_block', row);
    const pageId = strictInt('f_block', row, 'f_page_id');
    const title = _resolveTitle(strictText('f_block', row, 'name'), strictText('f_block', row, 'full_name'), '');
    const fields = fieldsByBlock.get(blockId) ?? [];
    // A block with neither title nor fields is not shown.
    if (title !== '' || fields.length > 0) pushTo(blocksByPage, pageId, new FormBlock(title, fields, blockInfos.get(blockId) ?? null));
  }

  const pages = pageRows.map((row, index) => {
    const pageId = idOf('f_page', row);
    const blocks = blocksByPage.get(pageId) ?? [];
    const loose = looseByPage.get(pageId);
    const title = _resolveTitle(strictText('f_page', row, 'name'), strictText('f_page', row, 'full_name'), `Page ${pageId}`);
    return new FormPage(pageId, index, title, loose ? [new FormBlock('', loose, null), ...blocks] : blocks);
  });

  return new FormDefinition(_resolveTitle(formFullName, formName, 'Form'), _resolveTitle(formName, formFullName, 'Form'), pages);
}
