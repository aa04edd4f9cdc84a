export interface ShellApi {
  /** Listens for the hardware back button; returns an unsubscribe function. No-op where there is none. */
  onBackButton(handler: () => void): () => void;
  /**
   * Runs the handler when the app may be about to stop without warning: hidden, sent to the
   * background, or its page unloading. Returns an unsubscribe function.
   */
  onLeaving(handler: () => void): () => void;
  /** Leaves the app (Android); no-op in the browser. */
  exitApp(): void;
}
