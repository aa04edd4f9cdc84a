// The field media's dialogs: the preview of one media (zoomable picture, a video's note, or the
// fallback with an open button), the rename dialog and the remove confirmation.
import Close from '@mui/icons-material/Close';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import type { LocalMediaModel } from '../../../data/models/local_media_model';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppDialog } from '../../common/app_overlay_host';
import { openFormLink } from './media_links';
import { useServerImageUrl, useStoredFileUrl } from './stored_file_image';
import { ZoomableArea } from './zoomable_area';

/** A server address, or a server-relative media path. */
export function isRemoteSource(source: string): boolean {
  // The first three tests look at the start of the text and are case-sensitive, so callers trim
  // first; the last matches anywhere. A device path such as /data/a.jpg matches none of them.
  return source.startsWith('http://') || source.startsWith('https://') || source.startsWith('/media/') || source.includes('get_media?uuid=');
}

/** What the preview shows for a media. */
export function previewSource(media: LocalMediaModel): { source: string; remote: boolean; video: boolean } {
  // Missing and blank server addresses are treated alike, and both fall back to the original path.
  const server = (media.serverUrl ?? '').trim();
  const source = server !== '' ? server : media.originalPath.trim();
  // Remoteness is judged from the chosen text, not from the field it came from, so an original
  // path that is itself a web address counts as remote. A mime of "VIDEO/MP4" is recognised as
  // well.
  return { source, remote: isRemoteSource(source), video: media.mime.toLowerCase().startsWith('video/') };
}

/**
 * Shows the path as text and plays nothing. The pre-line setting keeps the line break before the
 * path, and long paths may break at any character.
 */
export function VideoPlaceholder({ path }: { path: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box data-testid="media-preview-video" sx={{ bgcolor: scheme.surfaceContainerHighest, p: 3, borderRadius: 2, textAlign: 'center', maxWidth: 520 }}>
      <VideocamOutlined sx={{ fontSize: 56 }} />
      <Typography variant="body2" sx={{ mt: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{`Video saved locally:\n${path}`}</Typography>
    </Box>
  );
}

/**
 * Stands in for a picture that cannot be shown: it names the type, if known, and offers to open
 * the address instead.
 */
export function RemoteMediaFallback({ address, mime, isShown, onOpen }: { address: string; mime: string; isShown: () => boolean; onOpen?: () => void }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box data-testid="media-preview-fallback" sx={{ bgcolor: scheme.surfaceContainerHighest, p: 3, borderRadius: 2, textAlign: 'center', maxWidth: 520 }}>
      <InsertDriveFileOutlined sx={{ fontSize: 56 }} />
      <Typography variant="body2" sx={{ mt: 1.5, overflowWrap: 'anywhere' }}>
        {mime.trim() !== '' ? `Type: ${mime}` : 'Media preview unavailable.'}
      </Typography>
      <Button variant="contained" startIcon={<OpenInNew />} sx={{ mt: 1.5 }} onClick={() => {
          // The page opens over the form, not under this dialog.
          const shown = isShown();
          // In the preview this closes the dialog, after which its isShown turns false. The answer
          // was therefore read beforehand, and the link gets that fixed value.
          onOpen?.();
          void openFormLink(address, { kind: 'attachable', attachAllowed: false, isShown: () => shown });
        }}
      >
        {UiTexts.t('action_open')}
      </Button>
    </Box>
  );
}

/**
 * Scales the picture down to fit without distortion; onError reports a URL the browser could not
 * load or decode as an image.
 */
function PreviewImage({ url, onError }: { url: string; onError: () => void }): ReactElement {
  return <Box component="img" data-testid="media-preview-image" src={url} alt="" onError={onError} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />;
}

/**
 * Picks one of four views in a fixed order: the video note, the fallback, an empty box while
 * loading, then the zoomable picture. Testing failure and loading first leaves a state that has a
 * URL.
 */
function PreviewBody({ media, isShown, close }: { media: LocalMediaModel; isShown: () => boolean; close: () => void }): ReactElement {
  const { source, remote, video } = previewSource(media);
  // Both hooks run on every render, ahead of the early returns, because React needs the same hook
  // order each time. The one that does not apply gets null; for a video both do.
  const local = useStoredFileUrl(video || remote ? null : media.originalPath);
  const server = useServerImageUrl(!video && remote ? source : null);
  // Covers a URL that was obtained but does not display. It is not reset, so the fallback stays
  // until this body is unmounted.
  const [broken, setBroken] = useState(false);
  // Decided before either lookup is consulted, since a video has none running.
  if (video) return <VideoPlaceholder path={media.originalPath} />;
  const shown = remote ? server : local;
  if (shown.state === 'failed' || broken) return <RemoteMediaFallback address={source} mime={media.mime} isShown={isShown} onOpen={close} />;
  // Only the body is empty while loading; the close button belongs to the dialog around it and
  // stays usable.
  if (shown.state === 'loading') return <Box />;
  return (
    <ZoomableArea testId="media-preview-zoom">
      <PreviewImage url={shown.url} onError={() => setBroken(true)} />
    </ZoomableArea>
  );
}

/** The preview of one media, inset 16 from the screen's edges. */
export function _showMediaPreview(media: LocalMediaModel): Promise<void> {
  // A plain variable shared by the isShown closure and the step after the dialog. It is not React
  // state, so changing it draws nothing; it only answers whoever asks later.
  let open = true;
  return showAppDialog<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="media-preview"
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)', maxWidth: 'none', height: 'calc(100% - 32px)', maxHeight: 'none', position: 'relative', overflow: 'hidden' } } }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
        <PreviewBody media={media} isShown={() => open} close={() => close()} />
      </Box>
      <IconButton aria-label={UiTexts.t('action_close')} data-testid="media-preview-close" onClick={() => close()} sx={{ position: 'absolute', top: 8, right: 8, bgcolor: 'rgba(255,255,255,0.85)' }}>
        <Close />
      </IconButton>
    </Dialog>
  )).then(() => {
    // Runs once the dialog has been answered, whichever way it was closed, so isShown is false
    // from then on.
    open = false;
  });
}

