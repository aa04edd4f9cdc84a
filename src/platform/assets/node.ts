/*
 * Serves assets from a directory on disk, turning a failed read into null.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { AssetsApi } from './types';

const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets');

export function createNodeAssets(root = defaultRoot): AssetsApi {
  // Slashes go before the prefix, so "/assets/a.txt" and "a.txt" both resolve to a.txt under root.
  const resolve = (p: string) => path.join(root, p.replace(/^\/+/, '').replace(/^assets\//, ''));
  return {
    async readText(p) {
      try {
        return await readFile(resolve(p), 'utf8');
      } catch {
        return null;
      }
    },
    url: (p) => `file://${resolve(p)}`,
  };
}
