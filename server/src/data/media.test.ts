/*
 * Drives the media endpoints over HTTP against one test server, then calls the type check and the
 * header builder directly. The server, the nurse's session and one document are made once in
 * beforeAll and shared, so files and media rows pile up from test to test. For that reason
 * refusals are judged by comparing the media folder before and after, not by expecting it empty.
 * fields() and upload() build a valid request, from which each case departs in one respect.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUpload, contentDisposition, sniffMime } from './media';
import { multipart, SAMPLES, startDataServer, type DataTestServer, type MultipartFile } from './testing/kit';

let s: DataTestServer;
let nurse: string;
let docId: number;

// Everything below uploads to the document created here, so its id must be known before any
// request is built.
beforeAll(async () => {
  s = await startDataServer();
  s.advance(5);
  nurse = await s.session();
  const res = await s.post('/api/create_doc', nurse, {
    project_id: 1,
    name: 'Slaugos įrašas',
    doc_date: '2026-03-01 08:00:00',
    form_code: 'SLAUGA',
    pattern_id: 0,
    rec_user_id: 1,
    comment: '',
  });
  docId = res.json<{ id: number }>().id;
});
// If the server failed to start, s is still undefined; the optional call keeps this hook from
// adding a second error.
afterAll(() => s?.stop());

/**
 * Overrides are spread last and so win over the defaults. Values are strings because multipart
 * fields carry text.
 */
function fields(uuid: string, overrides: Record<string, string> = {}): [string, string][] {
  return Object.entries({ project_id: '1', doc_id: String(docId), ff_id: '2105', rec_user_id: '1', uuid, ...overrides });
}

/**
 * The session goes in the query string by default. Passing an empty query leaves it out, so a test
 * can send it as a form field instead.
 */
