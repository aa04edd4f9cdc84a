// A small dependency registry: typed lookup by class, lazy and permanent registrations, and
// disposal (onClose) when a registration is deleted or its route leaves the stack.
import { printILog } from '../utils/print_log';

/** Lifecycle hooks a registered object may implement. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  /** Route scope that registered it; null for process-wide registrations. */
  scope: number | null;
}

function typeName(type: Type<unknown>): string {
  return type.name || '<anonymous class>';
}

export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private currentScope: number | null = null;

  /** Registers an instance now; `onInit` runs at once, `onReady` right after. */
  put<T>(type: Type<T>, instance: T, options: { permanent?: boolean } = {}): T {
    this.replace(type, { instance, permanent: options.permanent ?? false, scope: this.scopeFor(options.permanent) });
    this.start(instance);
    return instance;
  }

  /** Registers a factory; the instance is created (and started) on the first `find`. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, permanent: options.permanent ?? false, scope: this.scopeFor(options.permanent) });
  }

  /** Registers an instance for the whole process; route exits never remove it. */
  permanent<T>(type: Type<T>, instance: T): T {
    return this.put(type, instance, { permanent: true });
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${typeName(type)} is not registered. Register it in the route's binding or at start-up before finding it.`);
    if (entry.instance === undefined && entry.factory) {
      const factory = entry.factory;
      entry.factory = undefined;
      try {
        entry.instance = factory();
      } catch (e) {
        // A failed creation is tried again by the next find, never handed out as undefined.
        entry.factory = factory;
        throw e;
      }
      this.start(entry.instance);
    }
    return entry.instance as T;
  }

  tryFind<T>(type: Type<T>): T | null {
    return this.entries.has(type) ? this.find(type) : null;
  }

  /** Removes a registration and closes its instance. `force` also removes a permanent one. */
  delete<T>(type: Type<T>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this.entries.delete(type);
    this.close(entry.instance);
    return true;
  }

  /** Runs `fn` with registrations attributed to a route scope. */
  withinScope(scope: number, fn: () => void): void {
    const previous = this.currentScope;
    this.currentScope = scope;
    try {
      fn();
    } finally {
      this.currentScope = previous;
    }
  }

  /** Deletes (and closes) every non-permanent registration a route scope made. */
  disposeScope(scope: number): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.scope === scope && !entry.permanent) {
        this.entries.delete(type);
        this.close(entry.instance);
      }
    }
  }

  /** Forgets everything (tests). */
  reset(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const e of all) this.close(e.instance);
  }

  private scopeFor(permanent?: boolean): number | null {
    return permanent ? null : this.currentScope;
  }

  private replace(type: Type<unknown>, entry: Entry): void {
    const old = this.entries.get(type);
    this.entries.set(type, entry);
    if (old && old.instance !== entry.instance) this.close(old.instance);
  }

  private start(instance: unknown): void {
    const lc = instance as Lifecycle | null;
    lc?.onInit?.();
    lc?.onReady?.();
  }

  private close(instance: unknown): void {
    const lc = instance as Lifecycle | null | undefined;
    try {
      lc?.onClose?.();
    } catch (e) {
      printILog(`[Sorvela] onClose failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export const registry = new Registry();

/** Base class for controllers: lifecycle hooks with no-op defaults. */
export abstract class Controller implements Lifecycle {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}
