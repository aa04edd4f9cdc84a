export interface LauncherApi {
  /** Opens `url` in the app the system picks for it (browser, mail, phone); resolves whether it opened. */
  openExternal(url: string): Promise<boolean>;
  /** Opens `url` in the in-app browser view; resolves whether it opened. */
  openInApp(url: string): Promise<boolean>;
  /** Whether this platform has system settings pages for the app (false in the browser). */
  readonly hasSystemSettings: boolean;
  /** The system's settings page of this app; resolves whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** The system's notification settings of this app; resolves whether it opened. */
  openNotificationSettings(): Promise<boolean>;
}
