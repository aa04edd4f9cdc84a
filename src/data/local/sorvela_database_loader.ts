// The app's database as the first screen's code holds it: the database layer (facade, schema,
// writers, queries) loads with its first use, not with the first screen.
import type { SorvelaDatabase } from './sorvela_database';

let loading: Promise<SorvelaDatabase> | null = null;

/** `SorvelaDatabase.instance`, its code loaded on the first call. */
export function sorvelaDatabase(): Promise<SorvelaDatabase> {
  loading ??= import('./sorvela_database').then(
    (m) => m.SorvelaDatabase.instance,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

type AsyncMethodKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/** The database's asynchronous operations, each loading the database on its first call. */
export type LazySorvelaDatabase = Pick<SorvelaDatabase, AsyncMethodKeys<SorvelaDatabase>>;

export const lazySorvelaDatabase: LazySorvelaDatabase = new Proxy({} as LazySorvelaDatabase, {
  get(_target, name) {
    // Not a promise itself: awaiting the object must not call into the database.
    if (name === 'then') return undefined;
    return async (...args: unknown[]) => {
      const db = await sorvelaDatabase();
      const method = (db as unknown as Record<PropertyKey, unknown>)[name];
      if (typeof method !== 'function') throw new TypeError(`SorvelaDatabase has no operation ${String(name)}`);
      return (method as (...a: unknown[]) => unknown).apply(db, args);
    };
  },
});
