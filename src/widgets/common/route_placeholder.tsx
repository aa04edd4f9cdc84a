// Plain pages for routes whose screens are not built yet.
import ArrowBack from '@mui/icons-material/ArrowBack';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { UiTexts } from '../../utils/ui_texts';

/** A bare page naming the route. */
export function RoutePlaceholder({ route }: { route: string }): ReactElement {
  // The route text becomes the page's only heading and is printed as passed, without a `UiTexts`
  // lookup. Both placeholders here share the test id `route-placeholder`; only the form one also
  // carries `data-route`.
  return (
    <Box data-testid="route-placeholder" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="h6" component="h1">
        {route}
      </Typography>
    </Box>
  );
}

export interface FormRoutePlaceholderProps {
  /**
   * Null hides the document line and leaves `data-doc-id` empty. The check is against null, not
   * falsiness, so an id of 0 is still shown.
   */
  docId: number | null;
  /**
   * Reaches only the `data-form-id` attribute, empty for null; the visible text does not mention
   * it.
   */
  formId: number | null;
  /**
   * Runs on a tap of the app bar's arrow; this component does no navigation of its own.
   */
  onBack: () => void;
}

/** The form route until its screen exists: an app bar with back, and which document was opened. */
export function FormRoutePlaceholder({ docId, formId, onBack }: FormRoutePlaceholderProps): ReactElement {
  // The bar's colours are read straight from `scheme`, so the page has to be rendered under a
  // theme that carries one.
  const { scheme } = useTheme();
  // The toolbar repeats its height of 56 under a media query that matches at every width, because
  // MUI's own toolbar height varies by breakpoint; the padding is marked important for the same
  // reason.
  return (
    <Box
      data-testid="route-placeholder"
      data-route="/form"
      data-doc-id={docId ?? ''}
      data-form-id={formId ?? ''}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important' }}>
          <IconButton aria-label={UiTexts.t('form_button_back')} onClick={onBack} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ml: 1, fontSize: 20, fontWeight: 500 }}>
            {UiTexts.t('form_screen_title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        <DescriptionOutlined aria-hidden sx={{ fontSize: 48, color: 'text.disabled' }} />
        {docId !== null && (
          <Typography data-testid="form-placeholder-doc" align="center" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {`${UiTexts.t('form_screen_document_prefix')} ${docId}`}
          </Typography>
        )}
        <Typography align="center" variant="body2" sx={{ color: 'text.secondary', maxWidth: 360 }}>
          {UiTexts.t('form_screen_coming_later')}
        </Typography>
      </Box>
    </Box>
  );
}
