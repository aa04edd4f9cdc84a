// A form's image full screen: downloaded into scratch on start (deleted again when the screen
// goes), zoomable, with the attach action that turns it into a photo of the field.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { appNavigator } from '../../../app/navigators/route_stack';
import { Controller, registry } from '../../../app/registry';
import { useController } from '../../../app/use_controller';
import { platform } from '../../../platform';
import { FormController } from '../../../screens/form/form_controller';
import { attachDisplayedImageForField, attachLocalImageFileForField, downloadFormImageToLocalFile } from '../../../screens/form/form_media_picker';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { AppLoading } from '../../common/app_loading';
import type { FullScreenImageArgs } from './media_routes';
import { useStoredFileUrl } from './stored_file_image';
import { ZoomableArea } from './zoomable_area';

/**
 * Holds the arguments of the full screen image route in checked form, so the screen can rely on
 * their types.
 */
export class FullScreenImageRoute extends Controller {
  readonly title: string;
  readonly address: string;
  readonly fieldId: number | null;
  readonly attachAllowed: boolean;

  constructor(args: Readonly<Record<string, unknown>>) {
    super();
    // The cast only gives the fields names and checks nothing at run time, hence the typeof tests.
    // A wrong value falls back: the title to Image, the address to an empty string, which shows
    // the not available text, and fieldId to null, which stops attaching.
    const a = args as Partial<FullScreenImageArgs>;
    this.title = typeof a.title === 'string' && a.title.trim() !== '' ? a.title.trim() : 'Image';
    this.address = typeof a.address === 'string' ? a.address : '';
    this.fieldId = typeof a.fieldId === 'number' ? a.fieldId : null;
    // Compared with true itself, so a merely truthy value such as 1 or a string doesn't enable the
    // attach action.
    this.attachAllowed = a.attachAllowed === true;
  }
}

/**
 * Not awaited, as it is called from an effect's cleanup, which can't wait. The catch keeps a
 * failed delete from becoming an unhandled rejection.
 */
function deleteQuietly(path: string): void {
  void platform.fileStore.deleteFile(path).catch(() => false);
}

function DownloadedImage({ file }: { file: string }): ReactElement {
  const shown = useStoredFileUrl(file);
  // Covers the case the hook can't report: the file resolved to a URL, but the browser could not
  // load or decode it as an image.
  const [broken, setBroken] = useState(false);
  if (shown.state === 'failed' || broken) return <BrokenImageOutlined data-testid="full-screen-image-broken" sx={{ fontSize: 56, color: 'text.secondary' }} />;
  if (shown.state === 'loading') return <AppLoading.centered size={36} />;
  return (
    <ZoomableArea testId="full-screen-image-zoom">
      <Box component="img" data-testid="full-screen-image" src={shown.url} alt="" onError={() => setBroken(true)} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
    </ZoomableArea>
  );
}

export function FullScreenImageScreen(): ReactElement {
  const route = useController(FullScreenImageRoute);
  const { scheme } = useTheme();
  const [file, setFile] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Taken once, in the first render, because another entry may be on top in later ones. With an
  // empty stack it is null; isShown then stays false and close does nothing.
  const [entryId] = useState(() => appNavigator.top?.id ?? null);
  const mounted = useRef(true);
  // Repeats the file state for the cleanup below, whose closure dates from the render that started
  // the effect, when file was still null.
  const fileRef = useRef<string | null>(null);
  const address = route.address.trim();

  useEffect(() => {
    mounted.current = true;
    if (address !== '') {
      downloadFormImageToLocalFile(address).then(
        (downloaded) => {
          // The cleanup has already run by then and knew no path, so a download that ends after
          // the screen has gone must be deleted here.
          if (!mounted.current) return deleteQuietly(downloaded);
          fileRef.current = downloaded;
          setError(null);
          setFile(downloaded);
        },
        (e: unknown) => mounted.current && setError(e instanceof Error ? e.message : String(e)),
      );
    }
    return () => {
      mounted.current = false;
      if (fileRef.current) deleteQuietly(fileRef.current);
      fileRef.current = null;
    };
  }, [address]);

  // Handed to the attach functions as a function, so they can ask again after their own waits. It
  // needs the entry to be on the stack, not on top of it.
  const isShown = () => mounted.current && entryId !== null && appNavigator.isOnStack(entryId);
  const close = () => {
    // Pops only while this screen is the top entry. With something else above it, pop would remove
    // that entry instead.
    if (isShown() && appNavigator.top?.id === entryId) appNavigator.pop();
  };

  const _onAddToFieldMedia = async () => {
    // The busy test stops a second tap from attaching the picture twice while the first attempt is
    // still running.
    if (!route.attachAllowed || busy || route.fieldId === null) return;
    const controller = registry.tryFind(FormController);
    if (!controller) return;
    setBusy(true);
    try {
      // Without a local file, because the download is still running or has failed, attaching goes
      // by the address; otherwise the downloaded file is used.
      if (file === null) await attachDisplayedImageForField(isShown, controller, route.fieldId, address);
      else await attachLocalImageFileForField(isShown, controller, route.fieldId, file);
    } catch (e) {
      printILog(`[media] attaching the image failed: ${e instanceof Error ? e.message : String(e)}`);
      // After a failure the screen stays open and the button works again, so the user can retry.
      // The return keeps close from running.
      if (mounted.current) setBusy(false);
      return;
    }
    // The attach may outlast the screen, so the state is set only while mounted; close makes its
    // own check.
    if (mounted.current) setBusy(false);
    close();
  };

  let body: ReactElement;
  // The order matters: a blank address starts no download, so without this first case the spinner
  // at the end would never go away. A file comes before an error.
  if (address === '') body = <Typography data-testid="full-screen-image-missing">{UiTexts.t('form_image_not_available')}</Typography>;
  else if (file !== null) body = <DownloadedImage file={file} />;
  else if (error !== null)
    body = (
      <Typography data-testid="full-screen-image-error" align="center" sx={{ p: 3, overflowWrap: 'anywhere' }}>
        {`Could not load image: ${error}`}
      </Typography>
    );
  else body = <AppLoading.centered color={scheme.primary} size={36} />;

  return (
    <Box data-testid="full-screen-image-screen" sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important', gap: 0.5 }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} onClick={close} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}>
            {route.title}
          </Typography>
          {route.attachAllowed ? (
            <Button
              data-testid="full-screen-image-attach"
              disabled={busy}
              startIcon={busy ? undefined : <AddPhotoAlternateOutlined />}
              onClick={() => void _onAddToFieldMedia()}
              sx={{ color: 'inherit', whiteSpace: 'nowrap' }}
            >
              {busy ? <AppLoading.button size={18} color={scheme.onSurface} /> : UiTexts.t('form_attach_to_media')}
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>{body}</Box>
    </Box>
  );
}
