// The form's media operations: a picked or edited file becomes a media of its field, media are
// renamed and removed by their position in the field's list, and a media only the server holds is
// downloaded before it is shown. Each change builds new lists for the field and recomputes which
// pages are complete.
import { runInAction } from 'mobx';
import { DataConstants } from '../../data/data_constant';
import { MediaStore } from '../../data/local/media_store';
import { LocalMediaModel } from '../../data/models/local_media_model';
import { joinPath, platform } from '../../platform';
import type { MediaSource } from '../../platform';
import { appFilesSubdir, appFilesSubdirs } from '../../utils/app_paths';
import { downloadExtension } from '../../utils/media_file_types';
import { printILog } from '../../utils/print_log';
import { appendSessionIdIfNeeded, createSorvelaHttpClient } from '../../utils/sorvela_session_http';
import { showAppSnackBar } from '../../widgets/common/app_overlay_host';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { importPickedFile } from './form_media_files';
import type { ObservableMap } from 'mobx';

/** What the media operations need of the form controller. */
export interface FormMediaHost {
  readonly mediaByField: ObservableMap<number, LocalMediaModel[]>;
  readonly mediaNamesByField: ObservableMap<number, string[]>;
  readonly docId: number | null;
  readonly projectId: number;
  _recomputeCompletedPages(): void;
}

export interface MediaDownload {
  bytes: Uint8Array;
  contentType: string;
  contentDisposition: string;
}

export interface FormMediaOptions {
  store?: MediaStore;
  notify?: (options: AppSnackBarOptions) => void;
  /** Fetches a media's bytes; the session client by default. */
  download?: (url: string) => Promise<MediaDownload>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const isRemote = (source: string) => source.startsWith('http://') || source.startsWith('https://') || source.startsWith('/media/') || source.includes('get_media?uuid=');

/** The session client's download: raw bytes with the type and disposition headers. */
export async function downloadWithSession(url: string): Promise<MediaDownload> {
  const response = await createSorvelaHttpClient().get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    headers: { Accept: '*/*' },
    validateStatus: (s) => s >= 200 && s <= 399,
  });
  const header = (name: string) => String(response.headers[name] ?? '');
  return { bytes: new Uint8Array(response.data ?? new ArrayBuffer(0)), contentType: header('content-type').toLowerCase(), contentDisposition: header('content-disposition') };
}

/** A media id as a file name: ids are letters, digits, "-" and "_"; anything else could leave the folder. */
function safeFileId(uuid: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uuid)) throw new Error(`Not a media id: ${uuid}`);
  return uuid;
}

export class FormMedia {
  private readonly store: MediaStore;
  private readonly notify: (options: AppSnackBarOptions) => void;
  private readonly download: (url: string) => Promise<MediaDownload>;

  constructor(
    private readonly host: FormMediaHost,
    options: FormMediaOptions = {},
  ) {
    this.store = options.store ?? MediaStore.instance;
    this.notify = options.notify ?? showAppSnackBar;
    this.download = options.download ?? downloadWithSession;
  }

  private _store(fieldId: number, media: LocalMediaModel[], names: string[]): void {
    runInAction(() => {
      this.host.mediaByField.set(fieldId, media);
      this.host.mediaNamesByField.set(fieldId, names);
      this.host._recomputeCompletedPages();
    });
  }

  /** Stores the file as a new media of the field, at the end of its list. */
  async _savePickedFile(fieldId: number, file: string): Promise<LocalMediaModel> {
    const projectId = this.host.projectId;
    const media = await this.store.saveFile(this.host.docId, fieldId, projectId, file);
    const list = [...(this.host.mediaByField.get(fieldId) ?? []), media];
    const names = [...(this.host.mediaNamesByField.get(fieldId) ?? []), media.name];
    this._store(fieldId, list, names);
    return media;
  }

  /** The photo the editor gave back, stored like any picked file. */
  saveEditedPhoto(fieldId: number, file: string): Promise<LocalMediaModel> {
    return this._savePickedFile(fieldId, file);
  }

