/*
 * Checks document PDFs and web-view pages through a running data server, from the request to the
 * bytes or HTML that come back. One server and one session are set up before the tests and shared
 * by all of them. PDF wording is tested twice: on the lines pdfLines builds, and on text a PDF
 * reader extracts from the finished file. Expected ids and dates come straight from the server's
 * database, so the tests depend on its seeded documents.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDocView } from './doc_view';
import { pdfLines } from './pdf';
import { startDataServer, type DataTestServer } from './testing/kit';

let s: DataTestServer;
let nurse: string;

/**
 * The columns consultation() selects; the first four characters of doc_date supply the year in the
 * public path.
 */
interface DocRef {
  id: number;
  doc_uuid: string;
  doc_date: string;
}

// The session is opened on the started server, so the two steps can't be swapped or run side by
// side.
beforeAll(async () => {
  s = await startDataServer();
  nurse = await s.session();
});
// If the start failed, s is still undefined; the optional call keeps cleanup from adding a second
// error on top of the real one.
afterAll(() => s?.stop());

/** The seeded signed consultation with a photo. */
function consultation(): DocRef {
  return s.t.server.ctx.db
    .prepare("SELECT d.id, d.doc_uuid, d.doc_date FROM doc d JOIN doc_media m ON m.doc_id = d.id WHERE m.name = 'Žaizda po operacijos'")
    .get() as DocRef;
}

/** The text of every page, read back by a PDF reader (lines joined by "\n"). */
async function pdfPageTexts(body: Buffer): Promise<string[]> {
  // pdfjs wants a plain Uint8Array, not a Buffer. This makes a copy, so the caller can go on
  // reading the response body, as the font test does.
  const doc = await getDocument({ data: new Uint8Array(body), isEvalSupported: false }).promise;
  try {
    const pages: string[] = [];
    // PDF page numbers start at 1, hence the inclusive upper bound.
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      // Items without str are structure markers that carry no text.
      pages.push(content.items.map((i) => ('str' in i ? i.str + (i.hasEOL ? '\n' : '') : '')).join(''));
    }
    return pages;
  } finally {
    // Runs even when reading a page throws, so the reader's resources are released.
    await doc.destroy();
  }
}

/**
 * The end marker takes five bytes; looking at the last eight leaves room for line ends after it.
 * Latin-1 maps each byte to one character, so binary content can't upset the comparison.
 */
function isPdf(body: Buffer): boolean {
  return body.subarray(0, 5).toString('latin1') === '%PDF-' && body.subarray(-8).toString('latin1').includes('%%EOF');
}

