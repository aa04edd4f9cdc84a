// The info dialog of a field or block: its text as HTML in a scrollable area, one OK button. A
// web link in it opens over the app; any other kind of address is refused with a message.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useId, useRef, type ComponentType, type ReactElement } from 'react';
import { UiTexts } from '../../utils/ui_texts';
import { showAppDialog, showAppSnackBar, type CloseAppDialog } from '../common/app_overlay_host';
import type { InfoHtmlProps } from './info_dialog_html';
import { openInfoLink, type InfoLink } from './info_link_opener';

export type InfoLinkPlan = { kind: 'none' } | { kind: 'refused'; text: string } | ({ kind: 'open' } & InfoLink);

/** What a tap on a link of an info text does: web addresses open, others are refused, unreadable ones do nothing. */
export function planInfoLink(linkText: string): InfoLinkPlan {
  const text = linkText.trim();
  if (text === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'none' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', text };
  return { kind: 'open', title: url.hostname || 'Link', url: url.href };
}

interface InfoDialogProps {
  text: string;
  close: CloseAppDialog<void>;
  Html: ComponentType<InfoHtmlProps>;
}

function InfoDialog({ text, close, Html }: InfoDialogProps): ReactElement {
  const titleId = useId();
  const open = useRef(true);
  const onClose = useCallback(() => {
    open.current = false;
    close();
  }, [close]);
  const onLinkTap = useCallback(
    (href: string) => {
      const plan = planInfoLink(href);
      if (plan.kind === 'none' || !open.current) return;
      if (plan.kind === 'refused') return void showAppSnackBar({ message: `${UiTexts.t('kita_link_invalid_prefix')} ${plan.text}` });
      // The page opens in place of the dialog: a modal left under it would keep the focus and hide the page from screen readers.
      onClose();
      void openInfoLink(plan).then((opened) => {
        if (!opened) showAppSnackBar({ message: UiTexts.t('kita_link_open_failed') });
      });
    },
    [onClose],
  );
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} data-testid="info-dialog" slotProps={{ paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 520, mx: 2 } } }}>
      <DialogTitle id={titleId}>{UiTexts.t('info_dialog_title')}</DialogTitle>
      <DialogContent data-testid="info-dialog-text" sx={{ overflowWrap: 'anywhere', '& p': { mt: 0 } }}>
        <Html html={text} onLinkTap={onLinkTap} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {UiTexts.t('action_ok')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows an info text; nothing when it is absent or blank. */
export async function showInfoDialog(text: string | null | undefined): Promise<void> {
  if (text === null || text === undefined || text.trim() === '') return;
  const { InfoHtml } = await import('./info_dialog_html');
  await showAppDialog<void>((close) => <InfoDialog text={text} close={close} Html={InfoHtml} />);
}
