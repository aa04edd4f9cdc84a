// Backend endpoint URLs under the tenant's API base.
import { defaultServiceBaseUrl } from '../app/build_settings';
import { RuntimeTenantState } from './tenant/runtime_tenant_state';

/**
 * Query-component encoding: unreserved characters stay, space becomes "+", everything else is
 * percent-encoded as UTF-8 (so "+" itself is sent as "%2B").
 */
export function encodeQueryComponent(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so they are escaped by hand: "(" has code 40
  // and becomes "%28". Spaces turn into "+" last, when a typed "+" is already "%2B", so "a b+c"
  // gives "a+b%2Bc" and stays unambiguous.
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function int(n: number): string {
  // Drops any fraction towards zero, so 12.9 is sent as "12".
  return String(Math.trunc(n));
}

export class DataConstants {
  /** Product token sent as User-Agent by every client of the app. */
  static readonly userAgent = 'SorvelaVantor-Mobile/1.0';

  /**
   * Computed on each access, so a change of tenant shows in the next URL built.
   */
  static get sorvelaApiBase(): string {
    // Trailing slashes go because each path below adds its own "/". A null, blank or slash-only
    // base ends up empty and falls back to the default service.
    const base = (RuntimeTenantState.apiBaseUrl ?? '').trim().replace(/\/+$/, '');
    return base || `${defaultServiceBaseUrl}/api`;
  }

  static loginUrl(accessToken: string, applicationId: string): string {
    return `${DataConstants.sorvelaApiBase}/login?application_id=${encodeQueryComponent(applicationId)}&access_token=${encodeQueryComponent(accessToken)}`;
  }

  static getDataUrl(projectId: number, cursor: string): string {
    // An empty cursor leaves the parameter out altogether; a cursor "a b" adds
    // "&last_updated=a+b".
    const since = cursor ? `&last_updated=${encodeQueryComponent(cursor)}` : '';
    return `${DataConstants.sorvelaApiBase}/get_data?project_id=${int(projectId)}${since}`;
  }

  static getFormDataUrl(projectId: number): string {
    return `${DataConstants.sorvelaApiBase}/get_form_data?project_id=${int(projectId)}`;
  }

  static getDocDataUrl(projectId: number, docId: number): string {
    return `${DataConstants.sorvelaApiBase}/get_doc_data?project_id=${int(projectId)}&doc_id=${int(docId)}`;
  }

  static getListUrl(tabId: number): string {
    return `${DataConstants.sorvelaApiBase}/get_list?tab_id=${int(tabId)}`;
  }

  /** Ends the backend session the request carries. */
  static get logoutUrl(): string {
    return `${DataConstants.sorvelaApiBase}/logout`;
  }

  static get createDocUrl(): string {
    return `${DataConstants.sorvelaApiBase}/create_doc`;
  }

  static get postDocDataUrl(): string {
    return `${DataConstants.sorvelaApiBase}/post_doc_data`;
  }

  static get postMediaUrl(): string {
    return `${DataConstants.sorvelaApiBase}/post_media`;
  }

  /**
   * Takes the document first, the reverse of getDocDataUrl; both are plain numbers, so the
   * compiler does not notice a swap.
   */
  static getMediaListUrl(docId: number, projectId: number): string {
    return `${DataConstants.sorvelaApiBase}/get_media_list?project_id=${int(projectId)}&doc_id=${int(docId)}`;
  }

  static getMediaUrl(mediaUuid: string): string {
    return `${DataConstants.sorvelaApiBase}/get_media?uuid=${encodeQueryComponent(mediaUuid)}`;
  }
}
