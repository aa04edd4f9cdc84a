// A web view tab: the tenant's page inside the tab (a sandboxed frame with a progress bar and an
// error overlay), or, for a launcher tab, the page in the in-app browser with a panel to reopen it.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../../widgets/common/app_overlay_host';
import { EmbeddedWebViewState, LauncherWebViewState } from './main_web_view_tab_state';

/**
 * A blank url is decided first, whatever embedded says. A changed url takes two ways: the embedded
 * view keeps its state object and hands it the new address, while the launcher is mounted anew.
 */
export interface MainWebViewTabProps {
  /** The tab's object: the page address, placeholders unresolved; may be empty. */
  url: string;
  /** True for "webview" (inside the tab), false for "webview_popup" (the in-app browser). */
  embedded: boolean;
}

/**
 * The common root of all the tab's states. The data attributes tell mode and state to whoever
 * reads the DOM, so their values must stay in step with the tests and selectors that use them.
 */
function TabShell({ mode, state, children }: { mode: 'embedded' | 'launcher'; state: string; children: ReactNode }): ReactElement {
  // The relative position anchors the absolutely placed frame, progress bar and error overlay to
  // the tab. A minHeight of 0 lets this flex item shrink below its content, so that the inner
  // boxes scroll instead of stretching the page.
  return (
    <Box
      data-testid="tab-content"
      data-kind="webview"
      data-mode={mode}
      data-state={state}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: 'background.paper' }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws what its state object holds: an error text or a spinner while there is no frame, else the
 * frame with the progress bar and error overlay on top. The component decides nothing about
 * loading; it passes on the address, load events and button presses.
 */
const EmbeddedWebView = observer(function EmbeddedWebView({ url }: { url: string }): ReactElement {
  const { scheme } = useTheme();
  // The initializer runs on mount only, so rerenders keep the same state object, and with it the
  // current frame.
  const [view] = useState(() => new EmbeddedWebViewState());
  // Tells a finished openOutside whether the tab is still there. It is a ref because a change of
  // it needs no rendering.
  const mounted = useRef(true);

  // After every build: a new address (or a new session id in it) loads the page again.
  useEffect(() => view.ensureLoaded(url));
  // Set to true here as well as at the start, because React's Strict Mode runs the cleanup and
  // then this setup again on the same component, and the ref would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      view.dispose();
    };
  }, [view]);

  // The result is a failure text, or something falsy when there is nothing to report. The tab may
  // be closed during the wait, and then the message is dropped.
  const openOutside = async () => {
    const failure = await view.openOutside();
    if (failure && mounted.current) showAppSnackBar({ message: failure, severity: 'error' });
  };

  // Reading these fields during rendering is what subscribes the observer to them; a field read
  // only inside a callback would not cause a new render.
  const { frame, error, refused, progress } = view;
  if (!frame) {
    if (error !== null) {
      return (
        <TabShell mode="embedded" state="error">
          <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
            <Typography data-testid="webview-error" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          </Box>
        </TabShell>
      );
    }
    // Neither a frame nor an error yet: the address is still being prepared.
    return (
      <TabShell mode="embedded" state="loading">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={36} />
        </Box>
      </TabShell>
    );
  }

  // An error outranks progress: with an error at progress 40 the state is "failed" or "refused",
  // not "loading". Without one, "loaded" needs a progress of 100.
  let state = 'loaded';
  if (error !== null) state = refused ? 'refused' : 'failed';
  else if (progress < 100) state = 'loading';
  // The attempt number is the frame's key, so a new attempt mounts a new iframe even when src is
  // the same. The load event reports the attempt it belongs to, which lets the state object tell a
  // late event from a current one. Below 1 the bar has no measurable progress and runs
  // indeterminate. The overlay lies above the bar (zIndex 2 over 1). For a refused page, opening
  // outside becomes the main button and retry the secondary one; for other failures retry is the
  // only button.
  return (
    <TabShell mode="embedded" state={state}>
      <iframe
        key={frame.attempt}
        data-testid="webview-frame"
        src={frame.src}
        sandbox={frame.sandbox}
        title={frame.host}
        onLoad={() => view.frameLoaded(frame.attempt)}
        // A refused frame holds only the browser's error page; the overlay then sits on a blank tab.
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff', visibility: refused ? 'hidden' : 'visible' }}
      />
      {progress < 100 && (
        <LinearProgress
          data-testid="webview-progress"
          variant={progress < 1 ? 'indeterminate' : 'determinate'}
          value={progress}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
        />
      )}
      {error !== null && (
        <Box
          data-testid="webview-error-overlay"
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 2,
            bgcolor: `color-mix(in srgb, ${scheme.surface || '#fff'} 92%, transparent)`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <ErrorOutline aria-hidden sx={{ fontSize: 40, color: scheme.error || 'error.main' }} />
          <Box sx={{ maxHeight: '45vh', overflowY: 'auto', maxWidth: 520 }}>
            <Typography data-testid="webview-error" align="center" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, justifyContent: 'center' }}>
            {refused && (
              <Button variant="contained" startIcon={<OpenInNew />} onClick={() => void openOutside()}>
                {UiTexts.t('main_webview_open_in_browser')}
              </Button>
            )}
            <Button variant={refused ? 'outlined' : 'contained'} onClick={() => view.retry()}>
              {UiTexts.t('action_retry')}
            </Button>
          </Box>
        </Box>
      )}
    </TabShell>
  );
});

