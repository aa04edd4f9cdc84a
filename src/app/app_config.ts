// Flavour constants and the process-wide build and app records.

/** Process-wide build constants, fixed once at start-up. */
export class AppBuildConstants {
  static applicationId = '';
  static appIdentifier = '';
  static get hasApplicationId(): boolean {
    return AppBuildConstants.applicationId.length > 0;
  }
  static set(applicationId: string, appIdentifier: string): void {
    AppBuildConstants.applicationId = applicationId.trim();
    AppBuildConstants.appIdentifier = appIdentifier.trim();
  }
}

export class AppConfig {
  private static _shared: AppConfig | null = null;

  constructor(
    readonly appName: string,
    readonly appIdentifier: string,
    public projectId = '',
  ) {}

  static get shared(): AppConfig {
    if (!AppConfig._shared) {
      // Code paths that run before start-up (tests of single modules) still see the flavour values.
      AppConfig._shared = new AppConfig(FLAVOR.appName, FLAVOR.appIdentifier);
    }
    return AppConfig._shared;
  }

  static init(config: AppConfig): void {
    AppConfig._shared = config;
  }

  /** The current tenant's project as an integer; 0 when it is not a number. */
  get projectIdInt(): number {
    const text = this.projectId.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
}

/** The Vantor flavour of Sorvela. */
export const FLAVOR = {
  appName: 'Sorvela Vantor',
  appIdentifier: 'com.app.sorvela.vantor',
  /** Compiled application id; blank means APPLICATION_ID from the env file is used. */
  applicationId: '',
  envFile: '.env.sorvela_vantor.release',
  /** Compiled system start URL; empty in this flavour. */
  systemStartUrl: '',
} as const;
