// Every photo and video the media store keeps on this device, newest first: preview, hide
// (soft delete: the row is marked, the files stay) or purge (the files and the row go).
import Close from '@mui/icons-material/Close';
import MoreVert from '@mui/icons-material/MoreVert';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactElement } from 'react';
import { MediaStore } from '../../../data/local/media_store';
import type { LocalMediaModel } from '../../../data/models/local_media_model';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { AppLoading } from '../../../widgets/common/app_loading';
import { showAppDialog } from '../../../widgets/common/app_overlay_host';
import { FullScreenPage } from '../../../widgets/common/full_screen_page';
import { useStoredFileUrl } from '../../../widgets/form/media/stored_file_image';
import { ZoomableArea } from '../../../widgets/form/media/zoomable_area';

/**
 * LocalMediaScreen's act decides what each value does: open shows the preview, delete ends in
 * store.deleteSoft and purge in store.deleteHard.
 */
export type LocalMediaAction = 'open' | 'delete' | 'purge';

/**
 * The order here is the order in the row's menu. Labels are text keys, looked up when the menu
 * renders, and each value also becomes part of its item's test id.
 */
export const localMediaActions: readonly { value: LocalMediaAction; label: string }[] = [
  { value: 'open', label: 'local_media_preview' },
  { value: 'delete', label: 'local_media_delete_soft_menu' },
  { value: 'purge', label: 'local_media_delete_hard_menu' },
];

const isVideo = (m: LocalMediaModel) => m.mime.startsWith('video/');

/** The row's second line: the field, and the document when there is one. */
export function localMediaSubtitle(m: LocalMediaModel): string {
  // Only null leaves the document out; an id of 0 is still printed. With ffId 12 and docId 7 the
  // line reads "ff_id=12 • doc_id=7", and with a null docId just "ff_id=12".
  return m.docId !== null ? `ff_id=${m.ffId} • doc_id=${m.docId}` : `ff_id=${m.ffId}`;
}

function _load(store: MediaStore): Promise<LocalMediaModel[]> {
  return store.listAll();
}