async function upload(parts: ([string, string] | MultipartFile)[], query = `?session_id=${nurse}`) {
  const { body, contentType } = multipart(parts);
  return s.t.request(`/api/post_media${query}`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

/**
 * Reads the folder anew on each call, so a result kept from before a request can be compared with
 * one taken after it.
 */
const mediaFiles = () => readdirSync(s.t.server.ctx.mediaDir);

describe('post_media', () => {
  it('stores the file under a name of its own and serves it back', async () => {
    const uuid = randomUUID();
    // The name tries to climb out of the folder and holds a non-ASCII letter, which tests storage
    // and the download header together.
    const res = await upload([...fields(uuid), { filename: '../../Žaizdos nuotrauka.jpg', type: 'image/jpeg', bytes: SAMPLES.jpeg }]);
    expect(res.json()).toEqual({ success: true, uuid });
    // Names on disk may hold only 36 hex digits and dashes, so nothing of the client's file name
    // reaches the folder.
    expect(mediaFiles().every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);

    const list = await s.get(`/api/get_media_list?project_id=1&doc_id=${docId}`, nurse);
    // The exact list holds only while this is the first upload to the shared document; a test
    // placed earlier that uploads to it would break this.
    expect(list.json()).toEqual({ success: true, media_uuid: [uuid] });

    const media = await s.get(`/api/get_media?uuid=${uuid}`, nurse);
    expect(media.status).toBe(200);
    expect(media.headers['content-type']).toBe('image/jpeg');
    // The path is gone from both forms of the name. The plain one replaces Ž with an underscore,
    // while filename* keeps it as percent-encoded UTF-8.
    expect(media.headers['content-disposition']).toBe(
      `inline; filename="_aizdos nuotrauka.jpg"; filename*=UTF-8''${encodeURIComponent('Žaizdos nuotrauka.jpg')}`,
    );
    expect(media.body.equals(SAMPLES.jpeg)).toBe(true);
  });

  it('takes the session from a field after the file, as the app appends it', async () => {
    const uuid = randomUUID();
    // The session field follows the file in the body, so the server has to take in the file before
    // it can tell whose upload it is.
    const res = await upload([...fields(uuid), { filename: 'video', bytes: SAMPLES.mp4 }, ['session_id', nurse]], '');
    expect(res.json()).toEqual({ success: true, uuid });
    const media = await s.get(`/api/get_media?uuid=${uuid}`, nurse);
    // No type and no extension given: both come from the content.
    expect(media.headers['content-type']).toBe('video/mp4');
    expect(media.headers['content-disposition']).toContain('filename="video.mp4"');
  });

  it('refuses an upload with an invalid session and keeps nothing of it', async () => {
    const before = mediaFiles();
    // As the bad session also comes after the file, the file's bytes have been sent by the time
    // the refusal is possible; the folder comparison shows they were not kept.
    const res = await upload([...fields(randomUUID()), { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }, ['session_id', 'nope']], '');
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Invalid or expired session' });
    expect(mediaFiles()).toEqual(before);
  });

  it.each<[string, MultipartFile, string]>([
    ['a PNG photo', { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }, 'image/png'],
    ['a HEIC photo sent without a type', { filename: 'a.heic', type: '', bytes: SAMPLES.heic }, 'image/heic'],
    ['a QuickTime video', { filename: 'a.mov', type: 'video/quicktime', bytes: SAMPLES.mov }, 'video/quicktime'],
    ['a PDF', { filename: 'a.pdf', type: 'application/pdf', bytes: SAMPLES.pdf }, 'application/pdf'],
  ])('accepts %s', async (_label, file, mime) => {
    const uuid = randomUUID();
    expect((await upload([...fields(uuid), file])).json()).toEqual({ success: true, uuid });
    expect((await s.get(`/api/get_media?uuid=${uuid}`, nurse)).headers['content-type']).toBe(mime);
  });

  const png: MultipartFile = { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png };
  // The parts are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set docId. Calling fields() directly here would send the text "undefined"
  // as doc_id.
  it.each<[string, () => ([string, string] | MultipartFile)[], number, string]>([
    ['a declared web page', () => [...fields(randomUUID()), { filename: 'a.html', type: 'text/html', bytes: Buffer.from('<html>') }], 400, 'Only images, videos and PDF files are accepted (got text/html)'],
    ['a text file', () => [...fields(randomUUID()), { filename: 'a.txt', type: 'text/plain', bytes: SAMPLES.text }], 400, 'Only images, videos and PDF files are accepted: the file content is not a known image, video or PDF'],
    ['a program sent as bytes', () => [...fields(randomUUID()), { filename: 'a.exe', bytes: SAMPLES.exe }], 400, 'Only images, videos and PDF files are accepted: the file content is not a known image, video or PDF'],
    ['a picture declared as PDF', () => [...fields(randomUUID()), { filename: 'a.pdf', type: 'application/pdf', bytes: SAMPLES.png }], 400, 'Only images, videos and PDF files are accepted: the file is declared as application/pdf but its content is image/png'],
    ['no file', () => fields(randomUUID()), 400, 'file is missing'],
    ['an empty file', () => [...fields(randomUUID()), { ...png, bytes: Buffer.alloc(0) }], 400, 'file is empty'],
    ['a uuid that is a path', () => [...fields('../../x'), png], 400, 'uuid must be a uuid'],
    ['an unknown document', () => [...fields(randomUUID(), { doc_id: '999999' }), png], 404, 'Document not found'],
    ['another project', () => [...fields(randomUUID(), { project_id: '2' }), png], 403, 'project_id 2 is not the project of this session'],
  ])('refuses %s', async (_label, parts, status, error) => {
    const before = mediaFiles();
    const res = await upload(parts());
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
    // A refusal must leave the folder exactly as it was, whichever check caused it.
    expect(mediaFiles()).toEqual(before);
  });

  it.each([
    ['another user of the project', '2'],
    ["another project's user", '201'],
    ['no number', 'gydytojas'],
  ])('records the uploader, not a rec_user_id naming %s', async (_label, recUserId) => {
    const uuid = randomUUID();
    const res = await upload([...fields(uuid, { rec_user_id: recUserId }), { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }]);
    expect(res.json()).toEqual({ success: true, uuid });
    // The field said 2, 201 or a word, yet the row holds user 1 each time: the value sent neither
    // wins nor makes the upload fail.
    expect(s.t.server.ctx.db.prepare('SELECT rec_user_id FROM media_file WHERE uuid = ?').get(uuid)).toEqual({ rec_user_id: 1 });
  });

  it('accepts a video larger than a JSON body may be', async () => {
    const uuid = randomUUID();
    const video = Buffer.alloc(30 * 1024 * 1024, 7);
    // The sample is copied over the start of a 30 MB buffer, so the content is still recognised as
    // MP4 while the size is real.
    SAMPLES.mp4.copy(video);
    expect((await upload([...fields(uuid), { filename: 'long.mp4', type: 'video/mp4', bytes: video }])).json()).toEqual({ success: true, uuid });
    expect((await s.get(`/api/get_media?uuid=${uuid}`, nurse)).body.length).toBe(video.length);
  });

  it('refuses a file over 50 MB with 413', async () => {
    const before = mediaFiles();
    // One byte over the limit: 50 × 1024 × 1024 + 1 = 52,428,801. The PNG start copied in below
    // keeps the content type from being the reason for refusal.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1, 0);
    SAMPLES.png.copy(big);
    const res = await upload([...fields(randomUUID()), { filename: 'big.png', type: 'image/png', bytes: big }]);
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ success: false, error: 'File is larger than 50 MB' });
    expect(mediaFiles()).toEqual(before);
  });

  it('replaces the file of a uuid uploaded again, and refuses the uuid for another document', async () => {
    const uuid = randomUUID();
    await upload([...fields(uuid), { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }]);
    // Counted after the first upload, so an unchanged count after the second means the old file
    // was replaced, not left beside the new one.
    const count = mediaFiles().length;
    await upload([...fields(uuid), { filename: 'b.jpg', type: 'image/jpeg', bytes: SAMPLES.jpeg }]);
    expect(mediaFiles()).toHaveLength(count);
    expect((await s.get(`/api/get_media?uuid=${uuid}`, nurse)).body.equals(SAMPLES.jpeg)).toBe(true);

    // Another document the nurse may see (her department's), so only the uuid is wrong.
    const other = s.t.server.ctx.db.prepare("SELECT id FROM doc WHERE project_id = 1 AND id != ? AND department = 'Chirurgija' ORDER BY id LIMIT 1").get(docId) as {
      id: number;
    };
    // The uuid already belongs to the first document, so naming it for another one is a conflict,
    // answered with 409.
    const res = await upload([...fields(uuid, { doc_id: String(other.id) }), { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }]);
    expect(res.status).toBe(409);
  });

  it('puts an uploaded picture into the document body and marks the document changed', async () => {
    // The cursor is taken before the upload, so the incremental request further down has to report
    // the document as changed since then.
    const cursor = (await s.get('/api/get_data?project_id=1', nurse)).json<{ last_updated: string }>().last_updated;
    s.advance(2);
    const uuid = randomUUID();
    await upload([...fields(uuid), { filename: 'a.png', type: 'image/png', bytes: SAMPLES.png }]);
    // The upload comes first because doc_media refers to the picture by its uuid; the name given
    // here becomes the alt text in the body.
    await s.post('/api/post_doc_data', nurse, {
      project_id: 1,
      doc: { id: docId },
      doc_media: [{ ff_id: 2105, uuid, name: 'Perrišimas' }],
      doc_signature: [{ author_id: 1, date: '2026-03-01 08:00:00', status_id: 0 }],
    });
    s.advance(2);
    const inc = (await s.get(`/api/get_data?project_id=1&last_updated=${encodeURIComponent(cursor)}`, nurse)).json<{ doc: { id: number }[] }>();
    // Only the presence of this document is checked, so other documents in the answer do no harm.
    expect(inc.doc.map((d) => d.id)).toContain(docId);
    const data = (await s.get(`/api/get_doc_data?project_id=1&doc_id=${docId}`, nurse)).json<{ doc_body: { body: string }[] }>();
    expect(data.doc_body[0].body).toContain(`<img src="/api/get_media?uuid=${uuid}" alt="Perrišimas">`);
  });

  it('refuses a request that is not multipart', async () => {
    const res = await s.post('/api/post_media', nurse, { project_id: 1 });
    expect(res.status).toBe(400);
    expect(res.json<{ success: boolean }>().success).toBe(false);
  });

  // Built lazily for the same reason as the refusals above: fields() needs docId. Each case breaks
  // the agreement between header and body in its own way.
  it.each<[string, () => { contentType: string; body: Buffer }]>([
    ['cut off inside the file', () => {
      const { body, contentType } = multipart([...fields(randomUUID()), png]);
      // Dropping the last 30 bytes leaves the body without a whole closing boundary, which is how
      // a parser knows that the upload is complete.
      return { contentType, body: body.subarray(0, body.length - 30) };
    }],
    ['without a boundary', () => ({ contentType: 'multipart/form-data', body: multipart([...fields(randomUUID()), png]).body })],
    ['under another boundary', () => ({ contentType: multipart([]).contentType, body: multipart([...fields(randomUUID()), png]).body })],
  ])('answers an upload %s with 400 and keeps nothing of it', async (_label, build) => {
    const before = mediaFiles();
    const { contentType, body } = build();
    // Sent without upload(), which takes header and body from one multipart call and so could not
    // produce these mismatches.
    const res = await s.t.request(`/api/post_media?session_id=${nurse}`, { method: 'POST', headers: { 'content-type': contentType }, body });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'The upload is not a complete multipart/form-data body' });
    expect(mediaFiles()).toEqual(before);
  });
});

