// The HTML body of a document, generated from what is stored. Every stored value is escaped:
// answers are typed by users and shown in other users' apps.
import { escapeHtml } from '../pages';
import type Database from 'better-sqlite3';
import { type DocView, loadDocView } from './doc_view';

export const STAMP_IMAGE_PATH = '/pages/images/document_stamp.png';

export { escapeHtml };

const esc = escapeHtml;

/**
 * Escapes both cells itself, so callers pass raw text; text escaped beforehand would show `&amp;`
 * to the reader.
 */
function row(label: string, value: string): string {
  return `<tr><td>${esc(label)}</td><td>${esc(value)}</td></tr>`;
}

/**
 * Works from the view alone, without the database. Optional parts become empty strings that vanish
 * in the final join.
 */
export function renderDocBody(view: DocView): string {
  const status = view.signed ? 'Pasirašytas' : 'Juodraštis';
  // Form, date and status are shown even when empty; the other rows appear only when they have a
  // value.
  const header = [
    row('Forma', view.formName),
    view.patternName ? row('Šablonas', view.patternName) : '',
    row('Data', view.docDate),
    view.author ? row('Autorius', view.author) : '',
    view.department ? row('Skyrius', view.department) : '',
    row('Būsena', status),
    view.comment ? row('Komentaras', view.comment) : '',
  ].join('');

  // One table row per answer, with the page and block titles joined as "Page / Block". Answers
  // whose field has left the form have neither title, so their first cell is empty.
  const answers =
    view.sections.length === 0
      ? '<p><em>Atsakymų dar nėra.</em></p>'
      : `<table class="answers"><tr><th>Skyrius</th><th>Klausimas</th><th>Atsakymas</th></tr>${view.sections
          .flatMap((s) =>
            s.lines.map((l) => `<tr><td>${esc([s.page, s.block].filter(Boolean).join(' / '))}</td><td>${esc(l.label)}</td><td>${esc(l.value)}</td></tr>`),
          )
          .join('')}</table>`;

  const images = view.media
    .filter((m) => m.onServer && m.mime.startsWith('image/'))
    .map(
      (m) =>
        `<figure><img src="/api/get_media?uuid=${encodeURIComponent(m.uuid)}" alt="${esc(m.name)}"><figcaption>${esc(
          [m.field, m.name].filter(Boolean).join(': '),
        )}</figcaption></figure>`,
    )
    .join('');
  // The exact opposite of the image filter above, so an attachment appears once. An image that is
  // not yet uploaded lands here as plain text, without a link. Change both conditions together.
  const otherMedia = view.media.filter((m) => !(m.onServer && m.mime.startsWith('image/')));
  const mediaList =
    otherMedia.length === 0
      ? ''
      : `<ul>${otherMedia
          .map((m) =>
            m.onServer
              ? `<li><a href="/api/get_media?uuid=${encodeURIComponent(m.uuid)}">${esc(m.name)}</a></li>`
              : `<li>${esc(m.name)} (neįkelta)</li>`,
          )
          .join('')}</ul>`;

  const signatures =
    view.signatures.length === 0
      ? ''
      : `<h3>Parašai</h3><table class="signatures"><tr><th>Autorius</th><th>Skyrius</th><th>Data</th><th>Būsena</th></tr>${view.signatures
          .map(
            (s) =>
              `<tr><td>${esc(s.authorName)}</td><td>${esc(s.department)}</td><td>${esc(s.date)}</td><td>${s.signed ? 'Pasirašyta' : 'Juodraštis'}</td></tr>`,
          )
          .join('')}</table>`;

  // A document without a uuid gets no PDF link, since the address is built from it.
  const pdf = view.uuid ? `<p><a href="/show_pdf.php?doc_uuid=${encodeURIComponent(view.uuid)}">Atsisiųsti PDF</a></p>` : '';

  // The attachments heading appears if either the images or the list produced any HTML.
  return [
    '<div class="sorvela-doc">',
    `<img src="${STAMP_IMAGE_PATH}" alt="" style="max-width:240px;max-height:48px">`,
    `<h2>${esc(view.name)}</h2>`,
    `<table class="header">${header}</table>`,
    '<h3>Atsakymai</h3>',
    answers,
    images || mediaList ? '<h3>Priedai</h3>' : '',
    images,
    mediaList,
    signatures,
    pdf,
    '</div>',
  ].join('');
}

/**
 * A document that does not exist in this project gives an empty string, not an error.
 */
export function buildDocBody(db: Database.Database, projectId: number, docId: number): string {
  const view = loadDocView(db, projectId, docId);
  return view ? renderDocBody(view) : '';
}
