/*
 * Checks how a fetched image becomes a scratch file: which extension it gets, and which inputs are
 * turned down without leaving a file. The download function is injected, so no request is made,
 * and the file store is recreated for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileStore, overridePlatform, resetNodePlatform } from '../../platform/index.node';
import type { NodeFileStore } from '../../platform/index.node';
import { downloadFormImageToLocalFile } from './form_media_picker';

let files: NodeFileStore;
beforeEach(() => {
  files = createNodeFileStore();
  overridePlatform({ fileStore: files });
});
afterEach(() => {
  files.destroy();
  resetNodePlatform();
});

/**
 * The address is ignored and the content type is passed on unchanged, so "IMAGE/PNG" tests the
 * lower-casing.
 */
const answer = (contentType: string, body = 'img') => async () => ({ bytes: new TextEncoder().encode(body), contentType });

describe('downloadFormImageToLocalFile', () => {
  // An image type decides over the address, so "IMAGE/PNG" gives ".png" for a ".jpg" path. Other
  // types fall back to the path's extension, where ".svg" ends as ".jpg".
  it.each([
    ['image/heif', 'https://t.example/a', '.heic'],
    ['IMAGE/PNG', 'https://t.example/a.jpg', '.png'],
    ['', 'https://t.example/scans/x.jpeg', '.jpeg'],
    ['application/octet-stream', 'https://t.example/scans/x.PNG', '.png'],
    ['text/plain', 'https://t.example/scans/x.svg', '.jpg'],
  ])('stores a %j answer from %s with %s', async (type, url, ext) => {
    const file = await downloadFormImageToLocalFile(url, { download: answer(type), now: () => 1_700_000_000_123 });
    expect(file).toBe(`${files.root}/app_support/sorvela/scratch/sorvela_display_attach_1700000000123${ext}`);
    expect(await (await files.readFile(file)).text()).toBe('img');
  });

  it.each([
    ['an empty address', '  ', answer('image/png'), 'Image URL is empty'],
    ['an empty answer', 'https://t.example/a.png', answer('image/png', ''), 'Empty image response'],
    ['a JSON answer', 'https://t.example/a.png', answer('application/json; charset=utf-8', '{"error":"Not found"}'), '{"error":"Not found"}'],
  ])('fails on %s', async (_name, url, download, message) => {
    await expect(downloadFormImageToLocalFile(url, { download })).rejects.toThrow(message);
    // All three cases throw before the file is written.
    expect(await files.list(`${files.root}/app_support/sorvela/scratch`)).toEqual([]);
  });
});
