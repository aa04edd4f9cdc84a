export interface NetworkApi {
  /** A real reachability probe, not only "an interface is up". */
  isNetworkAvailable(): Promise<boolean>;
}
