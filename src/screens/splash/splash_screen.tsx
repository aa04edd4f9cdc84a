/*
 * Draws the splash from its controller's state: a spinner while the decision runs, the failure
 * text with a retry button after an error, and neither once the decision has ended without one.
 * Choosing and opening the next screen is left to the controller; the component reports that it is
 * on screen and passes on the retry click.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../app/use_controller';
import { BrandingHelpers } from '../../utils/branding_helpers';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { BrandingLogo } from '../../widgets/config/branding_logo';
import { SplashController } from './splash_controller';

export const SplashScreen = observer(function SplashScreen() {
  const controller = useController(SplashController);
  const theme = useTheme();
  // Effects run after the commit, so the wait starts with the splash really drawn. A second run is
  // harmless, because screenShown returns early once scheduled, and the pending timer is cleared
  // in onClose, not here.
  useEffect(() => controller.screenShown(), [controller]);
  return (
    <Box
      data-testid="splash-screen"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, maxWidth: 420, width: '100%' }}>
        <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 600 }}>
          {BrandingHelpers.buildTimeAppName()}
        </Typography>
        <BrandingLogo size={120} assetOnly />
        {controller.isLoading ? (
          <AppLoading.centered color={theme.palette.primary.main} size={48} />
        ) : controller.errorMessage ? (
          <>
            <Typography role="alert" align="center" sx={{ color: 'error.main', whiteSpace: 'pre-line' }}>
              {controller.errorMessage}
            </Typography>
            <Button variant="contained" disableElevation onClick={() => void controller.retry()}>
              {UiTexts.t('splash_retry')}
            </Button>
          </>
        ) : null}
      </Box>
    </Box>
  );
});
