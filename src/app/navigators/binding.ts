/** Registers a route's controllers when the route is entered. Registrations made here are
 *  removed (and closed) when the route leaves the navigation stack, unless permanent. */
export interface Binding {
  /** `args` are the arguments the route was opened with. */
  dependencies(args: Readonly<Record<string, unknown>>): void;
}
