// The PDF of a stored document: title, header fields, every answer, media and signature status.
import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import type { DocView } from './doc_view';

// pdfkit's built-in fonts cannot draw Lithuanian letters; a Unicode TrueType font can.
const FONT_DIRS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/dejavu'];

function findFonts(): { regular: string; bold: string } | null {
  for (const dir of FONT_DIRS) {
    const regular = `${dir}/DejaVuSans.ttf`;
    const bold = `${dir}/DejaVuSans-Bold.ttf`;
    if (existsSync(regular) && existsSync(bold)) return { regular, bold };
  }
  return null;
}

const FONTS = findFonts();

const TRANSLITERATION: Record<string, string> = {
  ą: 'a', č: 'c', ę: 'e', ė: 'e', į: 'i', š: 's', ų: 'u', ū: 'u', ž: 'z',
  Ą: 'A', Č: 'C', Ę: 'E', Ė: 'E', Į: 'I', Š: 'S', Ų: 'U', Ū: 'U', Ž: 'Z',
  '·': '-', '–': '-', '—': '-', '„': '"', '“': '"', '°': ' deg',
};

/** Without a Unicode font, letters the standard fonts lack are written in plain Latin. */
export function pdfText(value: string): string {
  if (FONTS) return value;
  return value.replace(/[^\x20-\x7e\n]/g, (c) => TRANSLITERATION[c] ?? (c.normalize('NFD').replace(/[^\x20-\x7e]/g, '') || '?'));
}

export const pdfUsesUnicodeFont = FONTS !== null;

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
  for (const [label, value] of header) if (value) lines.push({ kind: 'pair', label, text: value });

  lines.push({ kind: 'heading', text: 'Atsakymai' });
  if (view.sections.length === 0) lines.push({ kind: 'text', text: 'Atsakymų dar nėra.' });
  for (const section of view.sections) {
    const title = [section.page, section.block].filter(Boolean).join(' / ');
    if (title) lines.push({ kind: 'subheading', text: title });
    for (const line of section.lines) lines.push({ kind: 'pair', label: line.label, text: line.value });
  }
  if (view.media.length > 0) {
    lines.push({ kind: 'heading', text: 'Priedai' });
    for (const m of view.media) lines.push({ kind: 'text', text: `${m.field ? `${m.field}: ` : ''}${m.name}${m.onServer ? '' : ' (neįkelta)'}` });
  }
  lines.push({ kind: 'heading', text: 'Parašai' });
  if (view.signatures.length === 0) lines.push({ kind: 'text', text: 'Nepasirašyta' });
  for (const sig of view.signatures) {
    const who = [sig.authorName, sig.department].filter(Boolean).join(', ');
    lines.push({ kind: 'text', text: `${sig.signed ? 'Pasirašė' : 'Juodraštis'}: ${who} · ${sig.date}` });
  }
  return lines;
}

export function renderDocPdf(view: DocView): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: pdfText(view.name), Creator: 'Sorvela' } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    const regular = FONTS ? 'body' : 'Helvetica';
    const bold = FONTS ? 'body-bold' : 'Helvetica-Bold';
    if (FONTS) {
      doc.registerFont('body', FONTS.regular);
      doc.registerFont('body-bold', FONTS.bold);
    }
    const t = pdfText;
    for (const line of pdfLines(view)) {
      switch (line.kind) {
        case 'title':
          doc.font(bold).fontSize(18).text(t(line.text)).moveDown(0.3);
          break;
        case 'note':
          doc.font(regular).fontSize(10).fillColor('#555555').text(t(line.text)).fillColor('#000000').moveDown();
          break;
        case 'heading':
          doc.moveDown().font(bold).fontSize(14).text(t(line.text));
          break;
        case 'subheading':
          doc.moveDown(0.5).font(bold).fontSize(12).text(t(line.text));
          break;
        case 'pair':
          doc.font(bold).fontSize(11).text(t(`${line.label}: `), { continued: true }).font(regular).text(t(line.text));
          break;
        default:
          doc.font(regular).fontSize(11).text(t(line.text));
      }
    }
    doc.end();
  });
}
