// Reachability by asking a server: any answer at all (even an error status or an opaque
// cross-origin response) proves the path works; only a network failure or a time-out does not.

export const defaultProbeTimeoutMs = 5000;

export interface ProbeOptions {
  timeoutMs?: number;
  /** Extra fetch options (the browser adds `mode: 'no-cors'`). */
  init?: RequestInit;
  fetchImpl?: typeof fetch;
}

export async function probeReachable(url: string, options: ProbeOptions = {}): Promise<boolean> {
  const doFetch = options.fetchImpl ?? globalThis.fetch;
  if (typeof doFetch !== 'function') return false;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), options.timeoutMs ?? defaultProbeTimeoutMs);
  try {
    // A redirect is an answer too, but browsers fail every no-cors fetch that does not follow
    // redirects, so there the redirect is followed.
    const redirect: RequestRedirect = options.init?.mode === 'no-cors' ? 'follow' : 'manual';
    const res = await doFetch(url, { method: 'HEAD', cache: 'no-store', redirect, ...options.init, signal: ctrl.signal });
    // Nobody reads a HEAD body, but free the connection at once.
    void res.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
