// The profile opens as its own page over the main screen; its content comes later.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { UiTexts } from '../../../utils/ui_texts';
import { RoutePlaceholder } from '../../../widgets/common/route_placeholder';

/**
 * Rendered open from the start, so showing and hiding it is up to the caller, which has to remove
 * the component when `onClose` runs. The back arrow and the dialog's own close request, such as
 * the Escape key, both end in that one callback. The bar is `static`, so it takes up room in the
 * layout and the placeholder begins below it.
 */
export function ProfilePage({ onClose }: { onClose: () => void }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Dialog fullScreen open onClose={onClose} data-testid="profile-page">
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary }}>
        <Toolbar>
          <IconButton edge="start" aria-label={UiTexts.t('form_button_back')} onClick={onClose} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h2" sx={{ ml: 1, fontSize: 18, fontWeight: 600 }}>
            {UiTexts.t('profile_edit_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <RoutePlaceholder route="profile" />
    </Dialog>
  );
}
