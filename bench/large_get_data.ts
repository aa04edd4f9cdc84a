// A full get_data answer for the reference backend's large project: 20,000 signed documents,
// 50 forms of 200 fields (choice fields with four options, text, number and date inputs),
// users, departments and navigation. Deterministic, and free of Node APIs so the browser
// bench page builds the very same rows.
import type { RowMap } from '../src/data/models/row_values';

export interface LargeGetDataShape {
  docs: number;
  forms: number;
  fields: number;
}

export const largeShape: LargeGetDataShape = { docs: 20_000, forms: 50, fields: 200 };

const at = '2026-01-29 10:00:00';
const projectId = 1;
const fieldKinds = ['radio', 'checkbox', 'dropdown', 'text', 'number', 'date', 'barcode'] as const;
const fieldsPerPage = 40;
const fieldsPerBlock = 10;
const departments = ['Chirurgija', 'Vidaus ligos', 'Priėmimo skyrius', 'Kardiologija', 'Neurologija'];
const userCount = 50;

const std = (id: number, recUserId = 0): RowMap => ({ id, project_id: projectId, created_at: at, updated_at: at, rec_user_id: recUserId });

function uuidFor(kind: number, n: number): string {
  return `00000000-0000-4000-${String(8000 + kind)}-${String(n).padStart(12, '0')}`;
}

