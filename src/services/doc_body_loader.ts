// The document's server-written HTML body: refreshed from the server, read from the local copy
// and made ready to render (escaped bodies decoded, root-relative addresses put on the tenant's
// public base).
import { runInAction } from 'mobx';
import { defaultServiceBaseUrl } from '../app/build_settings';
import { SorvelaDatabase } from '../data/local/sorvela_database';
import type { FormDefinition } from '../data/models/form_definition';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { DocRepository } from '../data/repositories/doc_repository';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';

/**
 * What the viewers need of the open form: its definition (for the fallback answers) and the
 * revision counter that makes the form re-read the document header after a refresh.
 */
export interface DocFormSession {
  readonly form?: FormDefinition | null;
  docRevision: number;
}

export interface DocBodyLoadResult {
  html: string | null;
  syncError: unknown;
}

export interface DocBodyLoaderDeps {
  /** The form the viewer was opened from; none counts as a failed refresh. */
  formSession: DocFormSession | null;
  db?: Pick<SorvelaDatabase, 'getDocBodyHtml'>;
  /** get_doc_data for the document, stored locally. */
  syncDocData?: (docId: number, projectId: number) => Promise<unknown>;
}

export class MissingFormSessionError extends Error {
  constructor() {
    super('The document viewer was opened without its form.');
    this.name = 'MissingFormSessionError';
  }
}

const isBlank = (v: string | null | undefined): boolean => (v ?? '').trim() === '';

async function _loadLocal(docId: number, projectId: number, db: Pick<SorvelaDatabase, 'getDocBodyHtml'>): Promise<string | null> {
  const body = await db.getDocBodyHtml(docId, projectId);
  return isBlank(body) ? null : (body as string).trim();
}

/** The body after a refresh from the server; a failed refresh leaves the stored copy and says why. */
async function loadAndSync(docId: number, projectId: number, deps: DocBodyLoaderDeps): Promise<DocBodyLoadResult> {
  const db = deps.db ?? SorvelaDatabase.instance;
  const sync = deps.syncDocData ?? ((id: number, project: number) => new DocRepository(new ConnectHelper(new ApiWrapper()), SorvelaDatabase.instance).syncDocDataFromServer(id, project));
  const before = await _loadLocal(docId, projectId, db);
  let syncError: unknown = null;
  try {
    await sync(docId, projectId);
    const session = deps.formSession;
    if (!session) throw new MissingFormSessionError();
    runInAction(() => {
      session.docRevision += 1;
    });
  } catch (error) {
    syncError = error ?? new Error('get_doc_data failed');
  }
  let after = await _loadLocal(docId, projectId, db);
  if (isBlank(after) && !isBlank(before)) after = before;
  return { html: normalizeHtml(after), syncError };
}

/**
 * Some servers store the body as the inside of a JSON string (\" around attributes, \n for line
 * breaks); such a body is decoded before it is rendered.
 */
function normalizeHtml(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (!trimmed.includes('\\"') && !trimmed.includes('\\n') && !trimmed.includes('\\\\')) return rewriteRelativeUrls(trimmed);
  try {
    const decoded: unknown = JSON.parse(`"${trimmed.replace(/"/g, '\\"')}"`);
    if (typeof decoded === 'string') return rewriteRelativeUrls(decoded);
  } catch {
    /* not valid JSON escapes: the plain replacements below */
  }
  return rewriteRelativeUrls(trimmed.split('\\"').join('"').split('\\n').join('\n'));
}

/** Protocol-relative addresses become https first, so they are never joined to the base. */
function rewriteRelativeUrls(html: string): string {
  const base = defaultBaseUrl();
  const steps: [string, string][] = [
    ['href="//', 'href="https://'],
    ["href='//", "href='https://"],
    ['src="//', 'src="https://'],
    ["src='//", "src='https://"],
    ['href="/', `href="${base}/`],
    ["href='/", `href='${base}/`],
    ['src="/', `src="${base}/`],
    ["src='/", `src='${base}/`],
  ];
  let out = html;
  for (const [find, replace] of steps) out = out.split(find).join(replace);
  return out;
}

/** The tenant's public base without trailing slashes, else the hosted service's. */
function defaultBaseUrl(): string {
  const own = (RuntimeTenantState.config?.publicBaseUrl ?? '').trim().replace(/\/+$/, '');
  return own || defaultServiceBaseUrl;
}

const schemeRe = /^[a-z][a-z0-9+.-]*:/i;

/** A body's link or image address as an absolute address; relative ones are taken from the public base. */
function resolveUri(text: string | null | undefined): URL | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  try {
    if (schemeRe.test(trimmed)) return new URL(trimmed);
    return new URL(trimmed, `${defaultBaseUrl()}/`);
  } catch {
    return null;
  }
}

export const DocBodyLoader = { loadAndSync, normalizeHtml, rewriteRelativeUrls, defaultBaseUrl, resolveUri, _loadLocal } as const;
