// The second, explicit question before documents the server has not received are deleted.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { UiTexts } from '../../utils/ui_texts';
import { showAppDialog } from './app_overlay_host';

/** What deleting them leads to: the confirm button says it. */
export type DiscardPurpose = 'logout' | 'tenant' | 'signin';

const confirmKeys: Record<DiscardPurpose, string> = {
  logout: 'unsynced_discard_logout',
  tenant: 'unsynced_discard_tenant',
  signin: 'unsynced_discard_signin',
};

/** A text with its "{n}" replaced by the count. */
export function withCount(key: string, count: number): string {
  return UiTexts.t(key).replace('{n}', String(count));
}

/** True only when the user chose to delete; closing the dialog keeps everything. */
export async function confirmDiscardUnsyncedWork(count: number, purpose: DiscardPurpose): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="unsynced-discard-title" aria-describedby="unsynced-discard-body" data-testid="unsynced-discard-dialog" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle id="unsynced-discard-title">{UiTexts.t('unsynced_discard_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="unsynced-discard-body" data-testid="unsynced-discard-body">
          {withCount('unsynced_discard_body', count)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" autoFocus onClick={() => close(false)} data-testid="unsynced-discard-keep">
          {UiTexts.t('kita_logout_cancel')}
        </Button>
        <Button variant="text" color="error" onClick={() => close(true)} data-testid="unsynced-discard-confirm">
          {UiTexts.t(confirmKeys[purpose])}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