describe('document PDF', () => {
  it('is served at the public path for the document year', async () => {
    const doc = consultation();
    const res = await s.get(`/files/docs/${doc.doc_date.slice(0, 4)}/${doc.doc_uuid}.pdf`, nurse);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="${doc.doc_uuid}.pdf"`);
    expect(isPdf(res.body)).toBe(true);
  });

  it('is served by the PDF service endpoint', async () => {
    const res = await s.get(`/show_pdf.php?doc_uuid=${consultation().doc_uuid}`, nurse);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(isPdf(res.body)).toBe(true);
  });

  it('writes Lithuanian letters as they are, in its own embedded font', async () => {
    const res = await s.get(`/show_pdf.php?doc_uuid=${consultation().doc_uuid}`, nurse);
    const text = (await pdfPageTexts(res.body)).join('\n');
    // Each string must fit on one printed line, because pdfPageTexts puts a newline wherever the
    // reader reports a line end.
    for (const line of ['Būsena: Pasirašytas', 'Žaizdos būklė: Parausvusi · Pooperacinė žaizda, be išskyrų', 'Skausmas dešinėje pilvo pusėje', 'K35.8 Ūminis apendicitas']) {
      expect(text).toContain(line);
    }
    // Six capitals and a plus sign before the name mark an embedded font subset, which shows the
    // file carries its own glyphs.
    expect(res.body.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans\b/);
  });

  it('says the title, the header, every answer and the signature status', () => {
    // Works on the view without rendering, so a failure here points to the wording and not to the
    // layout.
    const view = loadDocView(s.t.server.ctx.db, 1, consultation().id);
    if (!view) throw new Error('no document');
    const lines = pdfLines(view).map((l) => ('label' in l ? `${l.label}: ${l.text}` : l.text));
    expect(lines[0]).toBe('Gydytojo konsultacija');
    // arrayContaining ignores order and extra lines; only the first and the last line have their
    // place checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Forma: Gydytojo konsultacija',
        'Šablonas: Pilna konsultacija',
        'Autorius: Jonas Kazlauskas',
        'Skyrius: Chirurgija',
        'Būsena: Pasirašytas',
        'Paciento numeris: 1001',
        'Simptomai: Karščiavimas, Skausmas',
        'Žaizdos būklė: Parausvusi · Pooperacinė žaizda, be išskyrų',
        'Temperatūra, °C: 37.8',
        'Žaizdos būklė: Žaizda po operacijos',
      ]),
    );
    expect(lines.at(-1)).toMatch(/^Pasirašė: Jonas Kazlauskas, Chirurgija · \d{4}-\d{2}-\d{2} 08:15$/);
  });

  // Paths are functions because this table is built while tests are collected, before beforeAll
  // has set s. Calling consultation() directly here would fail.
  it.each<[string, () => string, number]>([
    ['another year', () => `/files/docs/1999/${consultation().doc_uuid}.pdf`, 404],
    ['an unknown document', () => '/files/docs/2026/00000000-0000-0000-0000-000000000000.pdf', 404],
    ['a path that is not a PDF', () => `/files/docs/2026/${consultation().doc_uuid}.html`, 404],
    ['the service endpoint without a document', () => '/show_pdf.php', 400],
    ["another project's document", () => {
      // A document of another project gets the same 404 as an unknown one, so the answer doesn't
      // reveal that it exists.
      const other = s.t.server.ctx.db.prepare('SELECT doc_uuid FROM doc WHERE project_id = 2 LIMIT 1').get() as { doc_uuid: string };
      return `/show_pdf.php?doc_uuid=${other.doc_uuid}`;
    }, 404],
  ])('is not found for %s', async (_label, path, status) => {
    const res = await s.get(path(), nurse);
    expect(res.status).toBe(status);
    expect(res.json<{ success: boolean }>().success).toBe(false);
  });
});

describe('web-view pages', () => {
  it("shows the calendar with the user's name for a valid session", async () => {
    const res = await s.get('/pages/calendar', nurse);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.text).toContain('<h1>Ona Petraitienė</h1>');
    // Needs at least one document dated today that belongs to this user, since a day without any
    // shows no badge.
    expect(res.text).toMatch(/<td class="today">\d+<br><span class="count">\d+<\/span><\/td>/);
  });

  // Sent without the nurse's session. The status must stay 401 although the body is swapped from
  // JSON to HTML.
  it.each([['/pages/calendar'], ['/pages/calendar?session_id=expired-or-made-up'], ['/pages/contacts?session_id=x']])(
    'answers %s without a valid session with an error page',
    async (path) => {
      const res = await s.t.request(path);
      expect(res.status).toBe(401);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.text).toMatch(/^<!DOCTYPE html>/);
      expect(res.text).toContain('Sesija negalioja');
    },
  );

  it('shows the contacts and their sections', async () => {
    expect((await s.get('/pages/contacts', nurse)).text).toContain('Chirurgija: vidaus tel.');
    expect((await s.get('/pages/contacts?section=emergency', nurse)).text).toContain('<h1>Skubios pagalbos atmintinė</h1>');
    // Any other section name, object built-ins included, shows the contact list.
    for (const section of ['nope', 'constructor', '__proto__']) {
      const res = await s.get(`/pages/contacts?section=${section}`, nurse);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<h1>Kontaktai</h1>');
    }
  });

  it('serves the fixed images without a session', async () => {
    for (const name of ['document_stamp.png', 'wound_scale.png', 'xray_sample.png']) {
      const res = await s.t.request(`/pages/images/${name}`);
      expect(res.headers['content-type']).toBe('image/png');
      // The PNG signature starts with a non-ASCII byte, so the letters sit at positions 1 to 3.
      expect(res.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    // The encoded slashes keep the whole name in one path segment, so it reaches the image lookup
    // and has to miss there.
    expect((await s.t.request('/pages/images/..%2F..%2Fsorvela-server.db')).status).toBe(404);
  });
});
