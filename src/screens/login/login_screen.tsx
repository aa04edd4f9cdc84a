/*
 * Draws the login page: title, logo, welcome text, Microsoft sign-in button, a way to the system
 * setup and, at the bottom, the last sign-in failure. The page keeps no state of its own;
 * LoginController owns `isLoading` and `errorMessage`. A tap calls `signIn`, the controller
 * changes those two fields, and the page renders again from them. The silent sign-in at opening
 * uses the same busy flag, so the button can show its indicator before anyone has tapped it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { RouteManagement } from '../../app/navigators/routes_management';
import { useController } from '../../app/use_controller';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { BrandingHelpers } from '../../utils/branding_helpers';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { BrandingLogo } from '../../widgets/config/branding_logo';
import { LoginController } from './login_controller';

/**
 * The `observer` wrapper tracks the controller fields read while rendering; without it the button
 * would not turn busy and a failure would not appear. A null or empty `errorMessage` draws no box.
 * The privacy dialog is opened by the controller and is not an element of this tree. The
 * change-address button does not depend on `isLoading`, so it stays usable during a sign-in.
 */
export const LoginScreen = observer(function LoginScreen() {
  // Asks by class, the same key that LoginBinding registers the instance under.
  const controller = useController(LoginController);
  // A missing config and a missing text both become '', which the welcome line below replaces with
  // the app's own sign-in title.
  const welcome = RuntimeTenantState.config?.welcomeTextLocalized ?? '';
  return (
    <Box
      data-testid="login-screen"
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
        boxSizing: 'border-box',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography
          data-testid="login-title"
          variant="h5"
          component="h1"
          align="center"
          sx={{ fontWeight: 600, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {BrandingHelpers.displayTitle()}
        </Typography>
        <Box sx={{ mt: 3, mb: 3 }}>
          <BrandingLogo size={120} />
        </Box>
        <Typography
          data-testid="login-welcome"
          variant="body1"
          align="center"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {welcome !== '' ? welcome : UiTexts.t('login_sign_in_title')}
        </Typography>

        {/* SIGN-IN SLOT: the "login_continue_microsoft" filled button (busy indicator while signing
            in) and the privacy dialog it opens go here, between the welcome text and the
            change-address button. */}
        <Button
          data-testid="login-sign-in"
          variant="contained"
          disableElevation
          fullWidth
          disabled={controller.isLoading}
          aria-busy={controller.isLoading}
          onClick={() => void controller.signIn()}
          sx={{
            mt: 3,
            minHeight: 48,
            // Busy, not unavailable: keep the filled look behind the indicator.
            '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText' },
          }}
        >
          {controller.isLoading ? <AppLoading.button /> : UiTexts.t('login_continue_microsoft')}
        </Button>

        <Button
          data-testid="login-change-system-address"
          variant="text"
          sx={{ mt: 2, textAlign: 'center', lineHeight: 1.3, py: 1 }}
          onClick={() => RouteManagement.goToSystemSetupScreen()}
        >
          {UiTexts.t('login_change_system_address')}
        </Button>

        {/* ERROR BOX SLOT: the sign-in error box (full width, radius 8, error-container background
            at 30 %, 1 px error border at 50 %) goes here, below the change-address button. */}
        {controller.errorMessage ? (
          <Box
            role="alert"
            data-testid="login-error"
            sx={(theme) => ({
              width: '100%',
              boxSizing: 'border-box',
              mt: 2,
              px: 1.5,
              py: 1.25,
              borderRadius: '8px',
              bgcolor: alpha(theme.scheme.errorContainer, 0.3),
              border: `1px solid ${alpha(theme.palette.error.main, 0.5)}`,
            })}
          >
            <Typography variant="body2" sx={{ color: 'error.main', lineHeight: 1.3, whiteSpace: 'pre-line', overflowWrap: 'anywhere', userSelect: 'text' }}>
              {controller.errorMessage}
            </Typography>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
});
