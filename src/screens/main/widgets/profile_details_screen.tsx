// Who is signed in, with a picture tile. The picture is only shown while the page is open; it is
// never stored or sent.
import Add from '@mui/icons-material/Add';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { platform, type ImageSource, type PickedImage } from '../../../platform';
import { printILog } from '../../../utils/print_log';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppDialog, showAppSnackBar } from '../../../widgets/common/app_overlay_host';
import { FullScreenPage } from '../../../widgets/common/full_screen_page';

/** Profile lines as shown: an empty value reads "—". */
export function profileLines(values: { userName: string; email: string; entraAccountId: string }): { name: string; email: string; account: string } {
  // Trimming comes first, so a value of only spaces also reads as the dash, and " a@b " is shown
  // as "a@b". It has to be `||`, since `??` would let the empty string through.
  const shown = (v: string) => v.trim() || '\u2014';
  return { name: shown(values.userName), email: shown(values.email), account: `Account id: ${shown(values.entraAccountId)}` };
}

/**
 * Gives the tapped source. Dismissing the sheet closes it without a value, which `pick` takes as a
 * cancel.
 */
function chooseSource(): Promise<ImageSource | undefined> {
  return showAppDialog<ImageSource>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      data-testid="picture-source-sheet"
      // Over the profile page, which is itself a modal.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { sx: { borderRadius: '16px 16px 0 0', pb: 1 } } }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1.5 }} />
      <List>
        <ListItemButton data-testid="picture-from-camera" onClick={() => close('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary={UiTexts.t('profile_add_camera')} />
        </ListItemButton>
        <ListItemButton data-testid="picture-from-gallery" onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoOutlined />
          </ListItemIcon>
          <ListItemText primary={UiTexts.t('profile_add_gallery')} />
        </ListItemButton>
      </List>
    </Drawer>
  ));
}

/**
 * Shows one of three things: the picture, a broken-image icon when its address failed to load, or
 * a person icon before the first pick. The inner box clips the picture to the rounded corners,
 * while the plus badge sits outside that box so it can overhang the edge by 4 pixels.
 */
function PictureTile({ picture, onTap }: { picture: PickedImage | null; onTap: () => void }): ReactElement {
  const { scheme } = useTheme();
  // Remembers which address failed rather than a plain yes or no. When another picture with a new
  // address arrives, the comparison below turns false by itself and the new one is tried without
  // any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // The null check goes first because there is no address to compare before a picture is picked.
  const showBroken = picture !== null && broken === picture.url;
  return (
    <ButtonBase
      data-testid="profile-picture-tile"
      aria-label={`${UiTexts.t('profile_add_camera')} / ${UiTexts.t('profile_add_gallery')}`}
      onClick={onTap}
      sx={{ position: 'relative', width: 96, height: 96, flexShrink: 0, borderRadius: '16px', backgroundColor: scheme.surfaceContainerHighest || scheme.surface }}
    >
      <Box sx={{ position: 'absolute', inset: 0, borderRadius: '16px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {picture && !showBroken ? (
          <Box
            component="img"
            data-testid="profile-picture"
            src={picture.url}
            alt=""
            onError={() => setBroken(picture.url)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : showBroken ? (
          <BrokenImageOutlined data-testid="profile-picture-broken" sx={{ fontSize: 44, color: scheme.onSurfaceVariant }} />
        ) : (
          <PersonOutlined sx={{ fontSize: 44, color: scheme.onSurfaceVariant }} />
        )}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          right: -4,
          bottom: -4,
          width: 26,
          height: 26,
          borderRadius: '50%',
          backgroundColor: scheme.primary,
          color: scheme.onPrimary,
          border: '2px solid white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Add sx={{ fontSize: 16 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Owns the picked image: whatever `pick` accepts is released when another replaces it or when the
 * page closes.
 */
export function ProfileDetailsScreen({ onClose }: { onClose: () => void }): ReactElement {
  const [picture, setPicture] = useState<PickedImage | null>(null);
  // The same image as the state, held in a ref because the cleanup below is created once and would
  // only see the first render's `picture`, which is null.
  const current = useRef<PickedImage | null>(null);
  // False once the page is gone. `pick` waits twice, for the source and for the image, and the
  // page may close during either.
  const shown = useRef(true);
  // Read once when the page opens; the settings do not change while it is shown.
  const [lines] = useState(() => profileLines(SharedPrefUtil));

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref keeps its false, so without this line each pick would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      // Frees the last picture on closing; the ref is then cleared so that the same image is not
      // released a second time.
      current.current?.release();
      current.current = null;
    };
  }, []);

  // Asks for the source, fetches the image, then swaps it in. A cancel or an error on the way
  // leaves the picture shown so far untouched.
  const pick = async () => {
    const source = await chooseSource();
    if (!source || !shown.current) return;
    let image: PickedImage | null;
    try {
      image = await platform.picker.pickImage({ source, quality: 85 });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      printILog(`[Sorvela] profile picture: ${message}`);
      // The log line above is written in any case, but the message appears only while the page is
      // still open.
      if (shown.current) showAppSnackBar({ message: `${UiTexts.t('form_media_load_failed_prefix')} ${message}` });
      return;
    }
    // No image was chosen, so the current one stays and nothing is released.
    if (!image) return;
    // The cleanup has already run and knew nothing of this image, so it must be released here or
    // nobody would do it.
    if (!shown.current) {
      image.release();
      return;
    }
    // The order matters: the old image is released while the ref still points to it. With the
    // assignment first, the new image would be released and the old one would leak.
    current.current?.release();
    current.current = image;
    // Writing the ref does not render anything; this call puts the new picture on the tile.
    setPicture(image);
  };

  return (
    <FullScreenPage title={UiTexts.t('profile_edit_title')} onClose={onClose} testId="profile-page">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5, p: 3, maxWidth: 840, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <PictureTile picture={picture} onTap={() => void pick()} />
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography data-testid="profile-name" variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {lines.name}
          </Typography>
          <Typography data-testid="profile-email" variant="body1" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {lines.email}
          </Typography>
          <Typography data-testid="profile-account" variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {lines.account}
          </Typography>
        </Box>
      </Box>
    </FullScreenPage>
  );
}
