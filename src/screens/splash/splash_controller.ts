import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../app/registry';
import { appNavigator } from '../../app/navigators/route_stack';
import { RouteManagement, Routes } from '../../app/navigators/routes_management';
import { AppConfigService } from '../../data/tenant/app_config_service';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { printILog } from '../../utils/print_log';

/** Failure text for the screen: the message with its first "Exception: " removed. */
export function splashErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * When the splash was first on screen, in page time: the page paints its own splash (index.html)
 * long before this controller exists, and that paint is the first contentful one. Null when the
 * platform does not say; the delay then counts from now.
 */
export function splashFirstShownAt(): number | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return null;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
}

function hasSavedAddress(): boolean {
  return SharedPrefUtil.tenantSystemAddress.trim() !== '' || (RuntimeTenantState.systemAddress ?? '').trim() !== '';
}

export interface SplashControllerOptions {
  configService?: AppConfigService;
  /** How long the splash is on screen before the first decision (the screen gets a frame first). */
  startDelayMs?: number;
  /** When the splash was first painted (page time, as `performance.now()`); null: not known. */
  shownAt?: () => number | null;
  navigate?: Pick<typeof RouteManagement, 'goToSystemSetupScreen' | 'goToLoginScreen' | 'goToMainScreen'>;
  /** Loads a route's code; the splash stays until the screen it decided on can be shown. */
  prepareRoute?: (route: string) => Promise<void>;
}

export class SplashController extends Controller {
  isLoading = true;
  errorMessage: string | null = null;

  private readonly configService: AppConfigService;
  private readonly startDelayMs: number;
  private readonly shownAt: () => number | null;
  private readonly navigate: NonNullable<SplashControllerOptions['navigate']>;
  private readonly prepareRoute: (route: string) => Promise<void>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  private closed = false;

  constructor(options: SplashControllerOptions = {}) {
    super();
    this.configService = options.configService ?? new AppConfigService();
    this.startDelayMs = options.startDelayMs ?? 400;
    this.shownAt = options.shownAt ?? splashFirstShownAt;
    this.navigate = options.navigate ?? RouteManagement;
    this.prepareRoute = options.prepareRoute ?? ((route) => appNavigator.prepare(route));
    makeObservable(this, { isLoading: observable, errorMessage: observable, retry: action });
  }

  override onReady(): void {
    // The screen the saved settings point to loads while the splash waits.
    const likely = !SharedPrefUtil.tenantSystemAddress.trim() ? Routes.systemSetup : SharedPrefUtil.isLogin ? Routes.main : Routes.login;
    this.prepareRoute(likely).catch(() => undefined);
  }

  /**
   * The splash screen is on screen (its first render has committed): the decision follows once
   * the splash has shown for the start delay. The wait counts from the splash's first paint: the
   * page's own splash has been on screen while the code loaded, so the delay is not spent a
   * second time behind it.
   */
  screenShown(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.bootstrapAndNavigate();
    }, this.delayLeftMs());
  }

  /**
   * Before the first render, while the page's own splash is on screen: with no address saved the
   * decision needs no network, so it is taken here (after the same start delay) and the first
   * render draws the chosen screen instead of a React splash that would be replaced at once. It
   * decides from the settings start-up has just read. True once it has moved on; false when the
   * splash screen is left to decide, or shows a failure.
   */
  async decideBeforeFirstRender(): Promise<boolean> {
    if (this.scheduled || this.closed || hasSavedAddress()) return false;
    this.scheduled = true;
    const waitMs = this.delayLeftMs();
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    if (this.closed) return true;
    // Start-up has just read the settings and restored the tenant from them.
    await this.decide({ readSettings: false });
    return this.errorMessage === null;
  }

  /** The rest of the start delay, counted from the splash's first paint. */
  private delayLeftMs(): number {
    const shownAt = this.shownAt();
    const shownFor = shownAt === null ? 0 : Math.max(0, performance.now() - shownAt);
    return Math.max(0, this.startDelayMs - shownFor);
  }

  override onClose(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  retry(): Promise<void> {
    return this.bootstrapAndNavigate();
  }

  bootstrapAndNavigate(): Promise<void> {
    return this.decide({ readSettings: true });
  }

  private async decide({ readSettings }: { readSettings: boolean }): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      if (readSettings) {
        await SharedPrefUtil.synchronizeSettingsFromPhone();
        this.configService.restoreFromPrefs();
      }
      if (this.closed) return;

      const hasAddress = hasSavedAddress();
      const goTo = {
        [Routes.systemSetup]: () => this.navigate.goToSystemSetupScreen(),
        [Routes.login]: () => this.navigate.goToLoginScreen(),
        [Routes.main]: () => this.navigate.goToMainScreen(),
      };
      let next: keyof typeof goTo;
      if (!hasAddress) {
        next = Routes.systemSetup;
      } else {
        await this.configService.refreshSavedConfig();
        if (this.closed) return;
        next = !RuntimeTenantState.hasValidConfig ? Routes.systemSetup : SharedPrefUtil.isLogin ? Routes.main : Routes.login;
      }
      // A screen whose code cannot be loaded (offline, never cached) fails here, with the retry.
      await this.prepareRoute(next);
      if (this.closed) return;
      goTo[next]();
    } catch (e) {
      printILog(`[Sorvela] splash decision failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.closed) {
        runInAction(() => {
          this.errorMessage = splashErrorText(e);
        });
      }
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}
