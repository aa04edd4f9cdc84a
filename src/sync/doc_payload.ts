// The post_doc_data payload: the header, every answer, the media descriptors and the signatures,
// and the smaller payloads tried when the server refuses the full one.
import type { LocalMediaModel } from '../data/models/local_media_model';
import type { RowMap } from '../data/models/row_values';
import { intOrZero } from '../data/models/row_values';

/** The extension of a path's or address's last segment, without its dot; "" when it has none. */
export function fromPath(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  let path = t;
  try {
    path = new URL(t).pathname;
  } catch {
    // Not an address: a file path as it is.
  }
  const segment = path.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  return segment
    .slice(dot)
    .trim()
    .replace(/^\./, '');
}

const mimeExtensions: readonly [test: (mime: string) => boolean, ext: string][] = [
  [(m) => m.includes('image/jpeg'), 'jpg'],
  [(m) => m.includes('image/png'), 'png'],
  [(m) => m.includes('image/webp'), 'webp'],
  [(m) => m.includes('image/heic') || m.includes('image/heif'), 'heic'],
  [(m) => m.includes('video/mp4'), 'mp4'],
  [(m) => m.includes('video/quicktime'), 'mov'],
  [(m) => m.includes('application/pdf'), 'pdf'],
];

/** A media's file extension: from its file, its address, then its type; at most 8 letters. */
export function guessExt(media: Pick<LocalMediaModel, 'originalPath' | 'mime'>, serverAddress: string): string {
  let e = fromPath(media.originalPath);
  if (e === '') e = fromPath(serverAddress);
  if (e === '') {
    const mime = media.mime.toLowerCase();
    for (const [test, ext] of mimeExtensions) if (test(mime)) e = ext;
  }
  e = e.toLowerCase().trim();
  return e.length > 8 ? e.slice(0, 8) : e;
}

export const isLiveMedia = (m: LocalMediaModel): boolean => (m.deletedAt ?? '').trim() === '';

/** The body of a post_doc_data; `toJson` keeps the keys in the order the backend reads them. */
export class DocPostPayload {
  constructor(
    readonly projectId: number,
    readonly recUserId: number,
    readonly doc: RowMap,
    readonly docValue: readonly RowMap[],
    readonly docText: readonly RowMap[],
    readonly docNumber: readonly RowMap[],
    readonly docDate: readonly RowMap[],
    readonly docMedia: readonly RowMap[],
    readonly docSignature: readonly RowMap[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      project_id: this.projectId,
      rec_user_id: this.recUserId,
      doc: this.doc,
      doc_value: this.docValue,
      doc_text: this.docText,
      doc_number: this.docNumber,
      doc_date: this.docDate,
      doc_media: this.docMedia,
      doc_signature: this.docSignature,
    };
  }
}

/** Where a document's way to the server stands, as the form and the lists show it. */
export type PushState = 'idle' | 'sending' | 'failed' | 'sent' | 'conflict';

/**
 * The lists of the document a post answered with fallback `answered` (1 or 2) did not carry and
 * the server would not keep otherwise: its dates (fallback 2), and a final signature. Media
 * descriptors and a draft signature may be left out: the files are uploaded on their own, and
 * the server keeps what it holds.
 */
export function leftOutOfPost(payloads: { full: DocPostPayload }, answered: number): string[] {
  const { full } = payloads;
  const out: string[] = [];
  if (answered >= 2 && full.docDate.length > 0) out.push('doc_date');
  if (answered >= 1 && full.docSignature.some((row) => intOrZero(row.status_id) >= 2)) out.push('doc_signature');
  return out;
}
