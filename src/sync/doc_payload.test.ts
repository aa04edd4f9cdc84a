/*
 * Checks the extension helpers, the payloads built from one stored document, and the report of
 * what a reduced payload failed to carry. The payload tests share one fixture: a three-field form,
 * raw rows, media and a draft signature go through `buildStoredDocPayloads` once, and the tests
 * then compare the full payload and its two fallbacks. The last group builds its own
 * `DocPostPayload`, so it depends on `leftOutOfPost` alone.
 */
import { describe, expect, it } from 'vitest';
import { FormBlock } from '../data/models/form_block';
import { FormDefinition } from '../data/models/form_definition';
import { FormFieldModel } from '../data/models/form_field_model';
import { FormOption } from '../data/models/form_option';
import { FormPage } from '../data/models/form_page';
import { LocalMediaModel } from '../data/models/local_media_model';
import type { RowMap } from '../data/models/row_values';
import { buildStoredDocPayloads } from './doc_push';
import { DocPostPayload, fromPath, guessExt, leftOutOfPost } from './doc_payload';

describe('media extensions', () => {
  // Sources are tried in order: file path, server address, then mime type. So `abc.JPG` gives
  // `jpg` despite its png type, and `.hidden` counts as having no extension because its only dot
  // comes first. The fifteen letters of the fifth case are cut to eight.
  it.each([
    ['/data/media/abc.JPG', '', 'image/png', 'jpg'],
    ['', 'https://s.test/get_media/x.webp?v=1', '', 'webp'],
    ['/data/media/abc', '', 'image/heif', 'heic'],
    ['/data/media/.hidden', '', 'video/quicktime', 'mov'],
    ['/data/media/a.abcdefghijklmno', '', '', 'abcdefgh'],
    ['', '', 'application/octet-stream', ''],
  ])('%j, %j, %j → %j', (originalPath, server, mime, ext) => {
    expect(guessExt({ originalPath, mime }, server)).toBe(ext);
  });

  // Only the last segment counts, so the dot in `a.b/c` yields nothing. Case survives here
  // (`Png`); lowercasing is left to `guessExt`.
  it.each([
    ['', ''],
    ['  file.tar.gz ', 'gz'],
    ['https://h.test/a.b/c', ''],
    ['C:/x/y.Png', 'Png'],
  ])('fromPath(%j) → %j', (text, ext) => {
    expect(fromPath(text)).toBe(ext);
  });
});

