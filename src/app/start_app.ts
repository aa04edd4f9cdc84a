import { createElement, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { DataRepository } from '../data/repositories/data_repositories';
import { exchangeTokenForSession } from '../data/repositories/login_exchange';
import { Repository } from '../data/repositories/repository';
import { AppConfigService } from '../data/tenant/app_config_service';
import { finishInterruptedSignOut } from '../services/sign_out_service';
import { installSessionRefresh } from '../services/sorvela_session_refresh';
import { setDeviceLanguageTag } from '../utils/locale_string_util';
import { AppTheme } from '../utils/app_theme';
import { printILog } from '../utils/print_log';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { SplashController } from '../screens/splash/splash_controller';
import { SorvelaApp } from './app';
import { AppBuildConstants, AppConfig, FLAVOR } from './app_config';
import { AppEnv } from './app_env';
import { AppPages, initialRoute, routeTable } from './navigators/app_pages';
import { startFormPlaceTracking } from './form_place_tracking';
import { RouteManagement, Routes } from './navigators/routes_management';
import { appNavigator } from './navigators/route_stack';
import { registry } from './registry';

/** Reads the env file and fixes the build constants. A missing file or key reads as empty. */
export async function loadBuildConstants(): Promise<void> {
  let text: string | null = null;
  try {
    text = await platform.assets.readText(FLAVOR.envFile);
  } catch (e) {
    printILog(`[Sorvela] env file not readable: ${String(e)}`);
  }
  AppEnv.load(text);
  const applicationId = FLAVOR.applicationId.trim() || AppEnv.get('APPLICATION_ID');
  // The start URL is read for parity with other flavours; it has no further effect here.
  void (FLAVOR.systemStartUrl.trim() || AppEnv.get('SYSTEM_START_URL'));
  AppBuildConstants.set(applicationId, FLAVOR.appIdentifier);
  AppConfig.init(new AppConfig(FLAVOR.appName, FLAVOR.appIdentifier, ''));
}

/** Restores settings and tenant and registers the permanent backend client chain. */
export async function initServices(): Promise<void> {
  try {
    await SharedPrefUtil.synchronizeSettingsFromPhone();
  } catch (e) {
    // Start-up never fails on storage: the splash decides from defaults.
    printILog(`[Sorvela] settings restore failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    new AppConfigService().restoreFromPrefs();
  } catch (e) {
    printILog(`[Sorvela] tenant restore failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const connectHelper = registry.permanent(ConnectHelper, new ConnectHelper(new ApiWrapper()));
  const dataRepository = registry.permanent(DataRepository, new DataRepository(connectHelper));
  registry.permanent(Repository, new Repository(dataRepository));
  installSessionRefresh({
    exchangeToken: (token) => exchangeTokenForSession(new ConnectHelper(new ApiWrapper()), token),
    // Requests failing together each end here; one move to "/login" is enough.
    onSessionLost: () => {
      if (RouteManagement.hasScreen && appNavigator.currentRoute !== Routes.login) RouteManagement.goToLoginScreen();
    },
  });
  // A sign-out cut short by a kill or a closed tab is finished before anything shows data.
  await finishInterruptedSignOut();
}

async function initDeviceLanguage(): Promise<void> {
  try {
    setDeviceLanguageTag(await platform.appInfo.getLanguageTag());
  } catch {
    setDeviceLanguageTag('');
  }
}

/**
 * With no address saved the setup screen comes first: its code loads while start-up reads the
 * env file and the settings, so it is there when the splash decides. A glance at the one setting;
 * the splash still decides from all of them.
 */
function prefetchSetupScreen(): void {
  platform.preferences.get('tenantSystemAddress').then(
    (saved) => {
      if (!saved?.trim()) void AppPages.find((page) => page.name === Routes.systemSetup)?.load?.().catch(() => undefined);
    },
    () => undefined,
  );
}

export async function startApp(rootElement: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!rootElement) throw new Error('Root element #root is missing');
  // The app always opens on the splash; a reloaded or deep-linked URL must not claim another
  // route while start-up runs.
  appNavigator.mirrorPendingRoute(initialRoute);
  prefetchSetupScreen();
  await loadBuildConstants();
  await initDeviceLanguage();
  await initServices();
  try {
    // A tenant colour of its own needs the tonal-palette library before the first frame.
    await AppTheme.prepare();
  } catch (e) {
    printILog(`[Sorvela] colour scheme library not loaded: ${e instanceof Error ? e.message : String(e)}`);
  }

  appNavigator.onRootBack = () => platform.shell.exitApp();
  platform.shell.onBackButton(() => appNavigator.handleBack());
  // Before the first route: the main screen reached from the splash reopens the last form.
  startFormPlaceTracking();
  appNavigator.start(routeTable(), initialRoute);

  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    // Only in the browser-test build: lets scenarios seed and inspect state.
    const { installE2eHooks } = await import('./e2e_hooks');
    installE2eHooks();
  }
  // With no address saved the splash decides without the network, before the first render: that
  // render draws the setup screen, not a React splash replaced at once.
  const decided = await registry.find(SplashController).decideBeforeFirstRender();
  const root = createRoot(rootElement);
  if (decided) {
    root.render(createElement(SorvelaApp));
  } else {
    // The page's own splash is on screen meanwhile, so the first render may yield to the browser
    // between components; the splash decides only once it has committed, so none of it is wasted.
    startTransition(() => root.render(createElement(SorvelaApp)));
  }
  void platform.appShell.keepForOffline();
}
