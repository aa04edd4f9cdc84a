// Android: the app's private files directory through the Filesystem plugin, by absolute path.
// Only paths inside the app's own data directory are accepted; a write goes to a side file that
// is renamed over the target, so a failure leaves the earlier file whole. Reads go through the web
// view's file server, which streams instead of passing base64 over the bridge.
import { Capacitor } from '@capacitor/core';
import { FileStoreError, segmentsUnder } from './types';
import type { DisplayUrl, FileData, FileStoreApi } from './types';
import type * as FilesystemPluginModule from '@capacitor/filesystem';

/**
 * Taken from the type-only import, which leaves nothing at run time, so naming the module here
 * does not load it.
 */
type FilesystemModule = typeof FilesystemPluginModule;

/**
 * Holds the promise rather than the module, so operations that start together share one import.
 */
let plugin: Promise<FilesystemModule> | null = null;
const fsPlugin = () => (plugin ??= import('@capacitor/filesystem'));

let dataRoot: Promise<string> | null = null;

/** The app's data directory ("/data/user/0/<id>"), the parent of its files directory. */
function appDataRoot(): Promise<string> {
  dataRoot ??= fsPlugin()
    .then(({ Filesystem, Directory }) => Filesystem.getUri({ directory: Directory.Data, path: '' }))
    .then(({ uri }) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '').replace(/\/files$/, ''));
  return dataRoot;
}

/**
 * Failures of the plugin are told apart by their message text; a wording that no pattern knows
 * becomes `io`. A FileStoreError passes through unchanged, so `outside_store` from `checked` keeps
 * its code when `guard` maps it.
 */
function mapError(e: unknown, target: string): FileStoreError {
  if (e instanceof FileStoreError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/does not exist|not found|no such file/i.test(message)) return new FileStoreError('not_found', `No file at ${target}`);
  if (/no space|ENOSPC|quota/i.test(message)) return new FileStoreError('no_space', `No space left for ${target}`);
  return new FileStoreError('io', `${message} (${target})`);
}

async function checked(path: string): Promise<string> {
  // Both spellings of the data directory name the same place.
  const root = await appDataRoot();
  // With a root of "/data/user/0/app.id", "/data/data/app.id/files/a" is accepted too. For a root
  // that begins otherwise nothing is replaced and the alias equals the root. The path is returned
  // in the spelling it came in.
  const alias = root.replace(/^\/data\/user\/0\//, '/data/data/');
  if (segmentsUnder(root, path) !== null || segmentsUnder(alias, path) !== null) return path;
  throw new FileStoreError('outside_store', `Not a path of the app's files: ${path}`);
}

async function guard<T>(target: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch unmapped.
    return await work();
  } catch (e) {
    throw mapError(e, target);
  }
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take, hence
  // slices of 32768: 70000 bytes go as 32768, 32768 and 4464. `btoa` runs once over the joined
  // text, so slice borders cause no padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * Turns a missing path into null. Other errors leave here as the plugin threw them, and the
 * caller's `guard` maps them.
 */
async function stat(path: string): Promise<{ type: string; size: number } | null> {
  const { Filesystem } = await fsPlugin();
  try {
    return await Filesystem.stat({ path });
  } catch (e) {
    if (mapError(e, path).code === 'not_found') return null;
    throw e;
  }
}

/**
 * The side file is a sibling of its target, "a.jpg" giving something like "a.jpg.3f9a01bc.part",
 * so the rename stays within one directory. The random part keeps two writes to the same target
 * apart.
 */
const sideName = (path: string) => `${path}.${Math.random().toString(16).slice(2, 10)}.part`;

async function replaceWith(target: string, fill: (side: string) => Promise<void>): Promise<void> {
  const { Filesystem } = await fsPlugin();
  const side = sideName(target);
  try {
    await fill(side);
    // Only a completed fill gets this far; until the rename the target has not been touched.
    await Filesystem.rename({ from: side, to: target });
  } catch (e) {
    // A failing clean-up is swallowed, so that the caller gets the error that stopped the write.
    await Filesystem.deleteFile({ path: side }).catch(() => undefined);
    throw e;
  }
}

export const androidFileStore = {
  async applicationSupportDir() {
    return `${await appDataRoot()}/files`;
  },
  makeDirectory: (p: string) =>
    guard(p, async () => {
      await checked(p);
      // Whatever already stands at the path, file or directory, ends the call without a mkdir.
      if (await stat(p)) return;
      const { Filesystem } = await fsPlugin();
      await Filesystem.mkdir({ path: p, recursive: true });
    }),
  exists: (p: string) => guard(p, async () => (await stat(await checked(p))) !== null),
  fileSize: (p: string) =>
    guard(p, async () => {
      const s = await stat(await checked(p));
      return s && s.type !== 'directory' ? s.size : null;
    }),
  writeFile: (p: string, data: FileData) =>
    guard(p, async () => {
      await checked(p);
      const { Filesystem } = await fsPlugin();
      // With no encoding named, the plugin takes `data` as base64, so text is encoded the same way
      // as binary content.
      const encoded = base64Of(await bytesOf(data));
      await replaceWith(p, async (side) => void (await Filesystem.writeFile({ path: side, data: encoded, recursive: true })));
    }),
  readFile: (p: string) =>
    guard(p, async () => {
      await checked(p);
      // Asked first so that a missing file gives `not_found`, whatever the file server would
      // answer.
      if (!(await stat(p))) throw new FileStoreError('not_found', `No file at ${p}`);
      const response = await fetch(Capacitor.convertFileSrc(`file://${p}`));
      if (!response.ok) throw new FileStoreError('io', `Could not read ${p} (${response.status})`);
      return response.blob();
    }),
  copyFile: (from: string, to: string) =>
    guard(from, async () => {
      await checked(from);
      // Both paths are checked before anything is copied.
      await checked(to);
      const { Filesystem } = await fsPlugin();
      await replaceWith(to, async (side) => void (await Filesystem.copy({ from, to: side })));
    }),
  rename: (from: string, to: string) =>
    guard(from, async () => {
      await checked(from);
      await checked(to);
      const { Filesystem } = await fsPlugin();
      await Filesystem.rename({ from, to });
    }),
  deleteFile: (p: string) =>
    guard(p, async () => {
      await checked(p);
      // The stat is what separates false from true: the delete itself runs only for a path that
      // exists.
      if (!(await stat(p))) return false;
      const { Filesystem } = await fsPlugin();
      await Filesystem.deleteFile({ path: p });
      return true;
    }),
  deleteDirectory: (p: string) =>
    guard(p, async () => {
      await checked(p);
      if (!(await stat(p))) return;
      const { Filesystem } = await fsPlugin();
      await Filesystem.rmdir({ path: p, recursive: true });
    }),
  list: (p: string) =>
    guard(p, async () => {
      await checked(p);
      if (!(await stat(p))) return [];
      const { Filesystem } = await fsPlugin();
      const { files } = await Filesystem.readdir({ path: p });
      return files.map((f) => f.name).sort();
    }),
  displayUrl: (p: string) =>
    guard(p, async (): Promise<DisplayUrl> => {
      await checked(p);
      // The address is only derived from the path, without looking whether the file exists. It
      // holds no resource, so `release` has nothing to do.
      return { url: Capacitor.convertFileSrc(`file://${p}`), release() {} };
    }),
} satisfies FileStoreApi;
