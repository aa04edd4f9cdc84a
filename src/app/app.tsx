import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useMemo, useState, type ComponentType } from 'react';
import { platform } from '../platform';
import { AppTheme } from '../utils/app_theme';
import { AppOverlayHost } from '../widgets/common/app_overlay_host';
import { appRebuild } from './app_rebuild';
import { routeTable } from './navigators/app_pages';
import { appNavigator, type RouteEntry, type RouteStack } from './navigators/route_stack';

/**
 * The route stack as a transition applies it: a new screen is built in slices between frames (the
 * sign-in's move to the main screen would otherwise build it and start the first sync in one long
 * task).
 */
function useEntriesInTransition(stack: RouteStack): readonly RouteEntry[] {
  const [entries, setEntries] = useState(() => stack.entries.slice());
  useEffect(
    () =>
      reaction(
        () => stack.entries.slice(),
        (next) => startTransition(() => setEntries(next)),
        { fireImmediately: true },
      ),
    [stack],
  );
  return entries;
}

/** The stack's screens; the app's own stack and route table unless given others. */
export const _RouteView = observer(function RouteView({ stack = appNavigator, screens }: { stack?: RouteStack; screens?: Record<string, { screen?: ComponentType }> }) {
  const pages = useMemo(() => screens ?? routeTable(), [screens]);
  // A closed route goes at once (its controllers are already disposed); only new ones wait for
  // the transition that builds them, while the screen under a pushed one stays on top meanwhile.
  const live = new Set(stack.entries.map((e) => e.id));
  const entries = useEntriesInTransition(stack).filter((e) => live.has(e.id));
  const topId = entries.at(-1)?.id;
  useEffect(() => {
    // Screens that scroll the page would otherwise open where the previous screen was scrolled to.
    window.scrollTo(0, 0);
  }, [topId]);
  return (
    <>
      {entries.map((entry, i) => {
        const Screen = pages[entry.name]?.screen;
        const isTop = i === entries.length - 1;
        return Screen ? (
          // Routes under a pushed one stay mounted (their state survives) but are hidden.
          <div key={entry.id} data-route={entry.name} hidden={!isTop} aria-hidden={!isTop}>
            <Screen />
          </div>
        ) : null;
      })}
    </>
  );
});

/** The root view: theme from the current tenant, rebuilt whenever a configuration is applied. */
export const SorvelaApp = observer(function SorvelaApp() {
  // Reading the epoch subscribes this view: a new tenant rebuilds the theme and everything under it.
  void appRebuild.epoch;
  const theme = AppTheme.buildTheme();
  useEffect(() => {
    document.title = 'Sorvela Vantor';
  }, []);
  useEffect(() => {
    // The page's own splash paints the next start's busy indicator in this colour.
    platform.appShell.rememberSplashColour(theme.palette.primary.main);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <_RouteView />
      {/* The one place dialogs, pages over a screen and snack bars are shown. */}
      <AppOverlayHost />
    </ThemeProvider>
  );
});
