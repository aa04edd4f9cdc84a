// A page over the current screen (shown through the overlay host): an app bar in the primary
// colours with a back arrow and a title, and the content below.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactElement, type ReactNode } from 'react';
import { UiTexts } from '../../utils/ui_texts';

export interface FullScreenPageProps {
  title: string;
  /**
   * Called by the back arrow and by Escape. The page is open for as long as it is rendered, so the
   * handler must make its owner remove it; otherwise it stays on screen.
   */
  onClose: () => void;
  testId?: string;
  /**
   * Placed in a flex column that takes the height left under the app bar and scrolls on its own,
   * so the bar stays in view.
   */
  children: ReactNode;
}

/**
 * The toolbar height is repeated under a media query because the Toolbar's default styles set
 * other heights by screen width; without it the bar would not stay at 56 px.
 */
export function FullScreenPage({ title, onClose, testId, children }: FullScreenPageProps): ReactElement {
  // The scheme is not part of the standard MUI theme, so this must render under a theme that
  // supplies it.
  const { scheme } = useTheme();
  // Unique per instance, so pages stacked over each other are each labelled by their own title.
  const titleId = useId();
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={titleId} data-testid={testId} transitionDuration={0}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important' }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} onClick={onClose} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} component="h2" noWrap sx={{ ml: 1, fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Dialog>
  );
}
