/*
 * Checks two things the push relies on: what a stored document turns into when it is posted, and
 * which media changes mark it unsynced. The first group builds one set of payloads from fixed rows
 * and reads it in each test, first as JSON and then against variations of a server copy, so no
 * test may alter it. The second group runs on a temporary database, where the order of clearing
 * the marker and making a change matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../test/support/temp_sorvela_database';
import { FormBlock } from '../data/models/form_block';
import { FormDefinition } from '../data/models/form_definition';
import { FormFieldModel } from '../data/models/form_field_model';
import { FormOption } from '../data/models/form_option';
import { FormPage } from '../data/models/form_page';
import { buildStoredDocPayloads, sameDocument, storedDocMedia } from './doc_push';

/**
 * The ids tie these fields to the `ff_id` of the rows below, and each `sorting` is copied into the
 * posted rows.
 */
const radio = new FormFieldModel({ id: 5, label: 'Būklė', sorting: 3, options: [new FormOption(1, 'Gera', 1)] });
const text = new FormFieldModel({ id: 6, textName: 'Pastaba', sorting: 4, showMedia: true });
const date = new FormFieldModel({ id: 7, dateName: 'Data', sorting: 5 });
const form = new FormDefinition('F', 'F', [new FormPage(10, 0, 'P', [new FormBlock('B', [radio, text, date])])]);

/**
 * Both helpers use field 6 because media of a field outside the form are left out of the post.
 */
const localMedia = (uuid: string, deletedAt: string | null) => ({ uuid, project_id: 1, doc_id: 42, ff_id: 6, name: 'Foto', mime: 'image/jpeg', original_path: `/m/${uuid}.jpg`, deleted_at: deletedAt });
const serverMedia = (uuid: string) => ({ uuid, ff_id: 6, name: 'Serverio', url_server: `https://s.test/get_media?uuid=${uuid}` });

