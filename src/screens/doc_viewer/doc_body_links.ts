// What a tap on a link of a document body does. Web addresses open in the app (PDFs in the PDF
// viewer), mail and phone addresses in the system's app; any other scheme (javascript:, data:,
// file:, intent:, …) could run code or reach the device and is refused.
import type { RowMap } from '../../data/models/row_values';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { DocBodyLoader } from '../../services/doc_body_loader';

export type BodyLinkPlan =
  | { kind: 'none' }
  | { kind: 'invalid'; linkText: string }
  | { kind: 'external'; url: string }
  | { kind: 'pdf'; url: URL }
  | { kind: 'web'; url: string; title: string };

const handOver = new Set(['mailto:', 'tel:']);
const web = new Set(['http:', 'https:']);

export function isPdfLink(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return path.endsWith('.pdf') || path.endsWith('show_pdf.php');
}

export function planBodyLinkTap(href: string): BodyLinkPlan {
  const url = DocBodyLoader.resolveUri(href);
  if (!url) return { kind: 'none' };
  if (handOver.has(url.protocol)) return { kind: 'external', url: url.href };
  if (!web.has(url.protocol) || !url.hostname) return { kind: 'invalid', linkText: href.trim() };
  if (isPdfLink(url)) return { kind: 'pdf', url };
  return { kind: 'web', url: url.href, title: url.hostname || 'Link' };
}

/** The year of a document's PDF path: from its date, else its creation, else the current year. */
export function pdfYearFromDocRow(row: RowMap | null | undefined, now: Date = new Date()): number {
  const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
  let t = textOf(row?.doc_date);
  if (t.length < 4) t = textOf(row?.created_at);
  if (t.length >= 4 && /^\d{4}$/.test(t.slice(0, 4))) {
    const y = Number(t.slice(0, 4));
    if (y >= 2000 && y <= 2100) return y;
  }
  return now.getFullYear();
}

/**
 * A show_pdf.php link naming a document becomes that document's stored PDF on the tenant; a
 * ".pdf" link stays as it is.
 */
export function pdfAddressForLink(url: URL, docRow: RowMap | null | undefined, now: Date = new Date()): string {
  if (!url.pathname.toLowerCase().endsWith('show_pdf.php')) return url.href;
  const q = url.searchParams;
  const uuid = (q.get('doc_uuid') ?? q.get('docUuid') ?? q.get('uuid') ?? '').trim();
  if (uuid === '') return url.href;
  return RuntimeTenantState.buildDocPdfUrl(uuid, pdfYearFromDocRow(docRow, now));
}