  /** A video from the camera or the gallery, stored as it is (videos skip the editor). */
  async pickVideo(fieldId: number, source: MediaSource): Promise<LocalMediaModel | null> {
    const picked = await platform.picker.pickVideo({ source });
    if (!picked) return null;
    const file = await importPickedFile(picked, 'video');
    try {
      return await this._savePickedFile(fieldId, file);
    } finally {
      await platform.fileStore.deleteFile(file).catch(() => false);
    }
  }

  removeMedia(fieldId: number, index: number): void {
    const list = this.host.mediaByField.get(fieldId);
    if (!list || index < 0 || index >= list.length) return;
    const media = list[index];
    void this.store.deleteSoft(media).catch((e: unknown) => printILog(`[media] hiding ${media.uuid} failed: ${errorText(e)}`));
    const names = [...(this.host.mediaNamesByField.get(fieldId) ?? [])];
    if (index < names.length) names.splice(index, 1);
    this._store(
      fieldId,
      list.filter((_, i) => i !== index),
      names,
    );
  }

  updateMediaName(fieldId: number, index: number, name: string): void {
    const names = [...(this.host.mediaNamesByField.get(fieldId) ?? [])];
    if (index < 0 || index >= names.length) return;
    const next = name.trim() !== '' ? name.trim() : names[index];
    names[index] = next;
    const list = [...(this.host.mediaByField.get(fieldId) ?? [])];
    if (index < list.length) {
      const media = list[index];
      void this.store.rename(next, media.uuid, media).catch((e: unknown) => printILog(`[media] renaming ${media.uuid} failed: ${errorText(e)}`));
      list[index] = new LocalMediaModel({ ...media, name: next });
    }
    this._store(fieldId, list, names);
  }

  /**
   * The media with its file on the device: as it is when the file is here, else downloaded into
   * "media_cache". A failure is told in a snack bar and passed on.
   */
  async ensureMediaCached(media: LocalMediaModel): Promise<LocalMediaModel> {
    try {
      const path = media.originalPath.trim();
      const server = (media.serverUrl ?? '').trim();
      let source = server !== '' ? server : path;
      // A file still on the device is shown from there, uploaded or not: downloading it again would
      // leave the original behind where a purge no longer finds it.
      if (path !== '' && !isRemote(path) && (await platform.fileStore.fileSize(path).catch(() => null)) !== null) return media;
      if (!source.startsWith('http') && !source.includes('get_media?uuid=')) source = DataConstants.getMediaUrl(media.uuid);
      const answer = await this.download(appendSessionIdIfNeeded(source));
      if (answer.bytes.length === 0) throw new Error('Empty media response');
      if (answer.contentType.includes('application/json')) throw new Error(Array.from(answer.bytes, (b) => String.fromCharCode(b)).join(''));
      const ext = downloadExtension(answer.contentDisposition, answer.contentType, media.mime);
      const dir = await appFilesSubdir(appFilesSubdirs.mediaCache);
      const target = joinPath(dir, `${safeFileId(media.uuid)}${ext}`);
      await platform.fileStore.writeFile(target, answer.bytes);
      await this.store.db.updateLocalMediaOriginalPath(target, media.uuid);
      const cached = new LocalMediaModel({
        ...media,
        originalPath: target,
        mime: media.mime !== '' ? media.mime : answer.contentType,
        serverUrl: server !== '' ? server : media.serverUrl,
        sizeBytes: answer.bytes.length,
      });
      const list = this.host.mediaByField.get(media.ffId);
      const at = list?.findIndex((m) => m.uuid === media.uuid) ?? -1;
      if (list && at >= 0) {
        const next = [...list];
        next[at] = cached;
        runInAction(() => this.host.mediaByField.set(media.ffId, next));
      }
      return cached;
    } catch (e) {
      printILog(`[media] download of ${media.uuid} failed: ${errorText(e)}`);
      this.notify({ title: 'Media', message: 'Nepavyko atsisiųsti failo.', position: 'bottom', severity: 'error' });
      throw e;
    }
  }
}

const byController = new WeakMap<FormMediaHost, FormMedia>();

/** The media operations of a form controller (one set per controller). */
export function formMediaOf(controller: FormMediaHost): FormMedia {
  let media = byController.get(controller);
  if (!media) {
    media = new FormMedia(controller);
    byController.set(controller, media);
  }
  return media;
}
