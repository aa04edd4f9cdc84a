// The worklist route: an app bar and, since nothing fills the worklist, the empty text. No screen
// of the app navigates here.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { useController } from '../../app/use_controller';
import { UiTexts } from '../../utils/ui_texts';
import { WorklistController, WorklistPresenter } from './worklist_controller';

/**
 * The observer wrapper tracks presenter.isEmpty during render. The controller's items are
 * shallowly observable, so pushing into the array or replacing it would redraw the screen and drop
 * the empty text.
 */
export const WorklistScreen = observer(function WorklistScreen() {
  const controller = useController(WorklistController);
  // Keeps one presenter per controller across renders. A presenter built on each render would
  // start with fresh computeds every time and lose what they had cached.
  const presenter = useMemo(() => new WorklistPresenter(controller), [controller]);
  // scheme is the app's own addition to the MUI theme, so the screen has to be rendered under a
  // ThemeProvider whose theme defines it.
  const { scheme } = useTheme();
  return (
    <Box data-testid="worklist-screen" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } }}>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {UiTexts.t('worklist_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {presenter.isEmpty && <Typography align="center">{UiTexts.t('documents_empty')}</Typography>}
      </Box>
    </Box>
  );
});
