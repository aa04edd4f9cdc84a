// Pictures from the app's own files and from the tenant's server. A stored file is shown through
// the platform's address for it; a server picture is fetched with the session only from the
// tenant's own hosts (anything else with no credential), then shown from memory.
import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { DocBodyLoader } from '../../../services/doc_body_loader';
import { fetchDocImage, planDocImage } from '../../doc_html/doc_image_fetch';

export type LoadedUrl = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/** The display address of a stored file; "failed" when the file is not there. */
export function useStoredFileUrl(path: string | null | undefined): LoadedUrl {
  const [result, setResult] = useState<{ path: string; value: LoadedUrl } | null>(null);
  const p = (path ?? '').trim();
  useEffect(() => {
    if (p === '') return;
    let alive = true;
    let release: (() => void) | null = null;
    void (async () => {
      try {
        if ((await platform.fileStore.fileSize(p)) === null) throw new Error('gone');
        const shown = await platform.fileStore.displayUrl(p);
        if (!alive) return shown.release();
        release = () => shown.release();
        setResult({ path: p, value: { state: 'ready', url: shown.url } });
      } catch {
        if (alive) setResult({ path: p, value: { state: 'failed' } });
      }
    })();
    return () => {
      alive = false;
      release?.();
    };
  }, [p]);
  if (p === '') return { state: 'failed' };
  return result?.path === p ? result.value : { state: 'loading' };
}

/** A server picture as a local address; "failed" for an address that is not a web one or does not load. */
export function useServerImageUrl(address: string | null | undefined): LoadedUrl {
  const [result, setResult] = useState<{ address: string; value: LoadedUrl } | null>(null);
  const a = (address ?? '').trim();
  useEffect(() => {
    if (a === '') return;
    const abort = new AbortController();
    let url: string | null = null;
    void (async () => {
      try {
        const target = DocBodyLoader.resolveUri(a);
        if (!target) throw new Error('not an address');
        const plan = planDocImage(target);
        if (plan.kind === 'refused') throw new Error('refused');
        const blob = await fetchDocImage(plan, abort.signal);
        if (abort.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setResult({ address: a, value: { state: 'ready', url } });
      } catch {
        if (!abort.signal.aborted) setResult({ address: a, value: { state: 'failed' } });
      }
    })();
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [a]);
  if (a === '') return { state: 'failed' };
  return result?.address === a ? result.value : { state: 'loading' };
}
