// The system address as it is saved: without the build's application id, which is added per request.

const schemePrefix = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Query parameters decoded; a later duplicate replaces an earlier one but keeps the first position. */
function queryMap(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(query)) out.set(k, v);
  return out;
}

export class SystemAddressUtil {
  /**
   * Trims the address, drops its `application_id` query parameter and re-encodes the others
   * (form encoding); the fragment is kept. An address with a scheme must parse as a URL (the
   * parser's error is passed on); one without a scheme is kept as a relative reference so the
   * setup screen can tell the user which scheme to use.
   */
  static normalizeForStorage(address: string | null | undefined): string {
    const trimmed = (address ?? '').trim();
    if (!trimmed) return '';
    if (schemePrefix.test(trimmed)) new URL(trimmed);

    const hashAt = trimmed.indexOf('#');
    const beforeHash = hashAt >= 0 ? trimmed.slice(0, hashAt) : trimmed;
    const fragment = hashAt >= 0 ? trimmed.slice(hashAt) : '';
    const queryAt = beforeHash.indexOf('?');
    if (queryAt < 0) return trimmed;

    const params = queryMap(beforeHash.slice(queryAt + 1));
    params.delete('application_id');
    const query = new URLSearchParams([...params]).toString();
    let result = beforeHash.slice(0, queryAt) + (query ? `?${query}` : '') + fragment;
    if (result.endsWith('?')) result = result.slice(0, -1);
    return result;
  }
}
