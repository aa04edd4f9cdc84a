// A failure's whole text, selectable and scrollable, behind a snack bar that shows only its start.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { UiTexts } from '../../utils/ui_texts';
import { showAppDialog } from './app_overlay_host';

/**
 * Resolves when the dialog is closed by its button, Escape or a backdrop click. With no overlay
 * host mounted it resolves at once and shows nothing, so resolving does not prove that the text
 * was seen. Line breaks in the text are kept, and long unbroken strings wrap.
 */
export async function showErrorTextDialog(title: string, text: string): Promise<void> {
  // Close is called through arrow functions so that the event arguments do not become the dialog's
  // result.
  await showAppDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="error-text-title" data-testid="error-text-dialog" slotProps={{ paper: { sx: { borderRadius: '16px', maxWidth: 560, width: '100%' } } }}>
      <DialogTitle id="error-text-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh' }}>
        <Typography component="pre" data-testid="error-text" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: 'inherit' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close()}>
          {UiTexts.t('action_close')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
