// The device's own photos and videos: picked or edited files are copied into the app files
// directory under a random name, get a thumbnail, and are recorded in the media table.
// Photos lose their EXIF block on the way in (orientation aside), so neither the stored copy
// nor its upload tells where it was taken.
import { isFileStoreError, joinPath, platform } from '../../platform';
import type { FileStoreApi, ImagingApi } from '../../platform';
import { appApplicationFilesDir, appFilesSubdirs, ensureWritableDir } from '../../utils/app_paths';
import { isJpeg, stripJpegMetadata } from '../../utils/jpeg_metadata';
import { guessMimeFromPath, isVideoMime, pathExtension } from '../../utils/media_file_types';
import { printILog } from '../../utils/print_log';
import { LocalMediaModel } from '../models/local_media_model';
import type { RowMap } from '../models/row_values';
import { lazySorvelaDatabase } from './sorvela_database_loader';
import type { SorvelaDatabase } from './sorvela_database';

/** The database operations the store uses. */
export type MediaStoreDatabase = Pick<
  SorvelaDatabase,
  'insertLocalMedia' | 'getLocalMedia' | 'updateLocalMediaName' | 'markLocalMediaDeleted' | 'hardDeleteLocalMediaRow' | 'updateLocalMediaOriginalPath'
>;

export interface MediaStoreOptions {
  now?: () => Date;
  randomBytes?: (n: number) => Uint8Array;
}

export const thumbnailSide = 160;
export const imageThumbnailQuality = 78;
export const videoThumbnailQuality = 75;