function sqlDay(dayOffset: number): string {
  const d = new Date(Date.UTC(2026, 0, 29) + dayOffset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

export function generateLargeGetData(shape: LargeGetDataShape = largeShape): RowMap {
  const userDepartment = departments.map((name, i) => ({ ...std(i + 1), uuid: uuidFor(1, i + 1), parent_id: null, code: (i + 1) * 10, name, admin_note: null, active: 1 }));
  const user: RowMap[] = [];
  const userDepartmentAssoc: RowMap[] = [];
  for (let i = 1; i <= userCount; i++) {
    user.push({
      ...std(i),
      uuid: uuidFor(2, i),
      identity_uid: null,
      name: `Vardas${i}`,
      lastname: `Pavardė${i}`,
      title: 'Darbuotojas',
      email: `naudotojas${i}@large.test`,
      mobile: null,
      photo: null,
      comment: null,
      admin_note: null,
      security: i % 4,
      active: 1,
    });
    userDepartmentAssoc.push({ ...std(i), user_id: i, user_department_id: ((i - 1) % departments.length) + 1, active: 1 });
  }

  const tabTypes = ['documents', 'list', 'settings'];
  const navigationTabs: [navigator: number, name: string, type: number, filter: string | null, object: string | null, sorting: number][] = [
    [1, 'Šiandien', 1, 'substr(d.doc_date, 1, 10) = {{today}}', null, 10],
    [1, 'Visi', 1, '', '{{doc.doc_date}} · {{ff.F1_1}}\n{{doc_signature.author_name}} · {{status}}', 20],
    [1, 'Formos', 2, null, 'FROM FORM', 30],
    [2, 'Nustatymai', 3, null, null, 10],
  ];

  const form: RowMap[] = [];
  const fPage: RowMap[] = [];
  const fBlock: RowMap[] = [];
  const ff: RowMap[] = [];
  const ffValue: RowMap[] = [];
  const inputs: Record<'ff_text' | 'ff_number' | 'ff_date', RowMap[]> = { ff_text: [], ff_number: [], ff_date: [] };
  const fPattern: RowMap[] = [];
  const fPatternFPage: RowMap[] = [];
  const formPatterns: number[][] = [];
  let pageId = 0;
  let blockId = 0;
  let fieldId = 0;
  let optionId = 0;
  let inputId = 0;
  let patternId = 0;
  for (let f = 1; f <= shape.forms; f++) {
    form.push({ ...std(f), code: `F${f}`, name: `Forma ${f}`, full_name: `Generuota forma Nr. ${f}`, sorting: f * 10 });
    const pages: number[] = [];
    for (let i = 1; i <= shape.fields; i++) {
      if ((i - 1) % fieldsPerPage === 0) {
        pages.push(++pageId);
        fPage.push({ ...std(pageId), f_id: f, name: `Puslapis ${pages.length}`, full_name: null, sorting: pages.length * 10 });
      }
      if ((i - 1) % fieldsPerBlock === 0) {
        fBlock.push({ ...std(++blockId), f_id: f, f_page_id: pageId, name: `Blokas ${Math.ceil(i / fieldsPerBlock)}`, full_name: null, sorting: i });
      }
      const kind = fieldKinds[(i - 1) % fieldKinds.length];
      const typeId = kind === 'checkbox' ? 2 : kind === 'dropdown' ? 3 : kind === 'barcode' ? 4 : 1;
      ff.push({ ...std(++fieldId), f_id: f, f_page_id: pageId, f_block_id: blockId, type_id: typeId, show_media: i % 25 === 0 ? 1 : 0, code: `F${f}_${i}`, name: `Laukas ${i}`, sorting: i * 10 });
      if (kind === 'radio' || kind === 'checkbox' || kind === 'dropdown') {
        for (let k = 1; k <= 4; k++) ffValue.push({ ...std(++optionId), ff_id: fieldId, value: `Variantas ${k}`, sorting: k * 10 });
      }
      const input = kind === 'text' || kind === 'barcode' ? 'ff_text' : kind === 'number' ? 'ff_number' : kind === 'date' ? 'ff_date' : null;
      if (input) inputs[input].push({ ...std(++inputId), ff_id: fieldId, name: input === 'ff_text' ? 'Tekstas' : input === 'ff_number' ? 'Skaičius' : 'Data', sorting: 1 });
    }
    const patterns = [++patternId];
    fPattern.push({ ...std(patternId), f_id: f, name: 'Pilna', sorting: 10 });
    pages.forEach((p, i) => fPatternFPage.push({ ...std(fPatternFPage.length + 1), f_pattern_id: patterns[0], f_page_id: p, sorting: (i + 1) * 10 }));
    if (pages.length > 1) {
      patterns.push(++patternId);
      fPattern.push({ ...std(patternId), f_id: f, name: 'Trumpa', sorting: 20 });
      fPatternFPage.push({ ...std(fPatternFPage.length + 1), f_pattern_id: patternId, f_page_id: pages[0], sorting: 10 });
    }
    formPatterns.push(patterns);
  }

  const doc: RowMap[] = [];
  const docSignature: RowMap[] = [];
  for (let d = 1; d <= shape.docs; d++) {
    const f = ((d - 1) % shape.forms) + 1;
    const author = ((d * 7) % userCount) + 1;
    const department = ((author - 1) % departments.length) + 1;
    const docDate = `${sqlDay(-((d * 13) % 361))} ${String(7 + (d % 12)).padStart(2, '0')}:${['00', '15', '30', '45'][d % 4]}:00`;
    const signed = d % 5 < 3 ? 1 : 0;
    const uuid = uuidFor(3, d);
    const patterns = formPatterns[f - 1];
    doc.push({
      id: d,
      doc_uuid: uuid,
      project_id: projectId,
      doc_date: docDate,
      form_code: `F${f}`,
      pattern_id: patterns[d % patterns.length],
      type_id: 1,
      name: `Generuota forma Nr. ${f}`,
      doc_link: `{public_url}/show_pdf.php?doc_uuid=${uuid}`,
      comment: '',
      created_at: at,
      updated_at: at,
      deleted_at: null,
      rec_user_id: author,
      author_name: `Vardas${author} Pavardė${author}`,
      department: departments[department - 1],
      sign_status: signed,
    });
    docSignature.push({
      ...std(d, author),
      doc_id: d,
      author_id: author,
      author_name: `Vardas${author} Pavardė${author}`,
      author_department_id: department,
      signature_type: 'user_sign_off',
      date: docDate,
      status_id: signed ? 2 : 0,
      signature: null,
    });
  }

  return {
    navigator: [
      { ...std(1), name: 'Dokumentai', icon: 'redcross', sorting: 10, active: 1 },
      { ...std(2), name: 'Kita', icon: 'settings', sorting: 20, active: 1 },
    ],
    navigator_tab: navigationTabs.map(([navigatorId, name, typeId, filter, object, sorting], i) => ({
      ...std(i + 1),
      navigator_id: navigatorId,
      name,
      view_sorting: null,
      view_filter: filter,
      type_id: typeId,
      setting_code: 0,
      object,
      sorting,
      active: 1,
    })),
    navigator_tab_type: tabTypes.map((name, i) => ({ ...std(i + 1), name })),
    form,
    f_page: fPage,
    f_block: fBlock,
    ff,
    ff_value: ffValue,
    ff_text: inputs.ff_text,
    ff_number: inputs.ff_number,
    ff_date: inputs.ff_date,
    f_pattern: fPattern,
    f_pattern_f_page: fPatternFPage,
    user,
    user_department: userDepartment,
    user_department_assoc: userDepartmentAssoc,
    doc,
    doc_type: [{ ...std(1), name: 'Klinikinis dokumentas' }],
    doc_signature: docSignature,
    last_updated: at,
  };
}

/** The table lists of an answer (everything but the cursor). */
export function tableLists(data: RowMap): [table: string, rows: RowMap[]][] {
  return Object.entries(data).filter((entry): entry is [string, RowMap[]] => Array.isArray(entry[1]));
}

export function rowCount(data: RowMap): number {
  return tableLists(data).reduce((n, [, rows]) => n + rows.length, 0);
}