describe('get_media and get_media_list', () => {
  it('serves seeded media of the project', async () => {
    const row = s.t.server.ctx.db.prepare("SELECT uuid FROM media_file WHERE project_id = 1 AND file_name = 'Klubo rentgenograma.png'").get() as { uuid: string };
    const res = await s.get(`/api/get_media?uuid=${row.uuid}`, nurse);
    expect(res.headers['content-type']).toBe('image/png');
    // Sniffing the received bytes shows that the content itself is a PNG, not just the header.
    expect(sniffMime(res.body)).toBe('image/png');
  });

  it.each([
    ['an unknown uuid', () => '/api/get_media?uuid=nothing-here', 404, 'Media not found'],
    ['no uuid', () => '/api/get_media', 400, 'uuid is missing'],
    ["another project's media", () => {
      // The row is looked up when the test runs, as the server does not exist while the table is
      // built. Media of another project gets the same 404 and text as an unknown uuid, so the
      // answer does not tell that it exists.
      const row = s.t.server.ctx.db.prepare('SELECT uuid FROM media_file WHERE project_id = 2 LIMIT 1').get() as { uuid: string } | undefined;
      return `/api/get_media?uuid=${row?.uuid ?? 'none'}`;
    }, 404, 'Media not found'],
    ['the list of an unknown document', () => '/api/get_media_list?project_id=1&doc_id=999999', 404, 'Document not found'],
  ])('answers %s', async (_label, path, status, error) => {
    const res = await s.get(path(), nurse);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error });
  });
});

