// Getting a photo or video into a form field: the picker sheet (camera, gallery, video), the
// editor every photo passes through, and attaching an image shown by the form or a web page.
// Every step that waits checks that the calling screen is still shown before it goes on.
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { joinPath, platform } from '../../platform';
import { appWritableTempDir } from '../../utils/app_paths';
import { hasImageExtension, imageExtensionFromMime, imageExtensionFromPath } from '../../utils/media_file_types';
import { printILog } from '../../utils/print_log';
import { createSorvelaHttpClient, resolveSorvelaConfiguredUrl } from '../../utils/sorvela_session_http';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { showAppDialog, showAppSnackBar } from '../../widgets/common/app_overlay_host';
import { showMediaImageEditor } from '../../widgets/form/media/media_routes';
import { formMediaOf, type FormMediaHost } from './form_media';
import { importPickedFile } from './form_media_files';

/** Whether the screen that started a flow is still shown. */
export type IsShown = () => boolean;

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/^Exception: /, '');
}

async function deleteQuietly(path: string): Promise<void> {
  await platform.fileStore.deleteFile(path).catch(() => false);
}

const cameraLabels = () => ({ capture: UiTexts.t('form_media_take_photo'), cancel: UiTexts.t('action_cancel') });

/** Edits the photo and, when the editor gives a file back and the screen is still shown, attaches it. */
async function editAndSave(isShown: IsShown, controller: FormMediaHost, fieldId: number, file: string): Promise<void> {
  const edited = await showMediaImageEditor(file);
  if (!edited || !isShown()) return;
  await formMediaOf(controller).saveEditedPhoto(fieldId, edited);
  if (edited !== file) await deleteQuietly(edited);
}

async function takePhoto(isShown: IsShown, controller: FormMediaHost, fieldId: number): Promise<void> {
  const picked = await platform.picker.pickImage({ source: 'camera', quality: 90, labels: cameraLabels() });
  if (!picked || !isShown()) return picked?.release();
  const file = await importPickedFile(picked, 'image');
  try {
    await editAndSave(isShown, controller, fieldId, file);
  } finally {
    await deleteQuietly(file);
  }
}

/** A photo from the gallery, through the editor, into the field; cancelling anywhere does nothing. */
export async function attachMediaFromGalleryForField(isShown: IsShown, controller: FormMediaHost, fieldId: number): Promise<void> {
  const picked = await platform.picker.pickImage({ source: 'gallery', quality: 90 });
  if (!picked || !isShown()) return picked?.release();
  const file = await importPickedFile(picked, 'image');
  try {
    await editAndSave(isShown, controller, fieldId, file);
  } finally {
    await deleteQuietly(file);
  }
}

type PickerChoice = 'photo' | 'gallery' | 'record_video' | 'choose_video';

function PickerSheet({ close }: { close: (choice?: PickerChoice) => void }): ReactElement {
  const entry = (choice: PickerChoice, Icon: typeof CameraAltOutlined, text: string) => (
    <ListItemButton data-testid={`media-picker-${choice}`} onClick={() => close(choice)} sx={{ minHeight: 56 }}>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
  return (
    <Drawer anchor="bottom" open onClose={() => close()} data-testid="media-picker-sheet" slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 640, mx: 'auto', pb: 'env(safe-area-inset-bottom)' } } }}>
      <List sx={{ py: 1 }}>
        {entry('photo', CameraAltOutlined, UiTexts.t('form_media_take_photo'))}
        {entry('gallery', PhotoLibraryOutlined, UiTexts.t('form_media_choose_gallery'))}
        <Divider sx={{ my: 0.5 }} />
        {entry('record_video', VideocamOutlined, UiTexts.t('form_media_record_video'))}
        {entry('choose_video', VideoLibraryOutlined, UiTexts.t('form_media_choose_video'))}
      </List>
    </Drawer>
  );
}

/** The picker sheet for the field; the chosen way runs after the sheet has closed. */
export async function showMediaPicker(isShown: IsShown, controller: FormMediaHost, fieldId: number): Promise<void> {
  const choice = await showAppDialog<PickerChoice>((close) => <PickerSheet close={close} />);
  if (!choice || !isShown()) return;
  try {
    switch (choice) {
      case 'photo':
        return await takePhoto(isShown, controller, fieldId);
      case 'gallery':
        return await attachMediaFromGalleryForField(isShown, controller, fieldId);
      case 'record_video':
        await formMediaOf(controller).pickVideo(fieldId, 'camera');
        return;
      case 'choose_video':
        await formMediaOf(controller).pickVideo(fieldId, 'gallery');
        return;
    }
  } catch (e) {
    printILog(`[media] ${choice} failed: ${errorText(e)}`);
    if (isShown()) showAppSnackBar({ title: 'Media', message: errorText(e), severity: 'error' });
  }
}

