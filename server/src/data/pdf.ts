// The PDF of a stored document: title, header fields, every answer, media and signature status.
import path from 'node:path';
import PDFDocument from 'pdfkit';
import type { DocView } from './doc_view';

// pdfkit's built-in fonts have no Lithuanian letters (ą, č, ę, ė, į, š, ų, ū, ž). The server ships
// its own Unicode font (DejaVu Sans, see assets/fonts/LICENSE.DejaVu.txt), so every PDF says the
// answers exactly as they were typed, whatever fonts the host has.
const fontDir = path.resolve(import.meta.dirname, '..', '..', 'assets', 'fonts');
export const pdfFonts = {
  regular: path.join(fontDir, 'DejaVuSans.ttf'),
  bold: path.join(fontDir, 'DejaVuSans-Bold.ttf'),
} as const;

/**
 * kind tells the variants apart, and only a pair has a label. A kind without its own case in
 * renderDocPdf is drawn as plain text.
 */
export type PdfLine =
  | { kind: 'title' | 'note' | 'heading' | 'subheading' | 'text'; text: string }
  | { kind: 'pair'; label: string; text: string };

/** What the PDF says, in order; the renderer only lays it out. */
export function pdfLines(view: DocView): PdfLine[] {
  const lines: PdfLine[] = [
    { kind: 'title', text: view.name },
    { kind: 'note', text: `Dokumento Nr. ${view.id} · ${view.uuid}` },
  ];
  const header: [string, string][] = [
    ['Forma', view.formName],
    ['Šablonas', view.patternName],
    ['Data', view.docDate],
    ['Autorius', view.author],
    ['Skyrius', view.department],
    ['Komentaras', view.comment],
    ['Būsena', view.signed ? 'Pasirašytas' : 'Juodraštis'],
  ];
  // Empty values are dropped together with their label. Būsena always prints, as both of its
  // values are non-empty.
  for (const [label, value] of header) if (value) lines.push({ kind: 'pair', label, text: value });

  lines.push({ kind: 'heading', text: 'Atsakymai' });
  if (view.sections.length === 0) lines.push({ kind: 'text', text: 'Atsakymų dar nėra.' });
  for (const section of view.sections) {
    // Page "A" and block "B" give "A / B", and one alone stands by itself. With neither there is
    // no subheading, but the answers below still print.
    const title = [section.page, section.block].filter(Boolean).join(' / ');
    if (title) lines.push({ kind: 'subheading', text: title });
    for (const line of section.lines) lines.push({ kind: 'pair', label: line.label, text: line.value });
  }
  if (view.media.length > 0) {
    lines.push({ kind: 'heading', text: 'Priedai' });
    // The field prefix appears only when the file belongs to a field; the suffix marks a file the
    // server doesn't hold.
    for (const m of view.media) lines.push({ kind: 'text', text: `${m.field ? `${m.field}: ` : ''}${m.name}${m.onServer ? '' : ' (neįkelta)'}` });
  }
  lines.push({ kind: 'heading', text: 'Parašai' });
  if (view.signatures.length === 0) lines.push({ kind: 'text', text: 'Nepasirašyta' });
  for (const sig of view.signatures) {
    // Filtering first avoids a stray comma when the name or the department is missing.
    const who = [sig.authorName, sig.department].filter(Boolean).join(', ');
    lines.push({ kind: 'text', text: `${sig.signed ? 'Pasirašė' : 'Juodraštis'}: ${who} · ${sig.date}` });
  }
  return lines;
}

/**
 * pdfkit delivers the file as a stream, so the buffer is complete only at its end event. A throw
 * during layout, such as an unreadable font file, rejects the promise too, because it happens
 * inside the executor.
 */
export function renderDocPdf(view: DocView): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: view.name, Creator: 'Sorvela' } });
    const chunks: Buffer[] = [];
    // The listeners are attached before anything is drawn, so no chunk or error can pass unheard.
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.registerFont('body', pdfFonts.regular);
    doc.registerFont('body-bold', pdfFonts.bold);
    const regular = 'body';
    const bold = 'body-bold';
    for (const line of pdfLines(view)) {
      // pdfkit keeps font, size and colour from one call to the next, so each case sets its own
      // font and size.
      switch (line.kind) {
        case 'title':
          doc.font(bold).fontSize(18).text(line.text).moveDown(0.3);
          break;
        case 'note':
          // Black is restored here because no other case sets a colour; without it the rest of the
          // document would turn grey.
          doc.font(regular).fontSize(10).fillColor('#555555').text(line.text).fillColor('#000000').moveDown();
          break;
        case 'heading':
          doc.moveDown().font(bold).fontSize(14).text(line.text);
          break;
        case 'subheading':
          doc.moveDown(0.5).font(bold).fontSize(12).text(line.text);
          break;
        case 'pair':
          // continued keeps the value on the label's line while the font changes from bold to
          // regular between them.
          doc.font(bold).fontSize(11).text(`${line.label}: `, { continued: true }).font(regular).text(line.text);
          break;
        default:
          doc.font(regular).fontSize(11).text(line.text);
      }
    }
    // Without this call the end event never comes and the promise never settles.
    doc.end();
  });
}
