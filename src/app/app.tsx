import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, type ComponentType } from 'react';
import { platform } from '../platform';
import { AppTheme } from '../utils/app_theme';
import { AppOverlayHost } from '../widgets/common/app_overlay_host';
import { useObservedInTransition } from '../widgets/common/use_observed_in_transition';
import { appRebuild } from './app_rebuild';
import { routeTable } from './navigators/app_pages';
import { appNavigator, type RouteStack } from './navigators/route_stack';

/** The stack's screens; the app's own stack and route table unless given others. */
export const _RouteView = observer(function RouteView({ stack = appNavigator, screens }: { stack?: RouteStack; screens?: Record<string, { screen?: ComponentType }> }) {
  const pages = useMemo(() => screens ?? routeTable(), [screens]);
  // A closed route goes at once (its controllers are already disposed); only new ones wait for
  // the transition that builds them, while the screen under a pushed one stays on top meanwhile.
  const live = new Set(stack.entries.map((e) => e.id));
  // A new screen is built in a transition, in slices between frames (the sign-in's move to the
  // main screen would otherwise build it and start the first sync in one long task).
  const entries = useObservedInTransition(() => stack.entries.slice(), [stack]).filter((e) => live.has(e.id));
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