describe('a stored document as the push sends it', () => {
  const rows = {
    // Server rows (positive ids) and the device's (negative) alike: every stored answer goes.
    doc_value: [{ id: 9, ff_id: 5, code: '1', value: 'Gera' }],
    doc_text: [
      { id: -1, ff_id: 6, text: ' Pastaba ' },
      { id: 3, ff_id: 99, text: 'A field the form no longer has' },
    ],
    doc_number: [],
    doc_date: [{ id: 4, ff_id: 7, date: '2024-03-01 08:05' }],
  };
  // The local `aaaaaaaa2` is removed but its uuid still counts as known, so the server's row for
  // it is not added back; only `bbbbbbbb3` joins from the server.
  const payloads = buildStoredDocPayloads({
    docId: 42,
    projectId: 1,
    recUserId: 8,
    form,
    formMeta: { code: 'KLIN', full_name: 'Klinika' },
    docRow: { doc_date: '2024-03-01 08:05', comment: ' Pastaba ', pattern_id: '2' },
    rows,
    media: storedDocMedia(42, 1, [localMedia('aaaaaaaa1', null), localMedia('aaaaaaaa2', '2024-03-01T09:00:00')], [serverMedia('aaaaaaaa1'), serverMedia('aaaaaaaa2'), serverMedia('bbbbbbbb3')]),
    signatures: [{ id: -1, doc_id: 42, author_id: 8, status_id: 0, created_at: 'x' }],
  });

  it('carries the header from the stored row and every answer of the form’s fields, in the form’s order', () => {
    const full = payloads.full.toJson();
    // The 16-character date gains `:00`, the pattern id '2' becomes a number, and `full_name`
    // supplies the name.
    expect(full.doc).toEqual({ id: 42, project_id: 1, doc_date: '2024-03-01 08:05:00', form_code: 'KLIN', pattern_id: 2, type_id: 1, name: 'Klinika', comment: 'Pastaba' });
    expect(full.doc_value).toEqual([{ project_id: 1, doc_id: 42, ff_id: 5, ff_code: radio.name, code: '1', value: 'Gera', sorting: 3, rec_user_id: 8 }]);
    // Two rows went in and one comes out: field 99 is not in the definition.
    expect(full.doc_text).toEqual([{ project_id: 1, doc_id: 42, ff_id: 6, ff_code: text.name, text: 'Pastaba', sorting: 4, rec_user_id: 8 }]);
    expect(full.doc_date).toEqual([{ project_id: 1, doc_id: 42, ff_id: 7, ff_code: date.name, date: '2024-03-01 08:05:00', sorting: 5, rec_user_id: 8 }]);
    // `created_at` is dropped because only the listed signature keys are posted.
    expect(full.doc_signature).toEqual([{ id: -1, doc_id: 42, author_id: 8, status_id: 0 }]);
  });

  it('describes the device’s live media and the server’s it neither holds nor removed', () => {
    expect((payloads.full.docMedia as { uuid: string }[]).map((m) => m.uuid)).toEqual(['aaaaaaaa1', 'bbbbbbbb3']);
  });

  // Differs from the payload only where the comparison does not look: a numeric code, another
  // signature id, reversed media. A table in `change` replaces the whole list, and the absent
  // `doc_number` counts as empty.
  const copy = (change: Record<string, unknown> = {}) => ({
    doc: [{ doc_date: '2024-03-01 08:05:00', comment: 'Pastaba' }],
    doc_value: [{ ff_id: 5, code: 1 }],
    doc_text: [{ ff_id: 6, text: 'Pastaba' }],
    doc_date: [{ ff_id: 7, date: '2024-03-01 08:05:00' }],
    doc_signature: [{ id: 70, author_id: 8, status_id: 0 }],
    doc_media: [{ uuid: 'bbbbbbbb3' }, { uuid: 'aaaaaaaa1' }],
    ...change,
  });
  // The matching copy gives seven lines: three answers, the header, one signature and two media.
  // An extra answer makes eight and a missing photo six; the other cases keep seven but one line
  // differs.
  it.each([
    ['the same document in another order and form', true, copy()],
    ['one answer more on the server', false, copy({ doc_text: [{ ff_id: 6, text: 'Pastaba' }, { ff_id: 6, text: 'Kita' }] })],
    ['a changed text', false, copy({ doc_text: [{ ff_id: 6, text: 'Kita' }] })],
    ['the signature not yet completed there', false, copy({ doc_signature: [{ author_id: 8, status_id: 2 }] })],
    ['a photo the server lacks', false, copy({ doc_media: [{ uuid: 'bbbbbbbb3' }] })],
    ['another comment', false, copy({ doc: [{ doc_date: '2024-03-01 08:05:00', comment: 'Kitas' }] })],
  ])('a server copy with %s holds what the post carries: %j', (_name, same, server) => {
    // A wrong match here would let the push take a refused post as already delivered.
    expect(sameDocument(payloads.full, server)).toBe(same);
  });
});

describe('media changes are work the server lacks', () => {
  let t: TempDatabase;
  afterEach(async () => t?.cleanup());

  it('adding, renaming and removing a media marks its document unsynced; recording its upload address does not', async () => {
    t = tempDatabase();
    const unsynced = () => t.db.getUnsyncedDocIds();
    await t.db.insertLocalMedia(localMedia('cccccccc1', null));
    expect(await unsynced()).toEqual([42]);
    // Kept as functions so that each change runs after the marker is cleared; otherwise the marker
    // left by the insert would satisfy the check.
    for (const change of [() => t.db.updateLocalMediaName('Nauja', 'cccccccc1'), () => t.db.markLocalMediaDeleted('cccccccc1')]) {
      await t.db.clearDocUnsynced(42);
      await change();
      expect(await unsynced()).toEqual([42]);
    }
    await t.db.clearDocUnsynced(42);
    // The push records this address itself after an upload, so marking the document here would
    // leave it unsynced after its own push.
    await t.db.updateLocalMediaServerUrl('https://s.test/get_media?uuid=cccccccc1', 'cccccccc1');
    expect(await unsynced()).toEqual([]);
  });
});
