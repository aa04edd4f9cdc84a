export interface NetworkApi {
  /**
   * A real reachability probe: any answer from `probeUrl` counts as reachable, a network error or
   * time-out as not. Without a URL, the platform's link state is all there is to go on.
   */
  isNetworkAvailable(probeUrl: string | null): Promise<boolean>;
  /** Runs the handler each time the link comes back; returns an unsubscribe function. */
  onReconnected(handler: () => void): () => void;
}
