// The browser: the origin private file system. Its files are the page origin's alone, never shown
// to the user or other sites. A writable stream writes into a side copy that replaces the file only
// when it is closed, so a failed or interrupted write leaves the earlier file whole.
import { FileStoreError, baseName, dirName, segmentsUnder } from './types';
import type { DisplayUrl, FileData, FileStoreApi } from './types';

/** Every path of this store begins here; "/opfs" is the private file system's root. */
export const opfsRoot = '/opfs';

/**
 * DOM exceptions carry their kind in `name`, which is steadier than the message. A FileStoreError
 * passes unchanged, so the codes chosen by `segments` and `fileHandle` survive `guard`.
 */
function mapError(e: unknown, target: string): FileStoreError {
  if (e instanceof FileStoreError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotFoundError') return new FileStoreError('not_found', `No file at ${target}`);
  if (name === 'QuotaExceededError') return new FileStoreError('no_space', `No space left for ${target}`);
  if (name === 'TypeMismatchError') return new FileStoreError('io', `${target} is not a file`);
  return new FileStoreError('io', `${message} (${target})`);
}

/**
 * "/opfs/media/a.jpg" gives "media" and "a.jpg"; "/opfs" itself gives an empty list, which callers
 * must handle where they need a parent or a name.
 */
function segments(path: string): string[] {
  const s = segmentsUnder(opfsRoot, path);
  if (s === null) throw new FileStoreError('outside_store', `Not a path of the app's files: ${path}`);
  return s;
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // A handle opens one name at a time, so the path is walked level by level. With `create`, each
  // missing level is made on the way; without it, the first missing one rejects with
  // NotFoundError.
  for (const s of segments(path)) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  // The root has no name to open, and its `dirName` would be "/", which lies outside the store.
  if (parts.length === 0) throw new FileStoreError('io', `${path} is not a file`);
  // `create` also covers the parents, so a write needs no earlier `makeDirectory`.
  const dir = await directory(dirName(path), create);
  return dir.getFileHandle(baseName(path), { create });
}

/** The entry names of a directory (the DOM typings here lack its async iteration). */
async function namesIn(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

async function guard<T>(target: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw mapError(e, target);
  }
}

async function write(path: string, data: FileData): Promise<void> {
  const handle = await fileHandle(path, true);
  // The side copy starts empty, so a shorter text leaves no tail of a longer earlier one.
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    // The stream takes blobs, bytes and strings alike and writes strings as UTF-8, so no
    // conversion is needed first.
    await stream.write(data as FileSystemWriteChunkType);
    // The new content takes the file's place here; the promise must be awaited before the write
    // counts as done.
    await stream.close();
  } catch (e) {
    // The side copy goes; the file keeps what it held before.
    await stream.abort().catch(() => undefined);
    throw e;
  }
}

export const webFileStore = {
  async applicationSupportDir() {
    return opfsRoot;
  },
  makeDirectory: (p: string) => guard(p, async () => void (await directory(p, true))),
  exists: (p: string) =>
    guard(p, async () => {
      // The root is always there and has no parent inside the store to search.
      if (segments(p).length === 0) return true;
      const parent = await directory(dirName(p), false).catch(() => null);
      if (!parent) return false;
      // Looking the name up in the parent's listing finds files and directories alike, where
      // opening a handle would need to know which of the two to ask for.
      return (await namesIn(parent)).includes(baseName(p));
    }),
  fileSize: (p: string) =>
    guard(p, async () => {
      try {
        return (await (await fileHandle(p, false)).getFile()).size;
      } catch (e) {
        const name = (e as { name?: unknown }).name;
        // The raw name has to be tested here, before `guard` turns the error into a
        // FileStoreError. A type mismatch means a directory stands at the path, which has no file
        // size.
        if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
        throw e;
      }
    }),
  writeFile: (p: string, data: FileData) => guard(p, () => write(p, data)),
  readFile: (p: string) => guard(p, async (): Promise<Blob> => (await fileHandle(p, false)).getFile()),
  copyFile: (from: string, to: string) =>
    guard(from, async () => {
      const file = await (await fileHandle(from, false)).getFile();
      // Goes through `write`, so the target changes only when the whole copy is closed.
      await write(to, file);
    }),
  rename: (from: string, to: string) =>
    guard(from, async () => {
      // Opened first, so a missing source ends with `not_found` before the target is touched.
      const source = await fileHandle(from, false);
      const moving = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
      // `move` is not available in every engine, and the typings lack it, hence the optional
      // member and this test.
      if (typeof moving.move === 'function') {
        const targetDir = await directory(dirName(to), true);
        // Some engines refuse to move over an existing file.
        await targetDir.removeEntry(baseName(to)).catch(() => undefined);
        await moving.move(targetDir, baseName(to));
        return;
      }
      await write(to, await source.getFile());
      // Without `move` the file is copied and then removed. The removal comes last, so a failed
      // copy leaves the source in place.
      await (await directory(dirName(from), false)).removeEntry(baseName(from));
    }),
  deleteFile: (p: string) =>
    guard(p, async () => {
      const parent = await directory(dirName(p), false).catch(() => null);
      if (!parent) return false;
      try {
        await parent.removeEntry(baseName(p));
        return true;
      } catch (e) {
        // The file was already gone, which the caller learns as false; other failures go on to
        // `guard`.
        if ((e as { name?: unknown }).name === 'NotFoundError') return false;
        throw e;
      }
    }),
  deleteDirectory: (p: string) =>
    guard(p, async () => {
      // Computed before the parent is opened, because the catch below would turn an
      // `outside_store` error into a silent null.
      const parts = segments(p);
      if (parts.length === 0) throw new FileStoreError('outside_store', 'The whole private file system is not the app files');
      const parent = await directory(dirName(p), false).catch(() => null);
      // A missing parent or a missing directory counts as done. `recursive` is needed because a
      // directory with entries is otherwise refused.
      await parent?.removeEntry(baseName(p), { recursive: true }).catch((e: unknown) => {
        if ((e as { name?: unknown }).name !== 'NotFoundError') throw e;
      });
    }),
  list: (p: string) =>
    guard(p, async () => {
      const dir = await directory(p, false).catch(() => null);
      if (!dir) return [];
      // The listing promises no particular order; sorting makes the result repeatable.
      return (await namesIn(dir)).sort();
    }),
  displayUrl: (p: string) =>
    guard(p, async (): Promise<DisplayUrl> => {
      // The object URL keeps its file referenced until it is revoked or the page goes away, so
      // each address needs its own `release`.
      const url = URL.createObjectURL(await (await fileHandle(p, false)).getFile());
      return { url, release: () => URL.revokeObjectURL(url) };
    }),
} satisfies FileStoreApi;