describe('upload checks', () => {
  it.each([
    ['image/jpeg', 'image/jpeg', SAMPLES.jpeg],
    ['application/octet-stream', 'application/pdf', SAMPLES.pdf],
    ['video/mp4; codecs=avc1', 'video/mp4', SAMPLES.mp4],
    ['image/heic', 'image/heic', SAMPLES.heic],
  ])('%s with matching content is stored as %s', (declared, mime, bytes) => {
    // The first 64 bytes are enough to recognise each sample. Parameters after the semicolon are
    // dropped from the declared type, and application/octet-stream gives way to what the content
    // shows.
    expect(checkUpload(declared, bytes.subarray(0, 64))).toBe(mime);
  });

  it.each([
    ['text/html', 'a web page', Buffer.from('<html>')],
    ['image/png', 'a PDF', SAMPLES.pdf],
    ['video/mp4', 'a picture', SAMPLES.png],
    ['(none)', 'text', SAMPLES.text],
  ])('%s holding %s is refused', (declared, _content, bytes) => {
    // "(none)" only makes the test title readable and is passed on as an empty type. The pattern
    // covers the opening words the refusals share, since their endings differ by cause.
    expect(() => checkUpload(declared === '(none)' ? '' : declared, bytes)).toThrow(/Only images, videos and PDF files are accepted/);
  });

  it('keeps header-breaking characters out of the disposition', () => {
    // A quote would end the quoted name early and a backslash would escape the next character, so
    // both become underscores there; filename* keeps them as %22 and %5C.
    expect(contentDisposition('a"b\\c.png')).toBe(`inline; filename="a_b_c.png"; filename*=UTF-8''a%22b%5Cc.png`);
    // Apostrophes and brackets may stay in the quoted name but must be encoded in filename*, where
    // the apostrophe separates charset, language and value. encodeURIComponent leaves these three
    // characters alone, so it is not enough by itself.
    expect(contentDisposition("it's (1).jpg")).toBe(`inline; filename="it's (1).jpg"; filename*=UTF-8''it%27s%20%281%29.jpg`);
  });
});
