// A tenant page inside the app: a sandboxed frame (scripts, forms and popups; never the top frame,
// and the app's own origin only as an opaque one), with an app bar and, for a form field, the
// attach action. Its host is never made a navigation target of the app shell.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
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
import { embeddedSandbox, resolveWebViewAddress } from '../../../screens/main/widgets/main_web_view_tab_logic';
import { FormController } from '../../../screens/form/form_controller';
import { attachDisplayedImageForField, attachMediaFromGalleryForField, uriLooksLikeDirectImage } from '../../../screens/form/form_media_picker';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { AppLoading } from '../../common/app_loading';
import type { InAppWebViewArgs, InAppWebViewKind } from './media_routes';

/**
 * Turns the loose route arguments into checked, read-only fields, so the screen can use them
 * without testing for missing or mistyped values.
 */
export class InAppWebViewRoute extends Controller {
  readonly title: string;
  readonly address: string;
  readonly kind: InAppWebViewKind;
  readonly fieldId: number | null;
  readonly attachAllowed: boolean;

  constructor(args: Readonly<Record<string, unknown>>) {
    super();
    // The cast checks nothing at run time, which is why each field is tested before use.
    const a = args as Partial<InAppWebViewArgs>;
    // A missing or blank title becomes "Link"; any other is kept as given, outer spaces included.
    this.title = typeof a.title === 'string' && a.title.trim() !== '' ? a.title : 'Link';
    this.address = typeof a.address === 'string' ? a.address : '';
    // An unknown or missing kind counts as attachable. That alone does not offer the attach
    // action, which also needs attachAllowed and a field id.
    this.kind = a.kind === 'plain' || a.kind === 'document' ? a.kind : 'attachable';
    // Tested by type and later compared with null, so an id of 0 still counts as a field.
    this.fieldId = typeof a.fieldId === 'number' ? a.fieldId : null;
    this.attachAllowed = a.attachAllowed === true;
  }
}

/** The frame's address and sandbox; null for an address that is not a web page. */
export function webViewFrame(address: string, appOrigin: string): { src: string; sandbox: string; host: string } | null {
  const page = resolveWebViewAddress(address, (u) => u);
  if (!page) return null;
  // All three values come from the same resolved page, so the sandbox belongs to the address that
  // is loaded.
  return { src: page.href, sandbox: embeddedSandbox(page, appOrigin), host: page.hostname };
}

/**
 * Shows the route's page and, when allowed, attaches a picture to the field and closes itself.
 * Since attaching waits on other work, the screen checks that it is still mounted and on the stack
 * before it touches state or navigation.
 */
export function InAppWebViewScreen(): ReactElement {
  const route = useController(InAppWebViewRoute);
  const { scheme } = useTheme();
  // Ends with the frame's load event. An invalid address has no frame and so never leaves this
  // state, which is why the rendering tests the frame first.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // A ref, so that code resuming after an await reads the present value and not the one from its
  // render.
  const mounted = useRef(true);
  // Computed once, so re-rendering cannot change the address or sandbox of a page already showing.
  const [frame] = useState(() => webViewFrame(route.address, window.location.origin));
  // Shown first as the top route: that entry is this screen's.
  const [entryId] = useState(() => appNavigator.top?.id ?? null);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onStack = () => entryId !== null && appNavigator.isOnStack(entryId);
  // Handed to the attach functions as a function, so the answer is current at the time they ask.
  const isShown = () => mounted.current && onStack();
  const close = () => {
    // Pops only when this screen's own entry is on top; otherwise the pop would take away a route
    // opened above it.
    if (onStack() && appNavigator.top?.id === entryId) appNavigator.pop();
  };
  const canAttach = route.kind === 'attachable' && route.attachAllowed && route.fieldId !== null;

  // Attaches the page's address itself when it looks like a direct image, and otherwise goes
  // through the gallery.
  const _onAddToFieldMedia = async () => {
    const controller = registry.tryFind(FormController);
    // canAttach already covers the field id; testing it again narrows it to a number for the calls
    // below.
    if (!canAttach || busy || !controller || route.fieldId === null) return;
    // A page of another origin never tells the app where it went: the address it was opened with counts.
    const address = (frame?.src ?? '').trim() || route.address;
    setBusy(true);
    try {
      let direct = false;
      try {
        // The URL constructor throws on text it cannot parse; such an address takes the gallery
        // path.
        direct = uriLooksLikeDirectImage(new URL(address));
      } catch {
        direct = false;
      }
      if (direct) await attachDisplayedImageForField(isShown, controller, route.fieldId, address);
      else await attachMediaFromGalleryForField(isShown, controller, route.fieldId);
    } catch (e) {
      // A failure is logged and goes no further, so the steps after it still run.
      printILog(`[media] attaching from the page failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Releases the button after success and failure alike, unless the screen has gone.
      if (mounted.current) setBusy(false);
    }
    // Reached after a logged failure too. If the user has already left, nothing is popped.
    if (isShown()) close();
  };

  const busyIndicator = route.kind === 'attachable' ? <AppLoading.centered color={scheme.primary} size={36} /> : <AppLoading.centered size={40} />;

  // The layers straddle MUI's default of 1300 for modals: an attachable page at 1200 lies beneath
  // dialogs, while the other kinds at 1400 cover them.
  return (
    <Box data-testid="in-app-web-view" data-kind={route.kind} data-state={frame ? (loading ? 'loading' : 'loaded') : 'invalid'} sx={{ position: 'fixed', inset: 0, zIndex: route.kind === 'attachable' ? 1200 : 1400, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important', gap: 0.5 }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} data-testid="web-view-back" onClick={close} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}>
            {route.title}
          </Typography>
          {canAttach ? (
            <Button data-testid="web-view-attach" disabled={busy} startIcon={<AddPhotoAlternateOutlined />} onClick={() => void _onAddToFieldMedia()} sx={{ color: 'inherit', whiteSpace: 'nowrap' }}>
              {UiTexts.t('form_attach_to_media')}
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {frame ? (
          <iframe
            data-testid="in-app-web-view-frame"
            src={frame.src}
            sandbox={frame.sandbox}
            title={frame.host}
            referrerPolicy="no-referrer"
            onLoad={() => mounted.current && setLoading(false)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff' }}
          />
        ) : (
          <Typography align="center" sx={{ p: 3 }}>
            {`${UiTexts.t('kita_link_invalid_prefix')} ${route.address}`}
          </Typography>
        )}
        {frame && loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>{busyIndicator}</Box>
        ) : null}
      </Box>
    </Box>
  );
}