describe('the post_doc_data payloads', () => {
  // The fields have no code and the stored rows no sorting: the expected rows take `ff_5` to
  // `ff_7` from the ids and 3 to 5 from these fields.
  const radio = new FormFieldModel({ id: 5, label: 'Būklė', sorting: 3, options: [new FormOption(1, 'Gera', 1)] });
  const text = new FormFieldModel({ id: 6, textName: 'Pastaba', sorting: 4, showMedia: true });
  const date = new FormFieldModel({ id: 7, dateName: 'Data', sorting: 5 });
  const form = new FormDefinition('F', 'F', [new FormPage(10, 0, 'P', [new FormBlock('B', [radio, text, date])])]);
  const media = (uuid: string, deletedAt: string | null, ffId: number) =>
    new LocalMediaModel({ uuid, projectId: 1, docId: 42, ffId, name: 'Foto', mime: 'image/jpeg', originalPath: `/m/${uuid}.jpg`, deletedAt });
  // Runs while the tests are collected, so a throw here fails the whole group, and tests must not
  // change the shared result.
  const payloads = buildStoredDocPayloads({
    docId: 42,
    projectId: 1,
    recUserId: 9,
    form,
    rows: {
      doc_value: [{ ff_id: 5, code: '1', value: 'Gera' }],
      doc_text: [{ ff_id: 6, text: ' Tekstas ' }],
      doc_date: [{ ff_id: 7, date: '2026-02-03 09:15' }],
    },
    media: [media('u1', null, 6), media('u2', '2026-02-01', 6), media('u3', null, 99)],
    docRow: { pattern_id: '3', doc_date: ' 2026-02-03 09:15 ', comment: 'Pastaba' },
    formMeta: { code: ' KLIN ', full_name: '', name: ' Klinika ' },
    signatures: [{ id: -1, project_id: 1, doc_id: 42, author_id: 9, status_id: 0, created_at: 'x', updated_at: 'y' }],
  });

  it('keeps the keys in the order the backend reads them', () => {
    const full = payloads.full.toJson();
    // `toEqual` ignores key order between objects, so the order is checked by comparing arrays of
    // keys.
    expect(Object.keys(full)).toEqual(['project_id', 'rec_user_id', 'doc', 'doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_signature']);
    // The header is normalised: text is trimmed, the date gains seconds, `'3'` becomes a number,
    // and the empty `full_name` gives way to `name`.
    expect(full.doc).toEqual({ id: 42, project_id: 1, doc_date: '2026-02-03 09:15:00', form_code: 'KLIN', pattern_id: 3, type_id: 1, name: 'Klinika', comment: 'Pastaba' });
    expect(Object.keys((full.doc_value as object[])[0])).toEqual(['project_id', 'doc_id', 'ff_id', 'ff_code', 'code', 'value', 'sorting', 'rec_user_id']);
    expect(full.doc_text).toEqual([{ project_id: 1, doc_id: 42, ff_id: 6, ff_code: 'ff_6', text: 'Tekstas', sorting: 4, rec_user_id: 9 }]);
    expect(full.doc_date).toEqual([{ project_id: 1, doc_id: 42, ff_id: 7, ff_code: 'ff_7', date: '2026-02-03 09:15:00', sorting: 5, rec_user_id: 9 }]);
    // A deleted media and one of a field the form does not have are not described.
    expect(full.doc_media).toEqual([
      { project_id: 1, doc_id: 42, ff_id: 6, ff_code: 'ff_6', uuid: 'u1', extension: 'jpg', name: 'Foto', url: '', url_server: '', comment: '', sorting: 4, rec_user_id: 9 },
    ]);
    // The row's two timestamps are not sent.
    expect(full.doc_signature).toEqual([{ id: -1, project_id: 1, doc_id: 42, author_id: 9, status_id: 0 }]);
  });

  it('the fallbacks drop media and signatures, then the dates too', () => {
    const one = payloads.fallback1.toJson();
    const two = payloads.fallback2.toJson();
    expect([one.doc_media, one.doc_signature, (one.doc_date as unknown[]).length]).toEqual([[], [], 1]);
    expect([two.doc_media, two.doc_signature, two.doc_date]).toEqual([[], [], []]);
  });

  describe('what a smaller payload that got through left out', () => {
    const date = [{ ff_id: 7, date: '2026-02-03 09:15:00' }];
    const draft = [{ id: -1, status_id: 0 }];
    // The status is text here because stored rows may hold it so; `intOrZero` turns it into 2, the
    // lowest value counted as final.
    const final = [{ id: -1, status_id: '2' }];
    // Each case carries a media descriptor, which must never appear among the missing lists.
    const full = (dates: RowMap[], signatures: RowMap[]) => ({ full: new DocPostPayload(1, 9, {}, [], [], [], dates, [{ uuid: 'u1' }], signatures) });
    // With `answered` 0 nothing is missing, even with dates and a final signature. With 2, the
    // dates are named before the signature, and the array comparison depends on that order.
    it.each([
      ['the full payload', 0, date, final, []],
      ['fallback 1: media and a draft signature only', 1, date, draft, []],
      ['fallback 1: a final signature', 1, date, final, ['doc_signature']],
      ['fallback 2 without dates to leave out', 2, [], draft, []],
      ['fallback 2: the dates', 2, date, draft, ['doc_date']],
      ['fallback 2: the dates and a final signature', 2, date, final, ['doc_date', 'doc_signature']],
    ])('%s', (_name, answered, dates, signatures, missing) => {
      expect(leftOutOfPost(full(dates, signatures), answered)).toEqual(missing);
    });
  });
});
