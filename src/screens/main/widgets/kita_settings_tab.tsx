// The settings tab: the tenant's app links as cards, the profile, local media and system settings
// entries, the logout and the app version.
import ChevronRight from '@mui/icons-material/ChevronRight';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { defaultServiceBaseUrl } from '../../../app/build_settings';
import { useController } from '../../../app/use_controller';
import { SorvelaDatabase } from '../../../data/local/sorvela_database';
import { SettingAppLinkModel } from '../../../data/models/setting_app_link_model';
import { RuntimeTenantState } from '../../../data/tenant/runtime_tenant_state';
import { platform } from '../../../platform';
import { LocalDataCleaner, localOnlyCountOf, unsyncedDocumentsWork } from '../../../services/local_data_cleaner';
import { printILog } from '../../../utils/print_log';
import { hasSorvelaSessionId, resolveSorvelaConfiguredUrl } from '../../../utils/sorvela_session_http';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppDialog, showAppSnackBar } from '../../../widgets/common/app_overlay_host';
import { AppLoading } from '../../../widgets/common/app_loading';
import { confirmDiscardUnsyncedWork, withCount } from '../../../widgets/common/unsynced_work_dialog';
import { MainController } from '../main_controller';
import { _isWideLinkType, linkLayout, planLinkOpen, versionText } from './kita_settings_links';
import { openProfileScreen } from './profile_opener';

/** The tenant's public base, where a link written as "/path" lives. */
function tenantBaseUrl(): string {
  // The base loses its outer spaces and closing slashes, so "host/app// " becomes "host/app". A
  // missing config, or a base of nothing but spaces or slashes, ends as an empty text here, and
  // `||` (where `??` would let it pass) then gives the default address.
  return (RuntimeTenantState.config?.publicBaseUrl ?? '').trim().replace(/\/+$/, '') || defaultServiceBaseUrl;
}

/**
 * Reads the project's link rows from the device's database, with no request to the server. A
 * failed read is not caught here: the promise rejects, and the tab's effect turns that into an
 * empty list.
 */
async function _loadLinks(projectId: number): Promise<SettingAppLinkModel[]> {
  const rows = await SorvelaDatabase.instance.getSettingAppLinks(projectId);
  return rows.map((row) => SettingAppLinkModel.fromDb(row));
}

/**
 * The short messages about links and system pages go through here, so they share one place on the
 * screen. The logout's "sending" message is shown at the bottom instead and does not use it.
 */
function tell(message: string): void {
  showAppSnackBar({ message, position: 'top' });
}

/** Opens a link as its plan says; `isShown` guards the snack bars after the wait. */
async function _openLink(link: SettingAppLinkModel, isShown: () => boolean): Promise<void> {
  // The session and the tenant's base are read at the tap, not when the card was drawn, so a
  // change of either in between counts. The plan then decides everything; the switch below only
  // carries it out.
  const plan = planLinkOpen(link, { hasSession: hasSorvelaSessionId(), resolve: resolveSorvelaConfiguredUrl, baseUrl: tenantBaseUrl() });
  switch (plan.kind) {
    case 'session_missing':
      if (isShown()) tell(UiTexts.t('kita_link_session_missing'));
      return;
    case 'invalid':
      if (isShown()) tell(`${UiTexts.t('kita_link_invalid_prefix')} ${plan.linkText}`);
      return;
    case 'open': {
      // Both launcher calls answer whether the page opened, and a false answer leads to the
      // message below. The tab may be gone by the time the answer comes, hence the `isShown` check
      // after the wait.
      const opened = plan.external ? await platform.launcher.openExternal(plan.url) : await platform.launcher.openInApp(plan.url);
      if (!opened && isShown()) tell(UiTexts.t('kita_link_open_failed'));
    }
  }
}

/** The tab's named parts, for callers and tests. */
export const KitaSettingsTabParts = { _loadLinks, _openLink, _isWideLinkType };

/** An icon from the tenant only when it is a web address; anything else is the link icon. */
function isWebIcon(iconLink: string): boolean {
  return /^https?:\/\//i.test(iconLink.trim());
}

