export interface AppInfoApi {
  /** Version name and build number of the installed app. */
  getInfo(): Promise<{ version: string; build: string }>;
  /** The device's primary language tag as the platform reports it (e.g. "lt-LT"). */
  getLanguageTag(): Promise<string>;
  /** "android", "web" or "node". */
  readonly platformName: 'android' | 'web' | 'node';
}
