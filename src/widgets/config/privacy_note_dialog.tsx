// The tenant's privacy note, accepted once before the first sign-in.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useId, type ReactElement } from 'react';
import { RouteManagement } from '../../app/navigators/routes_management';
import { showAppDialog } from '../common/app_overlay_host';

/** Notes longer than this keep their scroll bar thumb on screen, so the reader sees there is more. */
export const privacyNoteThumbThreshold = 400;

export interface PrivacyNoteDialogProps {
  note: string;
  closeLabel: string;
  acceptLabel: string;
  title: string;
  /** True for accept, false for close. */
  onResult(accepted: boolean): void;
}

function PrivacyNoteDialog({ note, closeLabel, acceptLabel, title, onResult }: PrivacyNoteDialogProps): ReactElement {
  const theme = useTheme();
  // Wide when the screen's shorter side is at least 600.
  const wide = useMediaQuery('(min-width: 600px) and (min-height: 600px)', { noSsr: true });
  const titleId = useId();
  const keepThumb = note.length > privacyNoteThumbThreshold;
  const thumb = theme.scheme?.outline ?? theme.palette.grey[600];

  const accept = (
    <Button variant="contained" disableElevation data-testid="privacy-accept" fullWidth={!wide} onClick={() => onResult(true)}>
      {acceptLabel}
    </Button>
  );
  const close = (
    <Button variant="text" data-testid="privacy-close" fullWidth={!wide} onClick={() => onResult(false)}>
      {closeLabel}
    </Button>
  );

  return (
    <Dialog
      open
      aria-labelledby={titleId}
      data-testid="privacy-dialog"
      data-layout={wide ? 'wide' : 'narrow'}
      // Tapping outside does not dismiss; Escape (the back gesture) counts as close.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onResult(false);
      }}
      slotProps={{
        paper: {
          sx: {
            borderRadius: '16px',
            width: '100%',
            m: 0,
            maxWidth: wide ? 560 : '92vw',
            maxHeight: wide ? '72dvh' : '82dvh',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
      sx={{ '& .MuiDialog-container': { p: wide ? '40px 48px' : '24px 20px', boxSizing: 'border-box' } }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700, px: 3, pt: 2.5, pb: 2 }}>
        {title}
      </Typography>
      <Divider />
      <Box
        data-testid="privacy-note"
        data-thumb={keepThumb ? 'always' : 'auto'}
        tabIndex={0}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          px: 3,
          py: 2,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          // A styled scroll bar is a classic one: it does not fade out like the overlay kind.
          ...(keepThumb
            ? {
                '&::-webkit-scrollbar': { width: 8 },
                '&::-webkit-scrollbar-track': { background: 'transparent' },
                '&::-webkit-scrollbar-thumb': { backgroundColor: thumb, borderRadius: 4 },
              }
            : {}),
        }}
      >
        <Typography variant="body1" component="div" sx={{ lineHeight: 1.45 }}>
          {note}
        </Typography>
      </Box>
      <Divider />
      <Box
        data-testid="privacy-actions"
        sx={
          wide
            ? { display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 2, py: 1.5, gap: 1 }
            : { display: 'flex', flexDirection: 'column', px: 2, py: 1.5, gap: 1 }
        }
      >
        {wide ? (
          <>
            {close}
            {accept}
          </>
        ) : (
          <>
            {accept}
            {close}
          </>
        )}
      </Box>
    </Dialog>
  );
}

/** The dialog itself: wide (actions side by side) when the shorter screen side is at least 600, else narrow (stacked). */
export const _PrivacyNoteDialog = PrivacyNoteDialog;

/** Shows the privacy dialog; true only when the user accepted. False at once when no screen is shown. */
export async function showPrivacyNoteDialog(note: string, closeLabel: string, acceptLabel: string, title: string): Promise<boolean> {
  if (!RouteManagement.hasScreen) return false;
  const accepted = await showAppDialog<boolean>((close) => (
    <_PrivacyNoteDialog note={note} closeLabel={closeLabel} acceptLabel={acceptLabel} title={title} onResult={close} />
  ));
  return accepted === true;
}