// ---------------------------------------------------------------------------------------------
// Images shown by the form or a web page

/** The address an image is fetched from: placeholders resolved, the session id where it belongs. */
export function resolveFormImageFetchUrl(address: string): string {
  const trimmed = address.trim();
  return trimmed === '' ? '' : resolveSorvelaConfiguredUrl(trimmed);
}

/** Whether an address points straight at a picture: the server's media download, or an image file. */
export function uriLooksLikeDirectImage(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  if (path.includes('get_media') && url.searchParams.has('uuid')) return true;
  return hasImageExtension(path);
}

export function _imageExtensionFromMime(type: string): string {
  return imageExtensionFromMime(type);
}

export function _imageExtensionFromPath(path: string): string {
  return imageExtensionFromPath(path);
}

export interface ImageDownload {
  bytes: Uint8Array;
  contentType: string;
}

/** The session client's download of an image (the session id goes only to the tenant's hosts). */
async function downloadImage(url: string): Promise<ImageDownload> {
  const response = await createSorvelaHttpClient().get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    headers: { Accept: '*/*' },
    validateStatus: (s) => s >= 200 && s <= 399,
  });
  return { bytes: new Uint8Array(response.data ?? new ArrayBuffer(0)), contentType: String(response.headers['content-type'] ?? '') };
}

/** Downloads the image into the scratch directory; answers the file. */
export async function downloadFormImageToLocalFile(
  address: string,
  options: { download?: (url: string) => Promise<ImageDownload>; now?: () => number } = {},
): Promise<string> {
  const url = resolveFormImageFetchUrl(address);
  if (url === '') throw new Error('Image URL is empty');
  const { bytes, contentType } = await (options.download ?? downloadImage)(url);
  if (bytes.length === 0) throw new Error('Empty image response');
  const type = contentType.toLowerCase();
  if (type.includes('application/json')) throw new Error(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  let ext: string;
  if (type.includes('image/')) {
    ext = imageExtensionFromMime(type);
  } else {
    let path = '';
    try {
      path = new URL(url).pathname;
    } catch {
      path = '';
    }
    ext = path === '' ? '' : imageExtensionFromPath(path);
  }
  const file = joinPath(await appWritableTempDir(), `sorvela_display_attach_${(options.now ?? Date.now)()}${ext}`);
  await platform.fileStore.writeFile(file, bytes);
  return file;
}

/** Edits a local image and attaches the result; with `deleteSourceAfter` the image goes afterwards, whatever happened. */
export async function attachLocalImageFileForField(
  isShown: IsShown,
  controller: FormMediaHost,
  fieldId: number,
  file: string,
  { deleteSourceAfter = false }: { deleteSourceAfter?: boolean } = {},
): Promise<void> {
  try {
    await editAndSave(isShown, controller, fieldId, file);
  } finally {
    if (deleteSourceAfter) await deleteQuietly(file);
  }
}

function LoadingDialog(): ReactElement {
  return (
    <Dialog open data-testid="media-loading-dialog">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}>
        <AppLoading.button size={24} color="var(--sv-primary, #1976d2)" />
        <Typography>{UiTexts.t('form_media_loading')}</Typography>
      </Box>
    </Dialog>
  );
}

/** Downloads the image on screen and attaches it through the editor; a failed download is told in a snack bar. */
export async function attachDisplayedImageForField(isShown: IsShown, controller: FormMediaHost, fieldId: number, address: string): Promise<void> {
  if (resolveFormImageFetchUrl(address) === '') return;
  let closeDialog: (() => void) | null = null;
  // Neither a tap outside nor Back closes it: it goes when the download ends.
  void showAppDialog<void>((close) => {
    closeDialog = () => close();
    return <LoadingDialog />;
  });
  let file: string;
  try {
    file = await downloadFormImageToLocalFile(address);
  } catch (e) {
    if (isShown()) {
      (closeDialog as (() => void) | null)?.();
      showAppSnackBar({ message: `${UiTexts.t('form_media_load_failed_prefix')} ${errorText(e)}`, severity: 'error' });
    }
    return;
  }
  if (!isShown()) return void (await deleteQuietly(file));
  (closeDialog as (() => void) | null)?.();
  await attachLocalImageFileForField(isShown, controller, fieldId, file, { deleteSourceAfter: true });
}
