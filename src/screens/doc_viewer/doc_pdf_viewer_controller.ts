// The PDF viewer's state: downloads the document's PDF with the session and, when the stored file
// is not found, asks the tenant's PDF service for it once.
import type { AxiosInstance } from 'axios';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { isSorvelaTenantUrl, uriWithSorvelaQuery, uriWithoutQuery } from '../../utils/sorvela_session_http';

export const invalidPdfAddressText = 'Neteisingas PDF adresas';
export const emptyPdfText = 'Tuščias PDF failas';
export const pdfFailurePrefix = 'Nepavyko atidaryti PDF: ';

/** A failure of the viewer itself; shown as "Exception: " and the message. */
class PdfViewerError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The PDF service address for a stored-file address whose last segment is "<name>.pdf"
 * ("doc_uuid" = name); none for any other address.
 */
export function _fallbackShowPdfUri(address: URL, showPdfUrl: string = RuntimeTenantState.showPdfUrl): URL | null {
  const segments = address.pathname.split('/').filter((s) => s !== '');
  const last = segments.at(-1);
  if (!last) return null;
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    /* kept as written */
  }
  if (!decoded.toLowerCase().endsWith('.pdf')) return null;
  const name = decoded.slice(0, -4).trim();
  if (name === '') return null;
  try {
    return uriWithSorvelaQuery(uriWithoutQuery(new URL(showPdfUrl)), [['doc_uuid', name]]);
  } catch {
    return null;
  }
}

const placeholderValueRe = /^\{+\s*session_?id\s*\}*$|^%7b%7bsession_?id/i;

/**
 * The session client fills a {{session_id}} placeholder wherever it appears. A PDF on a host that
 * is not the tenant's must never get the session, so such a placeholder is dropped first.
 */
export function withoutForeignSessionPlaceholder(url: URL): URL {
  if (isSorvelaTenantUrl(url)) return url;
  const params = [...url.searchParams].filter(([k, v]) => !(k === 'session_id' && placeholderValueRe.test(v.trim())));
  if (params.length === [...url.searchParams].length) return url;
  const out = uriWithSorvelaQuery(uriWithoutQuery(url), params);
  out.hash = url.hash;
  return out;
}

export interface DocPdfViewerDeps {
  /** A new session client per load. */
  createClient: () => AxiosInstance;
}

export class DocPdfViewerController {
  bytes: Uint8Array | null = null;
  generation = 0;
  loading = true;
  errorText: string | null = null;
  private _closed = false;

  constructor(
    readonly url: string,
    private readonly deps: DocPdfViewerDeps,
  ) {
    makeObservable<DocPdfViewerController, '_start' | '_loaded' | '_failed'>(this, {
      bytes: observableRef,
      generation: observable,
      loading: observable,
      errorText: observable,
      _start: action,
      _loaded: action,
      _failed: action,
    });
  }

  onInit(): void {
    void this._load();
  }

  onClose(): void {
    this._closed = true;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Starts a new load; when two overlap, the last to finish decides what is shown. */
  async _load(): Promise<void> {
    this._start();
    try {
      const bytes = await this._download();
      if (this._closed) return;
      this._loaded(bytes);
    } catch (error) {
      if (this._closed) return;
      this._failed(`${pdfFailurePrefix}${String(error)}`);
    }
  }

  private async _download(): Promise<Uint8Array> {
    let address: URL;
    try {
      address = new URL(this.url.trim());
    } catch {
      throw new PdfViewerError(invalidPdfAddressText);
    }
    if (!address.protocol || !/^https?:$/.test(address.protocol)) throw new PdfViewerError(invalidPdfAddressText);
    const client = this.deps.createClient();
    const get = (url: URL) =>
      client.get<ArrayBuffer>(withoutForeignSessionPlaceholder(url).href, {
        responseType: 'arraybuffer',
        // A 4xx is an answer to judge here, not a failure of the client.
        validateStatus: (status) => status >= 200 && status <= 499,
        headers: { Accept: 'application/pdf, */*' },
      });
    let response = await get(address);
    if (response.status === 404) {
      const fallback = _fallbackShowPdfUri(address);
      if (fallback) response = await get(fallback);
    }
    if (response.status > 399) throw new PdfViewerError(`HTTP ${response.status}`);
    const data = response.data;
    if (!data || data.byteLength === 0) throw new PdfViewerError(emptyPdfText);
    return new Uint8Array(data);
  }

  private _start(): void {
    this.errorText = null;
    this.loading = true;
  }

  private _loaded(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.generation += 1;
    this.loading = false;
  }

  private _failed(text: string): void {
    this.errorText = text;
    this.loading = false;
  }
}
