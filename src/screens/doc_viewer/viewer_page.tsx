// The frame of a viewer route: an app bar in the primary colours with back, a title and a refresh
// button, and the content filling the rest of the screen.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { appNavigator } from '../../app/navigators/route_stack';
import { UiTexts } from '../../utils/ui_texts';

/**
 * The refresh callback returns nothing, so callers discard the promise of their load and show
 * progress through the children. When refreshDisabled is left out the button stays active, even
 * during a load.
 */
export interface ViewerPageProps {
  testId: string;
  title: string;
  onRefresh: () => void;
  refreshDisabled?: boolean;
  children: ReactNode;
}

/**
 * The page is exactly as high as the visible viewport and hides its overflow, so it does not
 * scroll itself: long content must bring its own scrolling box, as the body viewer does. The
 * refresh button sits in a span because a disabled button fires no pointer events, and the tooltip
 * needs an element that does.
 */
export function ViewerPage({ testId, title, onRefresh, refreshDisabled = false, children }: ViewerPageProps): ReactElement {
  // The scheme is an addition of the app's theme, so the page has to be drawn under that theme.
  const { scheme } = useTheme();
  const refreshLabel = UiTexts.t('doc_viewer_refresh_tooltip');
  return (
    <Box data-testid={testId} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important' }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} onClick={() => appNavigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, flex: 1, fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
          <Tooltip title={refreshLabel}>
            <span>
              <IconButton data-testid="viewer-refresh" aria-label={refreshLabel} onClick={onRefresh} disabled={refreshDisabled} sx={{ color: 'inherit', '&.Mui-disabled': { color: 'inherit', opacity: 0.5 } }}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/**
 * Fills the space by flex, which relies on a flex parent such as the content box of ViewerPage.
 * Line breaks in the text are kept, while other runs of white space collapse.
 */
export function CentredText({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}