/**
 * Two conditions lead to the picture: the address looks like a web address, and loading it has not
 * failed. The image's error event sets `failed`, and the next render falls through to the link
 * icon in place of a broken picture.
 */
function LinkIcon({ iconLink }: { iconLink: string }): ReactElement {
  const { scheme } = useTheme();
  const [failed, setFailed] = useState(false);
  if (!failed && isWebIcon(iconLink)) {
    return (
      <Box
        component="img"
        src={iconLink}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        sx={{ width: 18, height: 18, borderRadius: '6px', objectFit: 'cover', flexShrink: 0 }}
      />
    );
  }
  // The same 18 pixel size as the picture, also kept from shrinking, so the link names start at
  // the same place whichever icon is drawn.
  return <LinkOutlined sx={{ fontSize: 18, color: scheme.primary, flexShrink: 0 }} />;
}

/**
 * One link as a button, 66 pixels high when wide and 88 when narrow. A long name is cut with an
 * ellipsis; that needs `minWidth: 0` on the text, because a flex child otherwise refuses to become
 * narrower than its content.
 */
function LinkCard({ link, wide, onOpen }: { link: SettingAppLinkModel; wide: boolean; onOpen: (link: SettingAppLinkModel) => void }): ReactElement {
  const { scheme } = useTheme();
  return (
    <ButtonBase
      data-testid="app-link"
      data-layout={wide ? 'wide' : 'narrow'}
      data-link-id={link.id}
      onClick={() => onOpen(link)}
      sx={{
        width: '100%',
        height: wide ? 66 : 88,
        borderRadius: '12px',
        backgroundColor: scheme.surfaceContainerHighest || scheme.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 2,
        textAlign: 'left',
        minWidth: 0,
      }}
    >
      <LinkIcon iconLink={link.iconLink} />
      <Typography
        component="span"
        variant={wide ? 'subtitle1' : 'body2'}
        noWrap
        sx={{ fontWeight: 700, fontSize: 13, minWidth: 0, flex: 1, color: scheme.onSurface }}
      >
        {link.name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * `links` has three meanings: null is still loading and shows the spinner, an empty list shows
 * nothing, and a filled one shows the cards. Keep null and empty apart, or a tenant without links
 * would see an endless spinner.
 */
function AppLinks({ links, onOpen }: { links: SettingAppLinkModel[] | null; onOpen: (link: SettingAppLinkModel) => void }): ReactElement | null {
  if (links === null) {
    return (
      <Box sx={{ py: 2 }}>
        <AppLoading.centered size={40} />
      </Box>
    );
  }
  // A failed read also arrives as an empty list, so it looks the same as having no links.
  // Returning null drops the block's bottom margin too, and the entries move up to the top.
  if (links.length === 0) return null;
  // The narrow rows come first and the wide cards below them. A narrow row must hold at least one
  // link, since its first link's id is the row's React key; a row with a single link leaves the
  // right column empty.
  const { narrowRows, wide } = linkLayout(links);
  return (
    <Box data-testid="app-links" sx={{ mb: '18px' }}>
      {narrowRows.length > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mb: wide.length > 0 ? '12px' : 0 }}>
          {narrowRows.map((row) => (
            <Box key={row[0].id} data-testid="app-link-row" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '12px' }}>
              {row.map((link) => (
                <LinkCard key={link.id} link={link} wide={false} onOpen={onOpen} />
              ))}
            </Box>
          ))}
        </Box>
      ) : null}
      {wide.map((link) => (
        <Box key={link.id} sx={{ mb: '8px' }}>
          <LinkCard link={link} wide onOpen={onOpen} />
        </Box>
      ))}
    </Box>
  );
}

