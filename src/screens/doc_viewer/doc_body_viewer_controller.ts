// The document body viewer's state: the body after a refresh from the server (or the local copy
// when that fails) and the fallback list of answers.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { SorvelaDatabase } from '../../data/local/sorvela_database';
import type { RowMap } from '../../data/models/row_values';
import { DocBodyLoader, type DocBodyLoaderDeps, type DocFormSession } from '../../services/doc_body_loader';
import { DocFieldSummaryLoader, type DocFieldValueSummary } from '../../services/doc_field_summary_loader';

export interface DocBodyViewerArgs {
  projectId: number;
  docId: number;
  isSigned: boolean;
  /** The form the viewer is opened from (its controller). */
  formSession: DocFormSession | null;
}

const positiveInt = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** The route's arguments as the viewer reads them; anything missing reads as none. */
export function docBodyViewerArgs(args: Readonly<Record<string, unknown>>): DocBodyViewerArgs {
  const session = args.formSession;
  return {
    projectId: positiveInt(args.projectId),
    docId: positiveInt(args.docId),
    isSigned: args.isSigned === true,
    formSession: typeof session === 'object' && session !== null && 'docRevision' in session ? (session as DocFormSession) : null,
  };
}

export class DocBodyViewerController {
  html: string | null = null;
  syncError: unknown = null;
  loading = true;
  bannerHidden = false;
  summaries: DocFieldValueSummary[] = [];
  private _closed = false;

  constructor(
    readonly args: DocBodyViewerArgs,
    private readonly deps: Omit<DocBodyLoaderDeps, 'formSession'> & { db?: Pick<SorvelaDatabase, 'getDocBodyHtml' | 'getDocFieldRowsByDocId' | 'getDocRowById'> } = {},
  ) {
    makeObservable<DocBodyViewerController, '_start' | '_loaded'>(this, {
      html: observable,
      syncError: observableRef,
      loading: observable,
      bannerHidden: observable,
      summaries: observableRef,
      _start: action,
      _loaded: action,
      hideBanner: action,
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

  get title(): 'doc_viewer_title_signed' | 'doc_viewer_title_draft' {
    return this.args.isSigned ? 'doc_viewer_title_signed' : 'doc_viewer_title_draft';
  }

  async _load(): Promise<void> {
    this._start();
    const { docId, projectId, formSession } = this.args;
    let result: { html: string | null; syncError: unknown };
    try {
      result = await DocBodyLoader.loadAndSync(docId, projectId, { ...this.deps, formSession });
    } catch (error) {
      // The local copy itself could not be read: nothing to show, and the screen says so.
      result = { html: null, syncError: error ?? new Error('The document could not be read.') };
    }
    // The answers come from the same local copy, read after the refresh.
    const summaries = result.html ? await DocFieldSummaryLoader.loadSummaries(docId, { form: formSession?.form, db: this.deps.db }) : [];
    if (this._closed) return;
    this._loaded(result.html, result.syncError, summaries);
  }

  hideBanner(): void {
    this.bannerHidden = true;
  }

  /** This document's local header (for the year of its PDF); none when it cannot be read. */
  async docRow(): Promise<RowMap | null> {
    try {
      return await (this.deps.db ?? SorvelaDatabase.instance).getDocRowById(this.args.docId);
    } catch {
      return null;
    }
  }

  private _start(): void {
    this.loading = true;
    this.syncError = null;
  }

  private _loaded(html: string | null, syncError: unknown, summaries: DocFieldValueSummary[]): void {
    this.html = html;
    this.syncError = syncError;
    this.summaries = summaries;
    this.bannerHidden = false;
    this.loading = false;
  }
}
