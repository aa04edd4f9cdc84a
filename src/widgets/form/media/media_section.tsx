// A field's media: the camera button that opens the picker sheet, the field's links, and a tile
// for every photo, video or server file, each opening a preview and, on an editable row,
// offering rename and remove.
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useController } from '../../../app/use_controller';
import type { LocalMediaModel } from '../../../data/models/local_media_model';
import { FormController } from '../../../screens/form/form_controller';
import { formMediaOf } from '../../../screens/form/form_media';
import { showMediaPicker } from '../../../screens/form/form_media_picker';
import { _confirmDeleteMedia, _showMediaPreview, _showMediaRenameDialog } from './media_dialogs';
import { openFormLink } from './media_links';
import { useServerImageUrl, useStoredFileUrl } from './stored_file_image';

/**
 * One entry of a field's media together with what is needed to show it and to act on it later.
 */
export interface SectionItem {
  media: LocalMediaModel;
  /** Its position in the field's list. */
  index: number;
  /**
   * Never blank: a numbered fallback steps in when no name is given.
   */
  label: string;
}

/** Links and tiles of a field, each keeping its position in the list; labels numbered within their kind. */
export function sectionItems(media: readonly LocalMediaModel[], names: readonly string[]): { links: SectionItem[]; tiles: SectionItem[] } {
  const links: SectionItem[] = [];
  const tiles: SectionItem[] = [];
  // The index counts through the whole list, links included, because names are looked up by it and
  // rename and remove are called with it. For a link and two photos with the names '', '' and
  // 'Ward', the result is 'Link 1' at 0, 'Media 1' at 1 and 'Ward' at 2.
  media.forEach((m, index) => {
    // Type 1 is what makes an entry a link; everything else becomes a tile.
    if (m.typeId === 1) {
      // The number is taken before the push and counts named links too, so an unnamed link after a
      // named one is 'Link 2'.
      links.push({ media: m, index, label: m.name.trim() !== '' ? m.name : `Link ${links.length + 1}` });
      return;
    }
    // The names list may be shorter than the media list, and a missing entry counts as blank.
    const given = (names[index] ?? '').trim();
    // The field's name at this position wins, then the medium's own name, then the number among
    // the tiles.
    tiles.push({ media: m, index, label: given !== '' ? given : m.name.trim() !== '' ? m.name.trim() : `Media ${tiles.length + 1}` });
  });
  return { links, tiles };
}

/** The name the rename dialog starts from: the field's name at the position, else "Media n" (n among the tiles). */
export function renameStartName(names: readonly string[], index: number, tileNumber: number): string {
  // The medium's own name is not consulted here, unlike in the tile's label. A second tile
  // labelled from its own name therefore opens the dialog with 'Media 2'.
  const given = (names[index] ?? '').trim();
  return given !== '' ? given : `Media ${tileNumber}`;
}

/**
 * Tries the stored file first, then the server image, then an icon. The hooks run for every kind
 * of medium, with null where a source is not wanted, because React needs the same hooks in the
 * same order on each render.
 */