/** A thumbnail's size: the longer side `side` pixels, the shorter in proportion (at least 1). */
export function thumbnailSize(width: number, height: number, side = thumbnailSide): { width: number; height: number } {
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

/** Local ISO-8601 with a "T", fractional seconds and no zone: the form of every media timestamp. */
export function mediaTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
  );
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MediaStore {
  private static _instance: MediaStore | null = null;

  /** The process-wide store over the app's database. */
  static get instance(): MediaStore {
    return (MediaStore._instance ??= new MediaStore(lazySorvelaDatabase));
  }

  constructor(
    readonly db: MediaStoreDatabase,
    private readonly options: MediaStoreOptions = {},
  ) {}

  // The platform's, as the app paths use: one place decides where files live.
  private get files(): FileStoreApi {
    return platform.fileStore;
  }

  private get imaging(): ImagingApi {
    return platform.imaging;
  }

  private _now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** 32 random bytes as 64 lowercase hexadecimal digits. */
  _hex32(): string {
    const bytes = this.options.randomBytes?.(32) ?? crypto.getRandomValues(new Uint8Array(32));
    const digits = '0123456789abcdef';
    let out = '';
    for (const b of bytes) out += digits[b >> 4] + digits[b & 15];
    return out;
  }

  _guessMime(path: string): string {
    return guessMimeFromPath(path);
  }

  _isVideoMime(mime: string): boolean {
    return isVideoMime(mime);
  }

  async _mediaDir(): Promise<string> {
    return ensureWritableDir(joinPath(await appApplicationFilesDir(), appFilesSubdirs.media));
  }

  async _thumbDir(): Promise<string> {
    return ensureWritableDir(joinPath(await appApplicationFilesDir(), appFilesSubdirs.thumbs));
  }

  /** Copies the file, a photo without its metadata; answers the copy's size. */
  private async _copyIn(source: string, target: string, mime: string): Promise<number> {
    if (mime.startsWith('image/')) {
      const bytes = new Uint8Array(await (await this.files.readFile(source)).arrayBuffer());
      const clean = isJpeg(bytes) ? stripJpegMetadata(bytes) : bytes;
      await this.files.writeFile(target, clean);
      return clean.length;
    }
    await this.files.copyFile(source, target);
    return (await this.files.fileSize(target)) ?? 0;
  }

  /** Writes the thumbnail; false when there is none (a problem here never fails the save). */
  private async _writeThumbnail(copy: string, mime: string, thumbPath: string): Promise<boolean> {
    try {
      let thumb: Blob | null = null;
      if (this._isVideoMime(mime)) {
        thumb = await this.imaging.videoFrameJpeg(await this.files.readFile(copy), thumbnailSide, videoThumbnailQuality);
      } else if (mime.startsWith('image/')) {
        const data = await this.files.readFile(copy);
        const size = await this.imaging.imageSize(data);
        if (size) {
          const t = thumbnailSize(size.width, size.height);
          thumb = await this.imaging.resizeToJpeg(data, t.width, t.height, imageThumbnailQuality);
        }
      }
      if (!thumb) return false;
      await this.files.writeFile(thumbPath, thumb);
      return await this.files.exists(thumbPath);
    } catch (e) {
      printILog(`[media] no thumbnail for ${copy}: ${errorText(e)}`);
      return false;
    }
  }

  /** Stores a copy of the file as a new media of the field; the source stays where it is. */
  async saveFile(docId: number | null, ffId: number, projectId: number, file: string): Promise<LocalMediaModel> {
    const uuid = this._hex32();
    const mime = this._guessMime(file);
    const copy = joinPath(await this._mediaDir(), `${uuid}${pathExtension(file)}`);
    let size: number;
    try {
      size = await this._copyIn(file, copy, mime);
    } catch (e) {
      await this.files.deleteFile(copy).catch(() => false);
      throw e;
    }
    let thumbPath: string | null = null;
    try {
      thumbPath = joinPath(await this._thumbDir(), `${uuid}.jpg`);
    } catch (e) {
      printILog(`[media] no thumbnail folder: ${errorText(e)}`);
    }
    const hasThumb = thumbPath !== null && (await this._writeThumbnail(copy, mime, thumbPath));
    const now = mediaTimestamp(this._now());
    const row: RowMap = {
      uuid,
      project_id: projectId,
      doc_id: docId,
      ff_id: ffId,
      name: 'Media',
      mime,
      original_path: copy,
      server_url: null,
      thumb_path: hasThumb ? thumbPath : null,
      size_bytes: size,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    };
    try {
      await this.db.insertLocalMedia(row);
      const rows = await this.db.getLocalMedia({ fieldId: ffId, includeDeleted: true });
      const found = rows.find((r) => String(r.uuid) === uuid);
      if (!found) throw new Error(`The media ${uuid} was not stored`);
      return LocalMediaModel.fromDb(found);
    } catch (e) {
      // Nothing records the copy: it would only take up room.
      await this.files.deleteFile(copy).catch(() => false);
      if (hasThumb && thumbPath) await this.files.deleteFile(thumbPath).catch(() => false);
      throw e;
    }
  }

  /** Every visible media of the device, newest first. */
  async listAll(): Promise<LocalMediaModel[]> {
    return (await this.db.getLocalMedia({ includeDeleted: false })).map((r) => LocalMediaModel.fromDb(r));
  }

  async rename(name: string, uuid: string, media?: LocalMediaModel): Promise<void> {
    if (media) await this._adopt(media);
    await this.db.updateLocalMediaName(name.trim(), uuid);
  }

  /** Hides the media; its file and thumbnail stay. */
  async deleteSoft(media: LocalMediaModel): Promise<void> {
    await this._adopt(media);
    await this.db.markLocalMediaDeleted(media.uuid);
  }

  /**
   * A media the device knows only from the server's copy gets a row of its own before it is
   * renamed or removed here: the document is sent from its stored rows, and the change must be
   * among them.
   */
  private async _adopt(media: LocalMediaModel): Promise<void> {
    if (media.docId === null) return;
    const rows = await this.db.getLocalMedia({ docId: media.docId, fieldId: media.ffId, includeDeleted: true });
    if (rows.some((r) => String(r.uuid) === media.uuid)) return;
    await this.db.insertLocalMedia({
      uuid: media.uuid,
      project_id: media.projectId,
      doc_id: media.docId,
      ff_id: media.ffId,
      name: media.name,
      mime: media.mime,
      original_path: media.originalPath,
      server_url: media.serverUrl,
      thumb_path: null,
      size_bytes: media.sizeBytes,
      created_at: media.createdAt,
      updated_at: media.createdAt,
      deleted_at: null,
    });
  }

  /** Removes the media's files and then its row; only the row's removal can fail the call. */
  async deleteHard(media: LocalMediaModel): Promise<void> {
    for (const path of [media.originalPath, media.thumbPath ?? '']) {
      if (path.trim() === '') continue;
      try {
        if (await this.files.exists(path)) await this.files.deleteFile(path);
      } catch (e) {
        if (!isFileStoreError(e, 'outside_store')) printILog(`[media] could not delete ${path}: ${errorText(e)}`);
      }
    }
    await this.db.hardDeleteLocalMediaRow(media.uuid);
  }

  /** The stored file of a media for its upload: its bytes and file name; null when no file is there. */
  async readForUpload(path: string): Promise<{ name: string; blob: Blob } | null> {
    const p = path.trim();
    if (p === '' || !p.startsWith('/')) return null;
    try {
      if ((await this.files.fileSize(p)) === null) return null;
      const blob = await this.files.readFile(p);
      const name = p.slice(p.lastIndexOf('/') + 1);
      const mime = this._guessMime(p);
      return { name, blob: blob.type || mime === 'application/octet-stream' ? blob : new Blob([blob], { type: mime }) };
    } catch (e) {
      if (isFileStoreError(e, 'not_found') || isFileStoreError(e, 'outside_store')) return null;
      throw e;
    }
  }
}
