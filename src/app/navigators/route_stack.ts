// The navigation stack: a MobX list of route entries. Top-level moves replace the whole stack;
// pushed routes (form, viewers, editors) sit on top and `push` resolves when they close.
// In the browser the URL mirrors the top route and Back pops pushed routes; on a root route,
// Back never returns to an earlier root.
import { action, makeObservable, observableShallow } from 'mobx';
import { printILog } from '../../utils/print_log';
import { registry } from '../registry';
import type { Binding } from './binding';

export type RouteArgs = Record<string, unknown>;

export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly args: RouteArgs;
  /** Pushed over another route (false for the root). */
  readonly pushed: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface RouteDefinition {
  binding?: Binding;
  /**
   * Loads a route whose code is not in the first chunk; once it resolves, the definition holds its
   * binding. A move to the route waits for it, and the current screen stays until then.
   */
  load?: () => Promise<void>;
  /** False until `load` has finished; absent for a route that needs no loading. */
  readonly loaded?: boolean;
}

interface HistoryState {
  sv: 1;
  gen: number;
  depth: number;
  guard?: boolean;
}

/** What the stack needs of the browser's history; absent in Node. */
export interface HistoryPort {
  replaceState(state: HistoryState, url: string): void;
  pushState(state: HistoryState, url: string): void;
  back(): void;
  onPopState(handler: (state: unknown) => void): () => void;
}

export function browserHistoryPort(): HistoryPort | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return {
    replaceState: (s, url) => window.history.replaceState(s, '', url),
    pushState: (s, url) => window.history.pushState(s, '', url),
    back: () => window.history.back(),
    onPopState: (handler) => {
      const fn = (e: PopStateEvent) => handler(e.state);
      window.addEventListener('popstate', fn);
      return () => window.removeEventListener('popstate', fn);
    },
  };
}

function isHistoryState(v: unknown): v is HistoryState {
  return typeof v === 'object' && v !== null && (v as HistoryState).sv === 1;
}

export class RouteStack {
  entries: RouteEntry[] = [];
  private nextId = 1;
  private gen = 0;
  private expectedPops = 0;
  private history: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;
  private routes: Record<string, RouteDefinition> = {};
  /** Counts moves, so a move still waiting for its route's code is dropped by any later one. */
  private moves = 0;
  /** Called when Back is pressed on a root route (Android: leave the app). */
  onRootBack: () => void = () => {};

  constructor() {
    makeObservable<RouteStack, 'applyEntries'>(this, { entries: observableShallow, applyEntries: action });
  }

  /** Installs the route table and the first route. */
  start(routes: Record<string, RouteDefinition>, initialRoute: string, history: HistoryPort | null = browserHistoryPort()): void {
    this.routes = routes;
    this.unlisten?.();
    this.history = history;
    this.unlisten = history?.onPopState((s) => this.handlePopState(s)) ?? null;
    this.offAll(initialRoute);
    if (history) {
      // A guard entry under the first route: Back on a root lands there and is turned around.
      history.replaceState({ sv: 1, gen: this.gen, depth: 0, guard: true }, this.urlFor(initialRoute));
      history.pushState({ sv: 1, gen: this.gen, depth: 0 }, this.urlFor(initialRoute));
    }
  }

  /** Mirrors `name` in the URL before the stack starts, while start-up is still running. */
  mirrorPendingRoute(name: string, history: HistoryPort | null = browserHistoryPort()): void {
    history?.replaceState({ sv: 1, gen: this.gen, depth: 0, guard: true }, this.urlFor(name));
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.offAllEntries();
  }

  get top(): RouteEntry | null {
    return this.entries.length ? this.entries[this.entries.length - 1] : null;
  }

  get currentRoute(): string | null {
    return this.top?.name ?? null;
  }

  /** Loads the route's code (when it has its own chunk); fails when that code cannot be loaded. */
  async prepare(name: string): Promise<void> {
    const def = this.routes[name];
    if (def?.load && def.loaded === false) await def.load();
  }