function Thumbnail({ media }: { media: LocalMediaModel }): ReactElement {
  const { scheme } = useTheme();
  const thumb = useStoredFileUrl(media.thumbPath);
  // The icon stands in for as long as the stored thumbnail is not ready, and it still tells a
  // video from a photo.
  const Icon = isVideo(media) ? VideocamOutlined : PhotoOutlined;
  return (
    <Box
      data-testid="local-media-thumb"
      data-has-thumb={thumb.state === 'ready' ? 'true' : 'false'}
      sx={{ width: 52, height: 52, borderRadius: '10px', overflow: 'hidden', flexShrink: 0, bgcolor: scheme.surfaceContainerHighest, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {thumb.state === 'ready' ? (
        <Box component="img" src={thumb.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <Icon sx={{ color: scheme.onSurfaceVariant }} />
      )}
    </Box>
  );
}

function PreviewBody({ media }: { media: LocalMediaModel }): ReactElement {
  // Hooks must run in the same order on every render, so this call stays above the early return
  // for videos; a video passes null because its file is not drawn here.
  const file = useStoredFileUrl(isVideo(media) ? null : media.originalPath);
  // A video is not played: the preview gives a label and the path of the original, on two lines
  // because pre-line keeps the line break.
  if (isVideo(media)) {
    return (
      <Typography data-testid="local-media-video-text" align="center" sx={{ p: '20px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {`${UiTexts.t('local_media_video_file')}\n${media.originalPath}`}
      </Typography>
    );
  }
  return (
    <ZoomableArea testId="local-media-zoom">
      {file.state === 'ready' ? (
        <Box component="img" data-testid="local-media-preview-image" src={file.url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
      ) : null}
    </ZoomableArea>
  );
}

/**
 * The promise settles when the dialog is closed, by the button or by the dialog's own onClose, and
 * that is what act waits for.
 */
function _showPreview(media: LocalMediaModel): Promise<void> {
  return showAppDialog<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      data-testid="local-media-preview"
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)', maxWidth: 'none', height: 'calc(100% - 32px)', maxHeight: 'none', position: 'relative', overflow: 'hidden' } } }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PreviewBody media={media} />
      </Box>
      <IconButton aria-label={UiTexts.t('action_close')} onClick={() => close()} sx={{ position: 'absolute', top: 8, right: 8, bgcolor: 'rgba(255,255,255,0.8)' }}>
        <Close />
      </IconButton>
    </Dialog>
  )).then(() => undefined);
}

/**
 * Shared by both delete questions. Only the delete button gives true; cancel and the dialog's
 * onClose give false, and the final comparison turns a missing answer into false as well. The test
 * id also builds the title's id and the id of the yes button.
 */
function confirm(title: string, body: string, testId: string): Promise<boolean> {
  return showAppDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid={testId} aria-labelledby={`${testId}-title`}>
      <DialogTitle id={`${testId}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          {UiTexts.t('action_cancel')}
        </Button>
        <Button variant="contained" data-testid={`${testId}-yes`} onClick={() => close(true)}>
          {UiTexts.t('action_delete')}
        </Button>
      </DialogActions>
    </Dialog>
  )).then((yes) => yes === true);
}

function _confirmDelete(): Promise<boolean> {
  return confirm(UiTexts.t('local_media_delete_title'), UiTexts.t('local_media_delete_soft_body'), 'local-media-delete-dialog');
}

/**
 * It asks with other texts and another test id than the soft delete, since here the files go too.
 */
function _confirmPurge(): Promise<boolean> {
  return confirm(UiTexts.t('local_media_delete_hard_title'), UiTexts.t('local_media_delete_hard_body'), 'local-media-purge-dialog');
}

function Row({ media, onAction }: { media: LocalMediaModel; onAction: (action: LocalMediaAction) => void }): ReactElement {
  // The clicked button is both the menu's position and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <ListItem
      disablePadding
      data-testid="local-media-row"
      data-uuid={media.uuid}
      secondaryAction={
        <IconButton edge="end" aria-label={UiTexts.t('local_media_preview')} data-testid="local-media-menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ p: 1 }}>
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemButton onClick={() => onAction('open')} sx={{ gap: 2, pr: 7 }}>
        <Thumbnail media={media} />
        <ListItemText
          primary={media.name !== '' ? media.name : media.uuid}
          secondary={localMediaSubtitle(media)}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {localMediaActions.map((a) => (
          <MenuItem
            key={a.value}
            data-testid={`local-media-action-${a.value}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes first, so it is not left open behind the dialog that the action
              // brings up.
              setAnchor(null);
              onAction(a.value);
            }}
          >
            {UiTexts.t(a.label)}
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}

/**
 * Tests or callers can pass their own store; otherwise the shared instance is used.
 */
export function LocalMediaScreen({ onClose, store = MediaStore.instance }: { onClose: () => void; store?: MediaStore }): ReactElement {
  // A counter that names one reading of the list; raising it makes the effect below read the store
  // again.
  const [build, setBuild] = useState(0);
  // The items carry the number of the build they were read for, so an outdated list can be told
  // from the present one.
  const [list, setList] = useState<{ build: number; items: LocalMediaModel[] } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here and not only in useRef, because React's StrictMode runs cleanups and effects once
    // more on the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    // Belongs to this run of the effect alone. When the store or build changes, or the page
    // closes, the cleanup clears it, and a slow older read can no longer overwrite a newer one.
    let current = true;
    _load(store).then(
      (items) => current && setList({ build, items }),
      (e: unknown) => {
        printILog(`[media] the local media list failed: ${e instanceof Error ? e.message : String(e)}`);
        // A failed read counts as an empty list, so the page shows its empty text instead of
        // loading without end.
        if (current) setList({ build, items: [] });
      },
    );
    return () => {
      current = false;
    };
  }, [store, build]);
  // The empty dependency list ties this cleanup to the page going away, not to each new read.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const rebuild = () => {
    // A delete can finish after the page has closed; then there is nothing to read again.
    if (mounted.current) setBuild((b) => b + 1);
  };

  // One path for a tap on the row and for its menu: ask where needed, change the store, then read
  // the list again.
  const act = async (media: LocalMediaModel, action: LocalMediaAction) => {
    if (!mounted.current) return;
    try {
      // A preview changes nothing, so it returns before the rebuild and the list stays as it is.
      if (action === 'open') return void (await _showPreview(media));
      if (action === 'delete') {
        // A refusal leaves before the store is touched and without a new read.
        if (!(await _confirmDelete())) return;
        await store.deleteSoft(media);
      } else {
        // This branch takes whatever is neither open nor delete, so a new action needs its own
        // branch above or it would end in deleteHard.
        if (!(await _confirmPurge())) return;
        await store.deleteHard(media);
      }
      // Reached only after the store call has resolved, so the new read sees its result. If the
      // call throws, the error is logged and the shown list stays.
      rebuild();
    } catch (e) {
      printILog(`[media] ${action} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // After a delete, build goes from 0 to 1 while the list still says 0, so this is null and the
  // page shows loading until the items for build 1 arrive.
  const loaded = list !== null && list.build === build ? list.items : null;
  let body: ReactElement;
  if (loaded === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <AppLoading.centered />
      </Box>
    );
  } else if (loaded.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography data-testid="local-media-empty" align="center">
          {UiTexts.t('local_media_empty')}
        </Typography>
      </Box>
    );
  } else {
    // Each divider goes before its row, except the first: three items get two dividers. The uuid
    // key keeps a row's menu state with its own item.
    body = (
      <List disablePadding data-testid="local-media-list" sx={{ maxWidth: 840, width: '100%', mx: 'auto' }}>
        {loaded.map((m, i) => (
          <Fragment key={m.uuid}>
            {i > 0 ? <Divider component="li" /> : null}
            <Row media={m} onAction={(a) => void act(m, a)} />
          </Fragment>
        ))}
      </List>
    );
  }
  return (
    <FullScreenPage title={UiTexts.t('media_screen_title')} onClose={onClose} testId="local-media-page">
      {body}
    </FullScreenPage>
  );
}

/** Opens the local media page over the current screen. */
export async function openLocalMediaScreen(): Promise<void> {
  // Resolves once the page has been closed, since onClose is the dialog's close.
  await showAppDialog<void>((close) => <LocalMediaScreen onClose={() => close()} />);
}

export const LocalMediaScreenParts = { _load, _showPreview, _confirmDelete, _confirmPurge };