function TilePreview({ media }: { media: LocalMediaModel }): ReactElement {
  const { scheme } = useTheme();
  const video = media.mime.toLowerCase().startsWith('video/');
  const local = useStoredFileUrl(video ? null : media.originalPath);
  // The server address is passed on only once the local file has failed, so an image that is
  // stored locally is not requested from the server.
  const server = useServerImageUrl(!video && local.state === 'failed' ? media.serverUrl : null);
  // Set when the browser cannot display a URL that was otherwise ready, and it is not cleared
  // again while this tile stays mounted.
  const [broken, setBroken] = useState(false);
  const frame = { width: 88, height: 88, borderRadius: '10px', overflow: 'hidden', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // A video shows its thumbnail when it has one (a frame of it), else the camera icon.
  const thumb = useStoredFileUrl(video ? media.thumbPath : null);
  if (video) {
    return (
      <Box data-testid="media-tile-preview" data-kind="video" data-has-frame={thumb.state === 'ready' ? 'true' : 'false'} sx={{ ...frame, bgcolor: scheme.surfaceContainerHighest, position: 'relative' }}>
        {thumb.state === 'ready' ? <Box component="img" src={thumb.url} alt="" sx={{ maxWidth: 88, maxHeight: 88, objectFit: 'contain' }} /> : null}
        <VideocamOutlined sx={{ color: scheme.primary, position: thumb.state === 'ready' ? 'absolute' : 'static', bottom: 4, right: 4, fontSize: thumb.state === 'ready' ? 20 : 32, bgcolor: thumb.state === 'ready' ? 'rgba(255,255,255,0.85)' : 'transparent', borderRadius: '4px' }} />
      </Box>
    );
  }
  // While the local file is loading its state is kept, which shows the icon for that moment. After
  // a failure the server's state takes over if there is an address; without one the failed state
  // stays and leads to the icon as well.
  const shown = local.state === 'ready' ? local : local.state === 'loading' ? local : (media.serverUrl ?? '').trim() !== '' ? server : local;
  if (shown.state === 'ready' && !broken) {
    return (
      <Box data-testid="media-tile-preview" data-kind="image" sx={frame}>
        <Box component="img" src={shown.url} alt="" onError={() => setBroken(true)} sx={{ maxWidth: 88, maxHeight: 88, objectFit: 'contain', borderRadius: '10px' }} />
      </Box>
    );
  }
  return (
    <Box data-testid="media-tile-preview" data-kind="icon" sx={frame}>
      <PhotoOutlined sx={{ color: scheme.primary, fontSize: 32 }} />
    </Box>
  );
}

/**
 * The tile only reports taps. Its owner decides what they do, and leaving out a callback hides
 * that button.
 */
interface MediaTileProps {
  label: string;
  media: LocalMediaModel;
  editable: boolean;
  onOpen: () => void;
  onRename?: () => void;
  onRemove?: () => void;
}

/**
 * Rename and Remove sit beside the pressable area rather than inside it, so tapping them does not
 * also open the preview, and no button is nested in another.
 */
export function MediaTile({ label, media, editable, onOpen, onRename, onRemove }: MediaTileProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box data-testid="media-tile" data-uuid={media.uuid} sx={{ display: 'flex', alignItems: 'center', minWidth: 220, maxWidth: '100%', boxSizing: 'border-box', border: `1px solid ${scheme.outlineVariant || 'rgba(0,0,0,0.12)'}`, borderRadius: '12px', p: '10px', gap: '10px' }}>
      <ButtonBase data-testid="media-tile-open" onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: '10px', flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}>
        <TilePreview media={media} />
        <Typography data-testid="media-tile-label" variant="body2" sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>
          {label}
        </Typography>
      </ButtonBase>
      {editable ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', ml: '6px' }}>
          {onRename ? (
            <Button size="small" data-testid="media-tile-rename" startIcon={<EditOutlined />} onClick={onRename} sx={{ justifyContent: 'flex-start', minWidth: 0, py: 0.25 }}>
              Rename
            </Button>
          ) : null}
          {onRemove ? (
            <Button size="small" data-testid="media-tile-remove" startIcon={<Close />} onClick={onRemove} sx={{ justifyContent: 'flex-start', minWidth: 0, py: 0.25 }}>
              Remove
            </Button>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

export interface MediaSectionProps {
  fieldId: number;
  editable: boolean;
}

/**
 * Reads the field's media and names from the controller's maps during render, and sorts them into
 * links and tiles again each time. Changes go through the controller's media operations by list
 * position; the section keeps no copy of its own.
 */
export const MediaSection = observer(function MediaSection({ fieldId, editable }: MediaSectionProps): ReactElement {
  const controller = useController(FormController);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false on a live
    // section.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A function rather than a value, so work that has been waiting learns whether the section is
  // mounted at that moment.
  const isShown = () => mounted.current;
  // A field without an entry in the map gets an empty list, leaving just the camera button.
  const media = controller.mediaByField.get(fieldId) ?? [];
  const names = controller.mediaNamesByField.get(fieldId) ?? [];
  const { links, tiles } = sectionItems(media, names);
  const ops = formMediaOf(controller);

  const open = async (m: LocalMediaModel) => {
    try {
      // The preview is given the medium that comes back from caching, not the one tapped. Caching
      // may take a while, so a section that has been unmounted by then opens no dialog.
      const cached = await ops.ensureMediaCached(m);
      if (isShown()) await _showMediaPreview(cached);
    } catch {
      // Already told in a snack bar.
    }
  };

  return (
    <Box data-testid="field-media-section" data-field-id={fieldId} data-editable={editable ? 'true' : 'false'} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Tooltip title="Pridėti nuotrauką">
        <span>
          <IconButton data-testid="media-add" aria-label="Pridėti nuotrauką" disabled={!editable} onClick={() => void showMediaPicker(isShown, controller, fieldId)} color="primary">
            <CameraAltOutlined />
          </IconButton>
        </span>
      </Tooltip>
      {links.map((l) => (
        <Button
          key={`${l.media.uuid}-${l.index}`}
          data-testid="media-link"
          startIcon={<LinkIcon />}
          onClick={() => void openFormLink(l.media.serverUrl ?? '', { kind: 'attachable', attachAllowed: false, isShown })}
          sx={{ mt: '6px', textTransform: 'none' }}
        >
          {l.label}
        </Button>
      ))}
      {links.length > 0 && tiles.length > 0 ? <Box sx={{ height: 8 }} /> : null}
      {tiles.length > 0 ? (
        <Box data-testid="media-tiles" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', width: '100%' }}>
          {tiles.map((t, n) => (
            <MediaTile
              key={`${t.media.uuid}-${t.index}`}
              label={t.label}
              media={t.media}
              editable={editable}
              onOpen={() => void open(t.media)}
              onRename={editable ? () => void _showMediaRenameDialog(renameStartName(names, t.index, n + 1), (text) => ops.updateMediaName(fieldId, t.index, text)) : undefined}
              onRemove={editable ? () => void _confirmDeleteMedia(() => ops.removeMedia(fieldId, t.index)) : undefined}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
});

// The names the rest of the form knows them by.
export const _MediaSection = MediaSection;
/**
 * The same component under a second name, so both imports refer to one implementation.
 */
export const _MediaTile = MediaTile;
