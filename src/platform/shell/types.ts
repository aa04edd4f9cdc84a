export interface ShellApi {
  /** Listens for the hardware back button; returns an unsubscribe function. No-op where there is none. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android); no-op in the browser. */
  exitApp(): void;
}
