// Node (tests, benchmarks): real files under one temporary folder. Writes go to a temporary name
// first and are renamed over the target, so a failed write never leaves half a file behind.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileStoreError, segmentsUnder } from './types';
import type { DisplayUrl, FileData, FileStoreApi } from './types';

/**
 * Failures to inject into the real file system, as a full or broken disk would give them.
 * Mutable: a test switches a fault on and off around the step it examines.
 */
export interface FileStoreFaults {
  /** Writes fail with ENOSPC once this many bytes have been written by one write (0: at once). */
  noSpaceAfterBytes?: number | null;
  /** Renames (and so every replacing write) fail with this error code, e.g. "EXDEV" or "EIO". */
  renameError?: string | null;
  /** Deletes of files whose path contains this text fail with EACCES. */
  deleteFailsFor?: string | null;
  /** Creating directories fails with EACCES for paths containing this text. */
  mkdirFailsFor?: string | null;
}

export interface NodeFileStore extends FileStoreApi {
  /** The folder everything lives in. */
  readonly root: string;
  readonly faults: FileStoreFaults;
  /** Removes the whole folder. */
  destroy(): void;
}

function sysError(code: string, message: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: ${message}`) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

function mapError(e: unknown, target: string): FileStoreError {
  if (e instanceof FileStoreError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'ENOENT') return new FileStoreError('not_found', `No file at ${target}`);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileStoreError('no_space', `No space left for ${target}`);
  return new FileStoreError('io', `${message} (${target})`);
}

async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

export function createNodeFileStore(options: { root?: string; faults?: FileStoreFaults } = {}): NodeFileStore {
  const root = path.resolve(options.root ?? mkdtempSync(path.join(os.tmpdir(), 'sorvela-files-')));
  const faults: FileStoreFaults = options.faults ?? {};

  const real = (p: string): string => {
    const segments = segmentsUnder(root, p);
    if (segments === null) throw new FileStoreError('outside_store', `Not a path of the app's files: ${p}`);
    return path.join(root, ...segments);
  };

  const guard = async <T>(target: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw mapError(e, target);
    }
  };

  const writeAtomically = async (target: string, fill: (tmp: string) => Promise<void>) => {
    const tmp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await fill(tmp);
      if (faults.renameError) throw sysError(faults.renameError, `rename ${tmp}`);
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  };

  const writeBytes = async (file: string, bytes: Uint8Array) => {
    const handle = await fs.open(file, 'w');
    try {
      const limit = faults.noSpaceAfterBytes;
      if (limit !== undefined && limit !== null && bytes.length > limit) {
        if (limit > 0) await handle.write(bytes.subarray(0, limit));
        throw sysError('ENOSPC', `no space left on device, write ${file}`);
      }
      await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const mkdirs = async (dir: string) => {
    if (faults.mkdirFailsFor && dir.includes(faults.mkdirFailsFor)) throw sysError('EACCES', `permission denied, mkdir ${dir}`);
    await fs.mkdir(dir, { recursive: true });
  };

  const store: NodeFileStore = {
    root,
    faults,
    destroy: () => rmSync(root, { recursive: true, force: true }),
    async applicationSupportDir() {
      return `${root.split(path.sep).join('/')}/app_support`;
    },
    makeDirectory: (p) => guard(p, () => mkdirs(real(p))),
    exists: (p) =>
      guard(p, async () => {
        try {
          await fs.stat(real(p));
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw e;
        }
      }),
    fileSize: (p) =>
      guard(p, async () => {
        try {
          const s = await fs.stat(real(p));
          return s.isFile() ? s.size : null;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw e;
        }
      }),
    writeFile: (p, data) =>
      guard(p, async () => {
        const target = real(p);
        const bytes = await bytesOf(data);
        await writeAtomically(target, (tmp) => writeBytes(tmp, bytes));
      }),
    readFile: (p) => guard(p, async () => new Blob([new Uint8Array(await fs.readFile(real(p)))])),
    copyFile: (from, to) =>
      guard(from, async () => {
        const source = real(from);
        const target = real(to);
        const bytes = new Uint8Array(await fs.readFile(source));
        await writeAtomically(target, (tmp) => writeBytes(tmp, bytes));
      }),
    rename: (from, to) =>
      guard(from, async () => {
        const source = real(from);
        const target = real(to);
        if (faults.renameError) throw sysError(faults.renameError, `rename ${source}`);
        await fs.rename(source, target);
      }),
    deleteFile: (p) =>
      guard(p, async () => {
        const target = real(p);
        if (faults.deleteFailsFor && p.includes(faults.deleteFailsFor)) throw sysError('EACCES', `permission denied, unlink ${target}`);
        try {
          await fs.unlink(target);
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw e;
        }
      }),
    deleteDirectory: (p) => guard(p, () => fs.rm(real(p), { recursive: true, force: true })),
    list: (p) =>
      guard(p, async () => {
        try {
          return (await fs.readdir(real(p))).sort();
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw e;
        }
      }),
    displayUrl: (p) =>
      guard(p, async (): Promise<DisplayUrl> => ({ url: pathToFileURL(real(p)).href, release() {} })),
  };
  return store;
}
