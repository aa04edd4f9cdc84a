export interface AppShellApi {
  /**
   * Keeps the app's own files for starts without network where the platform needs it (the
   * browser's production build, through a service worker). Never throws; a refusal only means
   * the next start needs the network.
   */
  keepForOffline(): Promise<void>;
  /** Whether this start can run without network: the APK on Android, a controlling service worker in the browser. */
  isAvailableOffline(): boolean;
  /**
   * The colour ("#rrggbb") the page's own splash (index.html) paints its busy indicator in at the
   * next start, so a tenant's colour shows from the first frame. Never throws.
   */
  rememberSplashColour(css: string): void;
}