const LauncherWebView = observer(function LauncherWebView({ url }: { url: string }): ReactElement {
  const { scheme } = useTheme();
  // The address is taken once, on mount. A later url would be ignored here, which is why the
  // parent uses the address as key.
  const [view] = useState(() => new LauncherWebViewState(url));

  // Opens the page after the first render, not during it. The button below calls launch directly
  // and so can open the page again.
  useEffect(() => {
    view.openOnce();
    return () => view.dispose();
  }, [view]);

  const { launching, launched, error } = view;
  // The spinner covers only the first opening. Once launched is set, a repeated launch keeps the
  // panel and shows its progress in the button.
  if (launching && !launched) {
    return (
      <TabShell mode="launcher" state="opening">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={36} />
        </Box>
      </TabShell>
    );
  }
  // The same panel serves success and failure: an error replaces the icon and title, and the
  // button stays as the way to try again. It is disabled during a launch, so a second press cannot
  // start another.
  return (
    <TabShell mode="launcher" state={error !== null ? 'error' : 'opened'}>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        {error !== null ? (
          <ErrorOutline aria-hidden sx={{ fontSize: 48, color: scheme.error || 'error.main' }} />
        ) : (
          <OpenInBrowser aria-hidden sx={{ fontSize: 48, color: scheme.primary || 'primary.main' }} />
        )}
        <Typography data-testid="webview-launcher-title" variant="h6" component="p" align="center" sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {error ?? 'Opened in in-app browser.'}
        </Typography>
        <Typography align="center" variant="body2" sx={{ color: 'text.secondary', maxWidth: 360 }}>
          If the page closes or you want to retry SSO, tap the button below.
        </Typography>
        <Button variant="contained" disabled={launching} onClick={() => void view.launch()} sx={{ mt: 1 }}>
          {launching ? 'Opening...' : 'Open Again'}
        </Button>
      </Box>
    </TabShell>
  );
});

/**
 * Chooses the view for the tab. With a blank address neither view is mounted, so no state object
 * is created and nothing is loaded or opened.
 */
export default function MainWebViewTab({ url, embedded }: MainWebViewTabProps): ReactElement {
  if (url.trim() === '') {
    return (
      <TabShell mode={embedded ? 'embedded' : 'launcher'} state="no_url">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography align="center">{UiTexts.t('main_webview_no_url')}</Typography>
        </Box>
      </TabShell>
    );
  }
  // A launcher for another address is a new view: it opens the new page by itself.
  return embedded ? <EmbeddedWebView url={url} /> : <LauncherWebView key={url} url={url} />;
}
