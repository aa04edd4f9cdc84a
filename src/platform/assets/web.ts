import type { AssetsApi } from './types';

// Packaged assets are served under <base>/assets/ in the browser and in the Android web view.
function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base.replace(/\/+$/, '')}/assets/${path.replace(/^\/+/, '').replace(/^assets\//, '')}`;
}

export const webAssets = {
  async readText(path) {
    try {
      const res = await fetch(assetUrl(path), { cache: 'no-cache' });
      if (!res.ok) return null;
      return await res.text();
    } catch {
      return null;
    }
  },
  url: assetUrl,
} satisfies AssetsApi;