/** The local media page, its code loaded on first use. */
function openLocalMedia(): void {
  // The import runs at the tap, which keeps the page's code out of the tab's own load. When that
  // code cannot be fetched, the failure is logged and the settings tab stays as it was.
  void import('./local_media_screen').then(
    (m) => m.openLocalMediaScreen(),
    (e: unknown) => printILog(`[Sorvela] the local media page could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
  );
}

/**
 * 'send' can come back only when unsent documents were counted, because its button is not drawn
 * otherwise.
 */
type LogoutChoice = 'logout' | 'send' | 'cancel';

/**
 * Resolves with the value given to `close`; Escape or a click outside counts as 'cancel'. With
 * `unsynced` at 3, the warning and a third button appear, and the filled style moves from logout
 * to "send first", making that the suggested choice. With 0 there are two buttons, and logout is
 * the filled one.
 */
function askLogout(unsynced: number): Promise<LogoutChoice | undefined> {
  return showAppDialog<LogoutChoice>((close) => (
    <Dialog open onClose={() => close('cancel')} aria-labelledby="kita-logout-title" data-testid="logout-dialog" slotProps={{ paper: { sx: { borderRadius: '16px' } } }}>
      <DialogTitle id="kita-logout-title">{UiTexts.t('kita_logout_confirm_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UiTexts.t('kita_logout_confirm_body')}</DialogContentText>
        {unsynced > 0 ? (
          <DialogContentText data-testid="logout-unsynced-warning" sx={{ mt: 1.5, color: 'error.main', fontWeight: 600 }}>
            {withCount('kita_logout_unsynced_warning', unsynced)}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" onClick={() => close('cancel')}>
          {UiTexts.t('kita_logout_cancel')}
        </Button>
        <Button variant={unsynced > 0 ? 'text' : 'contained'} onClick={() => close('logout')}>
          {UiTexts.t('kita_logout')}
        </Button>
        {unsynced > 0 ? (
          <Button variant="contained" data-testid="logout-send-first" onClick={() => close('send')}>
            {UiTexts.t('kita_logout_send_first')}
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The logout: one question, and a second, explicit one when documents the server has not received
 * would be deleted with the rest.
 */
async function confirmAndLogout(controller: MainController): Promise<void> {
  // Read before the question, because the dialog needs the count for its warning. It is a `let`
  // since sending changes what is left, and the later checks must see the new state.
  let work = await LocalDataCleaner.instance.localOnlyWork();
  const choice = await askLogout(localOnlyCountOf(work, unsyncedDocumentsWork));
  // Cancel and undefined (a dialog closed without a choice) both end here, before anything is sent
  // or deleted.
  if (choice !== 'logout' && choice !== 'send') return;
  if (choice === 'send') {
    showAppSnackBar({ message: UiTexts.t('kita_logout_sending'), severity: 'info', position: 'bottom' });
    const { DraftOutbox } = await import('../../../sync/draft_outbox');
    // Waited for, so that the read below sees the outcome. What `pushAll` returns is not used: the
    // fresh read decides what is still unsent.
    await DraftOutbox.instance.pushAll();
    // If all the work arrived, this list is empty and the second question is skipped. If one of
    // three documents is left, the second question speaks of one, not three.
    work = await LocalDataCleaner.instance.localOnlyWork();
  }
  // Whatever is still unsent goes only on a second, explicit yes.
  if (work.length > 0 && !(await confirmDiscardUnsyncedWork(localOnlyCountOf(work, unsyncedDocumentsWork), 'logout'))) return;
  // The flag is true only when work remained and the user agreed to lose it just above; with
  // nothing left it is false. Keep it tied to `work`, so that a deletion is not allowed without
  // that yes.
  await controller.logout({ discardLocalWork: work.length > 0 });
}

interface EntryRowProps {
  label: string;
  onClick: () => void;
  /** A muted second line; with it the row is shown disabled (the platform has no such page). */
  unavailable?: string;
  testId: string;
}

/**
 * The row is disabled by `unavailable` being present, not by its text, so even an empty string
 * would disable it. A disabled row does not call `onClick`.
 */
function EntryRow({ label, onClick, unavailable, testId }: EntryRowProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <ListItemButton data-testid={testId} disabled={unavailable !== undefined} onClick={onClick} sx={{ px: 1, borderRadius: '8px' }}>
      <ListItemText
        primary={label}
        secondary={unavailable}
        slotProps={{ primary: { variant: 'body1' }, secondary: { variant: 'body2' } }}
      />
      <ChevronRight sx={{ color: scheme.primary }} />
    </ListItemButton>
  );
}

/**
 * Two independent loads fill the tab, the links and the version, so neither waits for the other.
 * Each also has an outcome for failure, and the entries and the logout are usable from the first
 * render.
 */
export function KitaSettingsTab(): ReactElement {
  const controller = useController(MainController);
  const { scheme } = useTheme();
  // A ref rather than state: callbacks made in an earlier render still read the present value, and
  // changing it causes no render.
  const shown = useRef(true);
  const [links, setLinks] = useState<SettingAppLinkModel[] | null>(null);
  const [version, setVersion] = useState('');
  const projectId = controller.projectId;

  useEffect(() => {
    // Needed on every run, not just as the initial value: the cleanup sets the ref to false, and
    // after a project change or a repeated mount the results would otherwise be dropped.
    shown.current = true;
    void _loadLinks(projectId).then(
      (loaded) => shown.current && setLinks(loaded),
      () => shown.current && setLinks([]),
    );
    const prefix = UiTexts.t('kita_version_prefix');
    // A failed read still gives a line: `versionText` then gets null in place of the app's
    // details. Until either outcome the line is empty.
    void platform.appInfo.getInfo().then(
      (info) => shown.current && setVersion(versionText(prefix, info)),
      () => shown.current && setVersion(versionText(prefix, null)),
    );
    return () => {
      shown.current = false;
    };
  }, [projectId]);

  const isShown = () => shown.current;
  const systemPagesHere = platform.launcher.hasSystemSettings;
  // Serves as both text and switch: undefined leaves the two system entries enabled, while the
  // text disables them and explains why.
  const deviceOnly = systemPagesHere ? undefined : UiTexts.t('kita_settings_device_only');
  // Takes the call itself, not its promise, so the page opens on the tap. A false answer is
  // reported just as for a link, and only while the tab is shown.
  const openSystemPage = (open: () => Promise<boolean>) => {
    void open().then((opened) => {
      if (!opened && isShown()) tell(UiTexts.t('kita_link_open_failed'));
    });
  };

  return (
    <Box data-testid="tab-content" data-kind="settings" sx={{ flex: 1, px: 2, pt: 2, pb: 3, maxWidth: 840, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <AppLinks links={links} onOpen={(link) => void _openLink(link, isShown)} />
      <List disablePadding>
        <EntryRow testId="entry-profile" label={UiTexts.t('kita_profile_edit')} onClick={() => void openProfileScreen()} />
        <EntryRow
          testId="entry-media-local"
          label={UiTexts.t('kita_media_local')}
          onClick={openLocalMedia}
        />
        <EntryRow
          testId="entry-notifications"
          label={UiTexts.t('kita_notifications_settings')}
          unavailable={deviceOnly}
          onClick={() => openSystemPage(() => platform.launcher.openNotificationSettings())}
        />
        <EntryRow
          testId="entry-app-settings"
          label={UiTexts.t('kita_default_calendar')}
          unavailable={deviceOnly}
          onClick={() => openSystemPage(() => platform.launcher.openAppSettings())}
        />
      </List>
      <Box sx={{ mt: '18px' }}>
        <Button
          variant="text"
          data-testid="logout-button"
          onClick={() => void confirmAndLogout(controller).catch((e: unknown) => printILog(`[Sorvela] logout failed: ${e instanceof Error ? e.message : String(e)}`))}
          sx={{ color: scheme.error, fontWeight: 700, fontSize: '1rem', px: 1 }}
        >
          {UiTexts.t('kita_logout')}
        </Button>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Typography data-testid="app-version" align="center" variant="caption" component="p" sx={{ color: 'text.secondary' }}>
        {version}
      </Typography>
    </Box>
  );
}

export default KitaSettingsTab;
