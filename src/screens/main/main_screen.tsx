// The main screen: the active navigators in a fixed bottom bar, each navigator's tabs under the
// branded app bar, and each tab's content by its type.
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { useController } from '../../app/use_controller';
import type { NavigatorTabModel } from '../../data/models/navigator_tab_model';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { showAppSnackBar } from '../../widgets/common/app_overlay_host';
import { useObservedInTransition } from '../../widgets/common/use_observed_in_transition';
import { MainSplitAppBar } from '../../widgets/common/main_split_app_bar';
import { MainController } from './main_controller';
import { iconForNavigator, navigatorIconName } from './utils';
import { DeferredMount } from './widgets/deferred_mount';
import { MainTabContent, preloadDocumentsTab, TabPending } from './widgets/main_tab_content';
import { MainTabTrailing, syncDisplayValue, tabTrailingKind } from './widgets/main_tab_trailing';
import { NavigatorTabStrip } from './widgets/navigator_tab_strip';

const screenSx = { height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' } as const;
const fillSx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' } as const;
const stripPlaceholderSx = { height: 48 } as const;
// The bar's height before its buttons are built, so nothing moves when they come.
const bottomBarSx = { flexShrink: 0, minHeight: 56 } as const;

function useAppBarColors(): { background: string; foreground: string } {
  const { scheme } = useTheme();
  return { background: scheme.primary, foreground: scheme.onPrimary };
}

function CentredText({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ ...fillSx, alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}

function typeNameOf(controller: MainController, tab: NavigatorTabModel): string {
  return (controller.response?.tabTypeName(tab.typeId) ?? '').toLowerCase();
}

const TabTrailing = observer(function TabTrailing({ tab }: { tab: NavigatorTabModel }) {
  const controller = useController(MainController);
  const { foreground } = useAppBarColors();
  const syncText = syncDisplayValue(controller.response?.lastUpdated, controller.lastSyncText);
  const kind = tabTrailingKind(typeNameOf(controller, tab), tab.displayName, syncText, controller.isLoggedIn);
  const color = `color-mix(in srgb, ${foreground} 92%, transparent)`;
  // The documents part has its own sync button, which is the retry then; other tabs get this one.
  const retry = controller.showingStoredNavigation && !(kind.kind === 'documents' && kind.syncText !== '');
  return (
    <>
      {retry && (
        <Tooltip title={UiTexts.t('action_retry')}>
          <span>
            <IconButton
              aria-label={UiTexts.t('action_retry')}
              data-testid="stored-navigation-retry"
              data-stored-navigation="true"
              disabled={controller.isRefreshing}
              onClick={() => void controller.retryStoredNavigation()}
              sx={{ color }}
            >
              {controller.isRefreshing ? <CircularProgress size={20} sx={{ color }} /> : <SyncProblemOutlined />}
            </IconButton>
          </span>
        </Tooltip>
      )}
      <MainTabTrailing kind={kind} color={color} />
    </>
  );
});

/**
 * One navigator: nothing while another is shown; else its app bar, tab strip and selected tab.
 * `shown` follows the selection a transition later: until then the
 * body stays as it was drawn, on the tab it had.
 */
export const _NavigatorBody = observer(function NavigatorBody({ navigatorId, shown }: { navigatorId: number; shown: boolean }) {
  const controller = useController(MainController);
  const { background, foreground } = useAppBarColors();
  // The selected tab while this navigator is the selected one; the one it had after that, so a
  // switch away does not redraw this body (still on show until the transition ends).
  const tabIndex = useMemo(() => {
    let last = 0;
    return computed(() => {
      if (controller.selectedNavigator?.id === navigatorId) last = controller.tabIndex;
      return last;
    });
  }, [controller, navigatorId]);
  if (!shown) return null;
  const tabs = controller.response?.tabsForNavigator(navigatorId) ?? [];

  if (tabs.length === 0) {
    return (
      <Box sx={fillSx}>
        <MainSplitAppBar backgroundColor={background} foregroundColor={foreground} />
        <CentredText>{UiTexts.t('main_no_tabs')}</CentredText>
      </Box>
    );
  }

  const index = Math.min(Math.max(tabIndex.get(), 0), tabs.length - 1);
  const tab = tabs[index];
  // The strip measures itself as it mounts (a layout of the page): a frame after the app bar.
  const strip =
    tabs.length > 1 ? (
      <DeferredMount fallback={<Box sx={stripPlaceholderSx} />}>
        <NavigatorTabStrip
          tabs={tabs.map((t) => ({ key: t.id, label: t.displayName }))}
          selectedIndex={index}
          foregroundColor={foreground}
          onSelect={(i) => controller.selectTabIndex(i)}
        />
      </DeferredMount>
    ) : undefined;
  return (
    <Box sx={fillSx} data-testid="navigator-body" data-navigator-id={navigatorId}>
      <MainSplitAppBar backgroundColor={background} foregroundColor={foreground} trailing={<TabTrailing tab={tab} />} bottom={strip} />
      {/* Only the selected tab is built; the strip is the only way to switch. */}
      <Box key={tab.id} sx={fillSx} data-testid="tab-panel" data-tab-id={tab.id}>
        {/* Built after the app bar and the navigators have been drawn: never in one long task with them. */}
        <DeferredMount fallback={<TabPending />}>
          <MainTabContent tab={tab} typeName={typeNameOf(controller, tab)} />
        </DeferredMount>
      </Box>
    </Box>
  );
});

/** Hands the controller's snack bar to the app's one host, at the bottom above the navigators. */
const MainSnackBarView = observer(function MainSnackBarView() {
  const controller = useController(MainController);
  const snack = controller.snackBar;
  useEffect(() => {
    if (!snack) return;
    showAppSnackBar({ title: snack.title, message: snack.message, position: 'bottom' });
    controller.dismissSnackBar();
  }, [snack, controller]);
  return null;
});

/**
 * The code the screen needs as its first sync ends (the documents list, the outbox), loaded with
 * the screen's: compiling it while the sync runs would hold the page's thread for tens of ms.
 */
export function preloadAfterFirstSync(): void {
  preloadDocumentsTab();
  import('../../sync/draft_outbox').catch(() => undefined);
}

export const MainScreen = observer(function MainScreen() {
  const controller = useController(MainController);
  const { background, foreground } = useAppBarColors();
  // The screen built when the first load ends renders in slices between frames.
  const isLoading = useObservedInTransition(() => controller.isLoading, [controller]);
  // A tap on the bottom bar moves the bar in the tap's own frame; the other navigator's screen
  // is built in slices after it.
  const shownNavigatorId = useObservedInTransition(() => controller.selectedNavigator?.id ?? null, [controller]);

  let body: ReactElement;
  if (isLoading) {
    body = (
      <Box sx={{ ...fillSx, justifyContent: 'center' }}>
        <AppLoading.centered color={background} />
      </Box>
    );
  } else if (controller.errorMessage) {
    body = (
      <>
        <MainSplitAppBar backgroundColor={background} foregroundColor={foreground} />
        <Box sx={{ ...fillSx, alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
          <Typography role="alert" align="center" sx={{ whiteSpace: 'pre-line' }}>
            {controller.errorMessage}
          </Typography>
          {controller.errorDetails !== '' && (
            <Box component="details" data-testid="main-error-details" sx={{ maxWidth: 560, color: 'text.secondary', '& summary': { cursor: 'pointer', minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' } }}>
              <summary>{UiTexts.t('action_details')}</summary>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere', userSelect: 'text' }}>
                {controller.errorDetails}
              </Typography>
            </Box>
          )}
          <Button variant="contained" onClick={() => void controller.loadData()}>
            {UiTexts.t('action_retry')}
          </Button>
        </Box>
      </>
    );
  } else {
    const navigators = controller.activeNavigators;
    if (navigators.length === 0) {
      body = (
        <>
          <MainSplitAppBar backgroundColor={background} foregroundColor={foreground} />
          <CentredText>{UiTexts.t('main_no_navigation')}</CentredText>
        </>
      );
    } else if (navigators.length === 1) {
      body = <_NavigatorBody navigatorId={navigators[0].id} shown />;
    } else {
      // Until the first transition, or when the shown navigator went away with a sync: the selected one.
      const shownId = navigators.some((n) => n.id === shownNavigatorId) ? shownNavigatorId : controller.selectedNavigator?.id;
      body = (
        <>
          {/* Every body stays mounted, so a hidden navigator keeps its state. */}
          {navigators.map((n) => (
            <_NavigatorBody key={n.id} navigatorId={n.id} shown={n.id === shownId} />
          ))}
          <Paper elevation={3} square sx={bottomBarSx}>
            {/* Its buttons a frame after the app bar: the screen is never drawn in one long task. */}
            <DeferredMount fallback={null}>
              <BottomNavigation
                showLabels
                value={controller.bottomIndex}
                onChange={(_e, index: number) => controller.selectBottomIndex(index)}
                data-testid="main-bottom-bar"
              >
                {navigators.map((n) => {
                  const Icon = iconForNavigator(n);
                  return <BottomNavigationAction key={n.id} label={n.name} icon={<Icon data-icon={navigatorIconName(Icon)} />} />;
                })}
              </BottomNavigation>
            </DeferredMount>
          </Paper>
        </>
      );
    }
  }

  return (
    <Box data-testid="main-screen" sx={screenSx}>
      {body}
      <MainSnackBarView />
    </Box>
  );
});