/** Asks before a media is removed from its field; runs `action` only on yes. */
export async function _confirmDeleteMedia(action: () => void): Promise<void> {
  // Only the remove button answers true; cancel, Escape and a click on the backdrop answer false.
  const yes = await showAppDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="media-remove-dialog" aria-labelledby="media-remove-title" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle id="media-remove-title">{UiTexts.t('form_media_remove_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UiTexts.t('form_media_remove_body')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          {UiTexts.t('action_cancel')}
        </Button>
        <Button variant="contained" color="primary" data-testid="media-remove-yes" onClick={() => close(true)}>
          {UiTexts.t('action_remove')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Compared strictly with true, so a dialog that ends without an answer removes nothing. The
  // action starts only after the dialog has been answered.
  if (yes === true) action();
}

/**
 * Keeps the typed text to itself until it closes. Closing with text means save, and closing
 * without it means the user gave up, so the caller can tell the two apart.
 */
function RenameDialog({ initial, close }: { initial: string; close: (text?: string) => void }): ReactElement {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()} data-testid="media-rename-dialog" aria-labelledby="media-rename-title" fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle id="media-rename-title">{UiTexts.t('form_media_rename_title')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Media name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the save button, passing the text untrimmed.
            if (e.key === 'Enter') close(text);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'media-rename-input', 'aria-label': 'Media name' } }}
          sx={{ mt: 0.5 }}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: 2 }}>
          <Button variant="text" onClick={() => close()}>
            {UiTexts.t('action_cancel')}
          </Button>
          <Button variant="contained" data-testid="media-rename-save" onClick={() => close(text)}>
            {UiTexts.t('action_save')}
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** The rename dialog; only Save passes the text (as typed) to `action`. */
export async function _showMediaRenameDialog(initial: string, action: (text: string) => void): Promise<void> {
  const text = await showAppDialog<string>((close) => <RenameDialog initial={initial} close={close} />);
  // Tests the type, not whether the text is truthy: a name cleared to nothing and saved still
  // reaches the action, while a cancelled dialog gives undefined and does not.
  if (typeof text === 'string') action(text);
}

// The names the rest of the form knows them by.
export const _VideoPlaceholder = VideoPlaceholder;
/**
 * A second name for the same component, not a copy, so a change to the original shows under both.
 */
export const _RemoteMediaFallback = RemoteMediaFallback;
