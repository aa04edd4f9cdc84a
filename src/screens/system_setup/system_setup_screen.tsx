import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent } from 'react';
import { useController } from '../../app/use_controller';
import { BrandingHelpers } from '../../utils/branding_helpers';
import { setupExampleAddress, UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { BrandingLogo } from '../../widgets/config/branding_logo';
import { SystemSetupController } from './system_setup_controller';

const appBarHeight = 64;

export const SystemSetupScreen = observer(function SystemSetupScreen() {
  const controller = useController(SystemSetupController);
  const theme = useTheme();
  const field = controller.addressController;

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's "done" action.
    if (e.key === 'Enter') {
      e.preventDefault();
      void controller.submit();
    }
  };

  return (
    <Box data-testid="system-setup-screen" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ minHeight: appBarHeight }}>
          <Typography variant="h6" component="h1" noWrap>
            {UiTexts.t('setup_screen_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          minHeight: `calc(100dvh - ${appBarHeight + 1}px)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography variant="h5" component="h2" align="center" sx={{ fontWeight: 600 }}>
            {BrandingHelpers.buildTimeAppName()}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2.5, mb: 3 }}>
            <BrandingLogo size={96} assetOnly />
          </Box>
          <Typography variant="body1" align="center" sx={{ fontSize: '1.0625rem', fontWeight: 500 }}>
            {UiTexts.t('setup_enter_address')}
          </Typography>
          <Typography variant="body2" align="center" color="text.secondary" sx={{ mt: 0.75, fontSize: '0.8125rem', whiteSpace: 'pre-line' }}>
            {UiTexts.t('setup_enter_address_sub')}
          </Typography>
          <Typography
            data-testid="setup-address-example"
            variant="body2"
            align="center"
            color="text.secondary"
            sx={{ mt: 0.5, fontSize: '0.8125rem', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {UiTexts.t('setup_address_example')}
          </Typography>
          <TextField
            sx={{ mt: 3 }}
            fullWidth
            variant="outlined"
            label={UiTexts.t('setup_address_label')}
            placeholder={setupExampleAddress}
            value={field.text}
            onChange={(e) => field.setText(e.target.value)}
            onKeyDown={onKeyDown}
            error={controller.errorMessage != null}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                inputMode: 'url',
                enterKeyHint: 'done',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                autoComplete: 'url',
                spellCheck: false,
                'data-testid': 'setup-address-field',
              },
            }}
          />
          {controller.errorMessage ? (
            <Typography
              role="alert"
              variant="body2"
              sx={{ mt: 1.5, color: 'error.main', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
            >
              {controller.errorMessage}
            </Typography>
          ) : null}
          <Button
            sx={{ mt: 3, minHeight: 48 }}
            variant="contained"
            fullWidth
            loading={controller.isLoading}
            loadingIndicator={<AppLoading.button color={theme.palette.primary.contrastText} />}
            onClick={() => void controller.submit()}
          >
            {UiTexts.t('setup_continue')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
});
