// Pictures and links of a field: those its form defines (a picture opens full screen, a link in
// the in-app web view) and the field's pictures held by the server, drawn at their own size or,
// when wider than the row, at the row's width.
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useController } from '../../../app/use_controller';
import type { FormFieldMedia } from '../../../data/models/form_field_media';
import { FormController } from '../../../screens/form/form_controller';
import { AppLoading } from '../../common/app_loading';
import { _showMediaPreview } from './media_dialogs';
import { openFormLink } from './media_links';
import { openFullScreenImage } from './media_routes';
import { useServerImageUrl } from './stored_file_image';

export interface FieldDefinitionMediaProps {
  media: readonly FormFieldMedia[];
  fieldId: number;
  attachAllowed: boolean;
}

/**
 * A tile of fixed height, so the rows below don't shift when the picture arrives. It shows a
 * spinner until the address resolves and an icon if that fails; a tap calls onOpen in all of these
 * states.
 */
function DefinitionImage({ address, label, onOpen }: { address: string; label: string; onOpen: () => void }): ReactElement {
  const { scheme } = useTheme();
  const shown = useServerImageUrl(address);
  return (
    <ButtonBase data-testid="field-definition-image" aria-label={label} onClick={onOpen} sx={{ display: 'block', width: '100%', height: 220, borderRadius: '10px', overflow: 'hidden', mb: 1, bgcolor: scheme.surfaceContainerHighest }}>
      {shown.state === 'ready' ? (
        <Box component="img" src={shown.url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      ) : shown.state === 'failed' ? (
        <BrokenImageOutlined sx={{ fontSize: 40, color: 'text.secondary' }} />
      ) : (
        <AppLoading.centered color={scheme.primary} size={36} />
      )}
    </ButtonBase>
  );
}

export function FieldDefinitionMediaView({ media, fieldId, attachAllowed }: FieldDefinitionMediaProps): ReactElement | null {
  // Read through isShown, which goes to openFormLink with each link. A ref keeps one shared
  // object, so a callback made in an earlier render still sees the current value, and changing it
  // triggers no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value: React's Strict Mode runs effect, cleanup
    // and effect once more in development, and without this line the flag would stay false after
    // that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // This return has to stay below the hooks, because React needs the same hooks to run in each
  // render, with or without media.
  if (media.length === 0) return null;
  // The typeId decides the presentation: 2 goes to the picture tiles and 1 to the link buttons,
  // with the tiles drawn first whatever the order in media. An entry with another typeId is in
  // neither list.
  const images = media.filter((m) => m.typeId === 2);
  const links = media.filter((m) => m.typeId === 1);
  return (
    <Box data-testid="field-definition-media" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', mb: 1, width: '100%' }}>
      {images.map((m) => (
        <DefinitionImage
          key={m.id || m.link}
          address={m.link}
          label={m.name.trim() || 'Image'}
          onOpen={() => void openFullScreenImage({ title: m.name.trim() || 'Image', address: m.link, fieldId, attachAllowed })}
        />
      ))}
      {links.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: '6px' }}>
          {links.map((m) => (
            <Button
              key={m.id || m.link}
              data-testid="field-definition-link"
              startIcon={<LinkIcon />}
              onClick={() => void openFormLink(m.link, { kind: 'attachable', fieldId, attachAllowed, isShown: () => mounted.current })}
              sx={{ textTransform: 'none' }}
            >
              {m.name.trim() || 'Link'}
            </Button>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** One server picture: wider than the row, it fills the row's width; else it is drawn at its size, centred. */
export function AdaptiveServerImage({ address }: { address: string }): ReactElement {
  const { scheme } = useTheme();
  const shown = useServerImageUrl(address);
  // The measured width is stored together with the address it was measured for. When the same
  // instance gets a new address, the old width no longer matches and is ignored until the new
  // picture has loaded.
  const [size, setSize] = useState<{ address: string; width: number } | null>(null);
  // Null until onLoad has reported the natural width, and the style then uses auto. Afterwards it
  // is the smaller of row and picture: in a row of 400 px, a picture of 300 px is drawn at 300 and
  // one of 900 px at 400.
  const pixelWidth = size?.address === address ? size.width : null;
  // Loading and failed share one placeholder box of the same height, so a failure swaps the
  // spinner for the icon without moving the rows around it.
  if (shown.state !== 'ready') {
    return (
      <Box data-testid="server-image-placeholder" sx={{ height: 180, width: '100%', borderRadius: '12px', bgcolor: scheme.surfaceContainerHighest, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {shown.state === 'failed' ? <BrokenImageOutlined sx={{ fontSize: 40, color: 'text.secondary' }} /> : <AppLoading.centered color={scheme.primary} size={36} />}
      </Box>
    );
  }
  return (
    <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      <Box
        component="img"
        data-testid="server-image"
        src={shown.url}
        alt=""
        onLoad={(e) => setSize({ address, width: (e.currentTarget as HTMLImageElement).naturalWidth })}
        // Never wider than the row: a picture wider than it is scaled down to its width.
        sx={{ display: 'block', maxWidth: '100%', width: pixelWidth === null ? 'auto' : `min(100%, ${pixelWidth}px)`, height: 'auto', borderRadius: '12px' }}
      />
    </Box>
  );
}

/**
 * Wrapped in observer so that a change to observable data read from the controller during render
 * draws the list again without a prop change.
 */
export const FullWidthServerImagesView = observer(function FullWidthServerImagesView({ fieldId }: { fieldId: number }): ReactElement | null {
  const controller = useController(FormController);
  // A field with no entry in mediaByField counts as having no pictures. Media with a missing or
  // blank serverUrl are left out, as there would be no address to load; the trim here matches the
  // one applied when the address is passed on below.
  const images = (controller.mediaByField.get(fieldId) ?? []).filter((m) => m.typeId === 2 && (m.serverUrl ?? '').trim() !== '');
  if (images.length === 0) return null;
  return (
    <Box data-testid="field-server-images" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      {images.map((m) => (
        <ButtonBase key={m.uuid} aria-label={m.name.trim() || 'Image'} onClick={() => void _showMediaPreview(m)} sx={{ display: 'block', mb: 1, borderRadius: '12px' }}>
          <AdaptiveServerImage address={(m.serverUrl ?? '').trim()} />
        </ButtonBase>
      ))}
    </Box>
  );
});

// The names the rest of the form knows them by.
export const _FieldDefinitionMedia = FieldDefinitionMediaView;
export const _AdaptiveServerImage = AdaptiveServerImage;
export const _FullWidthServerImages = FullWidthServerImagesView;