  /**
   * Runs `move` now, or once the route's code is loaded; `dropped` instead when another move came
   * first or the code could not be loaded (the current screen then stays).
   */
  private whenLoaded(name: string, move: () => void, dropped: () => void = () => {}): void {
    const def = this.routes[name];
    if (!def) throw new Error(`Unknown route ${name}`);
    const ticket = ++this.moves;
    if (!def.load || def.loaded !== false) return move();
    def.load().then(
      () => (ticket === this.moves ? move() : dropped()),
      (e: unknown) => {
        printILog(`[Sorvela] the screen ${name} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        dropped();
      },
    );
  }

  /** Replaces the whole stack with `name`. */
  offAll(name: string, args: RouteArgs = {}): void {
    this.whenLoaded(name, () => this.replaceAll(name, args));
  }

  private replaceAll(name: string, args: RouteArgs): void {
    this.offAllEntries();
    this.gen += 1;
    const entry = this.createEntry(name, args, false, () => {});
    this.applyEntries([entry]);
    this.history?.replaceState({ sv: 1, gen: this.gen, depth: 0 }, this.urlFor(name));
  }

  /** Pushes `name` over the current route; resolves with the result it is closed with. */
  push<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.whenLoaded(
        name,
        () => {
          const entry = this.createEntry(name, args, true, resolve as (r: unknown) => void);
          this.applyEntries([...this.entries, entry]);
          this.history?.pushState({ sv: 1, gen: this.gen, depth: this.entries.length - 1 }, this.urlFor(name));
        },
        // Never shown: closed without a result, as a route replaced by a later move is.
        () => resolve(undefined),
      );
    });
  }

  /** Closes the top pushed route. A root route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.popEntry(result)) return false;
    if (this.history) {
      this.expectedPops += 1;
      this.history.back();
    }
    return true;
  }

  /** The hardware back button: pops a pushed route, else hands over to `onRootBack`. */
  handleBack(): void {
    if (!this.pop()) this.onRootBack();
  }

  /** Whether `entry` is still on the stack (async screen work checks this before touching UI). */
  isOnStack(entryId: number): boolean {
    return this.entries.some((e) => e.id === entryId);
  }

  private popEntry(result?: unknown): boolean {
    const top = this.top;
    if (!top || !top.pushed) return false;
    this.applyEntries(this.entries.slice(0, -1));
    registry.disposeScope(top.id);
    top.resolve(result);
    return true;
  }

  private handlePopState(state: unknown): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      return;
    }
    const depth = this.entries.length - 1;
    if (isHistoryState(state) && state.gen === this.gen && !state.guard && state.depth < depth) {
      while (this.entries.length - 1 > state.depth && this.popEntry()) {
        /* pop pushed routes down to the entry the browser went back to */
      }
      return;
    }
    if (isHistoryState(state) && state.gen === this.gen && !state.guard && state.depth === depth) return;
    // An earlier root, the guard, or a forward entry of a closed route: stay where we are.
    const top = this.top;
    if (top) this.history?.pushState({ sv: 1, gen: this.gen, depth }, this.urlFor(top.name));
    if (isHistoryState(state) && (state.guard || state.gen !== this.gen)) this.onRootBack();
  }

  private createEntry(name: string, args: RouteArgs, pushed: boolean, resolve: (r: unknown) => void): RouteEntry {
    const def = this.routes[name];
    if (!def) throw new Error(`Unknown route ${name}`);
    const entry: RouteEntry = { id: this.nextId++, name, args, pushed, resolve };
    const binding = def.binding;
    if (binding) registry.withinScope(entry.id, () => binding.dependencies(args));
    return entry;
  }

  private offAllEntries(): void {
    const old = this.entries;
    this.applyEntries([]);
    for (const e of [...old].reverse()) {
      registry.disposeScope(e.id);
      if (e.pushed) e.resolve(undefined);
    }
  }

  private applyEntries(next: RouteEntry[]): void {
    this.entries = next;
  }

  private urlFor(name: string): string {
    const base = (typeof import.meta !== 'undefined' && import.meta.env?.BASE_URL) || '/';
    return `${base.replace(/\/+$/, '')}${name}`;
  }
}

export const appNavigator = new RouteStack();
