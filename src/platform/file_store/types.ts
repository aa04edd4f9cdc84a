// The app's own files (photos, videos, thumbnails, downloads, scratch images). Paths are absolute,
// "/"-separated texts; each platform keeps them in its private storage and refuses any path
// outside it, so no stored or received name can reach another part of the device.

/** What a file holds: bytes, a blob, or text written as UTF-8. */
export type FileData = Blob | Uint8Array | string;

export type FileStoreErrorCode =
  /** No file (or folder) at the path. */
  | 'not_found'
  /** The path lies outside the store, or is not a clean absolute path. */
  | 'outside_store'
  /** The device has no room for the write. */
  | 'no_space'
  /** Any other failure of the storage. */
  | 'io';

export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export function isFileStoreError(e: unknown, code?: FileStoreErrorCode): e is FileStoreError {
  return e instanceof FileStoreError && (code === undefined || e.code === code);
}

export interface DisplayUrl {
  /** An address an <img> or <video> can show. */
  readonly url: string;
  /** Frees what the address holds; call it once the file is no longer shown. */
  release(): void;
}

export interface FileStoreApi {
  /** The platform's application-support directory. */
  applicationSupportDir(): Promise<string>;
  /** Creates the directory and every missing parent; nothing when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Whether a file or a directory is at the path. */
  exists(path: string): Promise<boolean>;
  /** The size of the file at the path; null when there is no file. */
  fileSize(path: string): Promise<number | null>;
  /**
   * Writes the whole file and resolves once it is on the storage. An earlier file at the path is
   * replaced in one step: a failed write leaves it as it was and leaves no part-written file.
   */
  writeFile(path: string, data: FileData): Promise<void>;
  /** The file's content; `not_found` when there is none. */
  readFile(path: string): Promise<Blob>;
  /** Copies a file (replacing the target in one step, as `writeFile` does). */
  copyFile(from: string, to: string): Promise<void>;
  /** Moves a file; the target is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Deletes the directory with everything in it; nothing when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
  /** The names in a directory (empty when it does not exist). */
  list(path: string): Promise<string[]>;
  /** An address the page can show the file from. */
  displayUrl(path: string): Promise<DisplayUrl>;
}

/** `parts` joined to `dir` with single "/" separators. */
export function joinPath(dir: string, ...parts: string[]): string {
  let out = dir.replace(/\/+$/, '');
  for (const part of parts) {
    const p = part.replace(/^\/+/, '').replace(/\/+$/, '');
    if (p !== '') out = `${out}/${p}`;
  }
  return out === '' ? '/' : out;
}

/**
 * The segments of a clean absolute path under `root` (root itself gives none); null for a relative
 * path, one with "." or ".." segments, empty segments or NUL, or one outside the root.
 */
export function segmentsUnder(root: string, path: string): string[] | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const rootSegments = root.split('/').filter((s) => s !== '');
  const segments = path.replace(/\/+$/, '').split('/').slice(1);
  if (path !== '/' && segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  if (path === '/') return rootSegments.length === 0 ? [] : null;
  if (segments.length < rootSegments.length) return null;
  for (let i = 0; i < rootSegments.length; i++) if (segments[i] !== rootSegments[i]) return null;
  return segments.slice(rootSegments.length);
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path without its last segment. */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}
