// How an image of a document body is fetched. The session id and the sign-in token go only to the
// tenant's own origins (its public base and its API base); an image elsewhere is fetched with no
// credential at all, no cookies and no referrer, so a body cannot hand them to a third party.
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { DocBodyLoader } from '../../services/doc_body_loader';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { appendSessionIdIfNeeded, createSorvelaHttpClient } from '../../utils/sorvela_session_http';

export type DocImagePlan =
  | { kind: 'tenant'; url: string; authorization: string | null }
  | { kind: 'foreign'; url: string }
  /** An image written into the body itself: shown as it is, nothing is fetched. */
  | { kind: 'inline'; url: string }
  | { kind: 'refused' };

const inlineImageRe = /^data:image\/(png|jpe?g|gif|webp|bmp);/i;

function originOf(text: string | null | undefined): string | null {
  try {
    const origin = new URL((text ?? '').trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The public base and the API base; the same host on another scheme or port is not the tenant. */
export function imageTenantOrigins(): Set<string> {
  const out = new Set<string>();
  for (const candidate of [DocBodyLoader.defaultBaseUrl(), RuntimeTenantState.apiBaseUrl]) {
    const origin = originOf(candidate);
    if (origin) out.add(origin);
  }
  return out;
}

export function planDocImage(url: URL): DocImagePlan {
  if (url.protocol === 'data:') return inlineImageRe.test(url.href) ? { kind: 'inline', url: url.href } : { kind: 'refused' };
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'refused' };
  if (!imageTenantOrigins().has(url.origin)) return { kind: 'foreign', url: url.href };
  const token = (SharedPrefUtil.authToken ?? '').trim();
  return { kind: 'tenant', url: appendSessionIdIfNeeded(url.href), authorization: token ? `Bearer ${token}` : null };
}

export class EmptyImageError extends Error {
  constructor() {
    super('Empty image');
    this.name = 'EmptyImageError';
  }
}

const okStatus = (status: number) => status >= 200 && status <= 399;

/** The image's bytes with their type. */
export async function fetchDocImage(plan: Exclude<DocImagePlan, { kind: 'refused' }>, signal?: AbortSignal): Promise<Blob> {
  if (plan.kind === 'inline') return await (await fetch(plan.url)).blob();
  if (plan.kind === 'foreign') {
    const response = await fetch(plan.url, { credentials: 'omit', referrerPolicy: 'no-referrer', mode: 'cors', cache: 'no-store', signal });
    if (!okStatus(response.status)) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    if (blob.size === 0) throw new EmptyImageError();
    return blob;
  }
  const response = await createSorvelaHttpClient().get<ArrayBuffer>(plan.url, {
    responseType: 'arraybuffer',
    validateStatus: okStatus,
    headers: { Accept: 'image/*, */*', ...(plan.authorization ? { Authorization: plan.authorization } : {}) },
    signal,
  });
  const bytes = response.data;
  if (!bytes || bytes.byteLength === 0) throw new EmptyImageError();
  const type = String(response.headers['content-type'] ?? '');
  return new Blob([bytes], type ? { type } : {});
}

/**
 * "max-width" and "max-height" of an img's style, in pixels; a value that is not a number sets no
 * limit, and a later declaration wins.
 */
export function imageLimitsFromStyle(style: string | null | undefined): { maxWidth?: number; maxHeight?: number } {
  const out: { maxWidth?: number; maxHeight?: number } = {};
  for (const raw of (style ?? '').split(';')) {
    const part = raw.trim().toLowerCase();
    for (const [prefix, key] of [
      ['max-width:', 'maxWidth'],
      ['max-height:', 'maxHeight'],
    ] as const) {
      if (!part.startsWith(prefix)) continue;
      const text = part.slice(prefix.length).split('px').join('').trim();
      const value = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
      if (Number.isFinite(value)) out[key] = value;
      else delete out[key];
    }
  }
  return out;
}
