// The documents part of the main app bar: the "Mine" switch, the refresh button and the
// last-updated label.
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { useController } from '../../../app/use_controller';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../../widgets/common/app_overlay_host';
import { MainController } from '../main_controller';

/**
 * Keeps the given percentage of the colour and lets the rest be transparent: mix(color, 92) is
 * nearly solid, mix(color, 25) a faint tint. The browser does the blending, so the string may be
 * any CSS colour.
 */
const mix = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * A full sync the user asked for, keeping the selection; then "Updated" at the bottom. A failed
 * sync shows its own snack bar (it leaves the navigation model as it was), which is not covered up.
 */
async function _userRefresh(controller: MainController, isShown: () => boolean): Promise<void> {
  // Held by reference, because the outcome of the load is read from whether controller.response
  // has been replaced, not from a return value or an exception.
  const before = controller.response;
  await controller.loadData({ preserveSelection: true, userInitiated: true });
  // Both checks must come after the wait. The widget may have been unmounted during the load, and
  // an unchanged response object is how a failed sync looks from here; in either case the success
  // message would be wrong.
  if (!isShown() || controller.response === before) return;
  showAppSnackBar({
    title: UiTexts.t('documents_sync_snackbar_title'),
    message: UiTexts.t('documents_sync_snackbar_body'),
    position: 'bottom',
    severity: 'success',
  });
}

/**
 * Lets a handler that has been waiting ask whether its component is still mounted. The flag is a
 * ref and not state, so a function captured before the wait still reads the current value, and
 * changing the flag causes no render.
 */
function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React may run the cleanup and then the effect again
    // on the same instance, as StrictMode does in development. Without this line the flag would
    // stay false and the "Updated" message would be lost.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Each render returns a new function, but they read the same ref, so one held by a running
  // refresh does not go stale.
  return () => shown.current;
}

/**
 * The switch keeps no state of its own: it shows documentsMineOnly and hands each change to the
 * controller. The outer box is a label element, so a tap on the text toggles the switch as well.
 */
export const _ManoSwitchRow = observer(function ManoSwitchRow({ color }: { color: string }) {
  const controller = useController(MainController);
  const label = UiTexts.t('documents_mine_filter');
  return (
    <Box component="label" data-testid="documents-mine" sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0, cursor: 'pointer' }}>
      <Box component="span" sx={{ color: mix(color, 92), fontSize: 12, fontWeight: 600, lineHeight: 1.33, letterSpacing: '0.03em' }}>
        {label}
      </Box>
      <Switch
        size="small"
        checked={controller.documentsMineOnly}
        onChange={(e) => controller.setDocumentsMineOnly(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          // The switch at 0.78 of its size, pulled in so the row stays tight.
          transform: 'scale(0.78)',
          mx: '-4px',
          '& .MuiSwitch-switchBase.Mui-checked': { color: '#fff' },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: mix(color, 95), opacity: 1 },
          '& .MuiSwitch-track': { backgroundColor: mix(color, 25), opacity: 1 },
        }}
      />
    </Box>
  );
});

export const _SyncIconButton = observer(function SyncIconButton({ color }: { color: string }) {
  const controller = useController(MainController);
  const isShown = useIsShown();
  // The flag lives in the controller and the text button reads it too, so a refresh started from
  // either control disables both. It also comes first in the choice of icon: the spinner wins over
  // the stored-copy icon, which wins over the plain one.
  const busy = controller.isRefreshing;
  // While the navigation is the device's copy (the last load failed), this button is the retry.
  const stored = controller.showingStoredNavigation;
  const tooltip = UiTexts.t('documents_sync_tooltip');
  // The span between the tooltip and the button receives the hover events. A disabled button fires
  // none, so without it the tooltip would stop working during a refresh.
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          data-testid="documents-sync"
          data-stored-navigation={stored ? 'true' : undefined}
          size="small"
          disabled={busy}
          onClick={() => void _userRefresh(controller, isShown)}
          sx={{ minWidth: 32, minHeight: 32, p: '6px', color: mix(color, 92) }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: mix(color, 92) }} /> : stored ? <SyncProblemOutlined sx={{ fontSize: 20 }} /> : <SyncOutlined sx={{ fontSize: 20 }} />}
        </IconButton>
      </span>
    </Tooltip>
  );
});

// In a narrow app bar one line would hide the time behind an ellipsis; there the time goes
// under the label instead.
const narrowBar = '@container documents-trailing (max-width: 260px)';

/**
 * Runs the same refresh as the icon button, with its own mounted check. It may shrink (minWidth
 * 0), so a long text is cut with an ellipsis instead of pushing the row wider.
 */
export const _AtnaujintaLabel = observer(function AtnaujintaLabel({ color, lastSyncText }: { color: string; lastSyncText: string }) {
  const controller = useController(MainController);
  const isShown = useIsShown();
  // Shared by the label and the time. In a narrow container both become blocks and so stack. The
  // label's sx names the narrowBar key a second time to add a line height; that replaces the
  // nested object instead of merging with it, so display has to be repeated there.
  const part = { overflow: 'hidden', textOverflow: 'ellipsis', [narrowBar]: { display: 'block' } } as const;
  return (
    <ButtonBase
      data-testid="documents-sync-label"
      disabled={controller.isRefreshing}
      onClick={() => void _userRefresh(controller, isShown)}
      sx={{ flex: '0 1 auto', minWidth: 0, justifyContent: 'flex-end', borderRadius: 1, px: '2px', py: '4px' }}
    >
      <Box
        component="span"
        sx={{ display: 'block', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'right', color: mix(color, 92) }}
      >
        <Box component="span" sx={{ ...part, fontSize: 12, fontWeight: 600, letterSpacing: '0.03em', [narrowBar]: { display: 'block', lineHeight: 1.25 } }}>
          {`${UiTexts.t('documents_sync_label')} `}
        </Box>
        <Box component="span" data-testid="sync-text" sx={{ ...part, fontSize: 9, fontWeight: 500, lineHeight: 1.2 }}>
          {lastSyncText}
        </Box>
      </Box>
    </ButtonBase>
  );
});

export interface DocumentsAppBarTrailingProps {
  color: string;
  /**
   * Blank text hides the refresh button together with the label.
   */
  lastSyncText: string;
  showMine: boolean;
}

export function DocumentsAppBarTrailing({ color, lastSyncText, showMine }: DocumentsAppBarTrailingProps): ReactElement {
  // Trimmed before the checks, so a text of blanks counts as no text.
  const syncText = lastSyncText.trim();
  if (!syncText && !showMine) return <Box data-testid="documents-trailing" />;
  // This box is the container that the narrowBar query measures, so containerName must stay equal
  // to the name in that query. With inline-size containment the children no longer give the box a
  // width, hence the explicit 100%.
  return (
    <Box
      data-testid="documents-trailing"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0, width: '100%', containerType: 'inline-size', containerName: 'documents-trailing' }}
    >
      {showMine && <_ManoSwitchRow color={color} />}
      {showMine && syncText && <Box sx={{ width: '2px', flexShrink: 0 }} />}
      {syncText && (
        <>
          <_SyncIconButton color={color} />
          <Box sx={{ width: '2px', flexShrink: 0 }} />
          <_AtnaujintaLabel color={color} lastSyncText={syncText} />
        </>
      )}
    </Box>
  );
}
