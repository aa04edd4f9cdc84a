// The last form place follows the route stack: a document's form opened is stored, one left with
// Back is forgotten, and a top-level move to the main screen (start-up, a sign-in after a lost
// session) opens the stored one again over it. A form that went with the whole stack (a reload,
// a kill, a lost session) is still stored then; a sign-out forgets it with the rest of the data.
import { reaction } from 'mobx';
import type { SorvelaDatabase } from '../data/local/sorvela_database';
import { sorvelaDatabase } from '../data/local/sorvela_database_loader';
import { FormPlaceStore, formPlaceOfRoute, formRouteArgsOf } from '../services/form_place';
import { printILog } from '../utils/print_log';
import { localChanges } from '../sync/local_changes';
import { appNavigator } from './navigators/route_stack';
import type { RouteArgs, RouteEntry, RouteStack } from './navigators/route_stack';
import { Routes } from './navigators/routes_management';

export interface FormPlaceTrackingOptions {
  stack: RouteStack;
  store: FormPlaceStore;
  /** Whether the document is still on the device (the place is forgotten when it is not). */
  docOnDevice: (docId: number) => Promise<boolean>;
  /** Opens the form route over the main screen; the stack's own push by default. */
  openForm?: (args: RouteArgs) => Promise<unknown>;
}

const isForm = (e: RouteEntry) => e.name === Routes.form;

export interface FormPlaceTracking {
  stop(): void;
  /** Resolves once a reopen under way and the writes asked for so far have ended. */
  whenIdle(): Promise<void>;
}

/** Starts following the stack. */
export function trackFormPlace(options: FormPlaceTrackingOptions): FormPlaceTracking {
  const { stack, store, docOnDevice } = options;
  const openForm = options.openForm ?? ((args: RouteArgs) => stack.push(Routes.form, args));

  const reopen = async (main: RouteEntry) => {
    const place = await store.read();
    if (!place) {
      // Anything stored that is not a place is dropped.
      await store.forget(null);
      return;
    }
    let there: boolean;
    try {
      there = await docOnDevice(place.docId);
    } catch (e) {
      // Unknown is not gone: the place stays for the next start.
      printILog(`[Sorvela] the last form's document could not be looked up: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!there) {
      await store.forget(place);
      return;
    }
    // The user may have moved on meanwhile: then their move wins.
    if (stack.entries.length !== 1 || stack.entries[0] !== main) return;
    void openForm(formRouteArgsOf(place));
  };

  let reopening: Promise<void> = Promise.resolve();
  const stop = reaction(
    () => stack.entries,
    (entries, previous) => {
      const ids = new Set(entries.map((e) => e.id));
      const before = new Set(previous.map((e) => e.id));
      // Left with the stack still standing: Back, or the screen's own close.
      if (entries.length > 0 && previous.some((e) => isForm(e) && !ids.has(e.id))) void store.clear();
      for (const e of entries) {
        if (!isForm(e) || before.has(e.id)) continue;
        const place = formPlaceOfRoute(e.args);
        if (place) void store.save(place);
      }
      const root = entries[0];
      if (entries.length === 1 && root.name === Routes.main && previous.length === 0) {
        reopening = reopen(root).catch((e: unknown) => printILog(`[Sorvela] reopening the last form failed: ${e instanceof Error ? e.message : String(e)}`));
      }
    },
  );
  return {
    stop,
    whenIdle: async () => {
      await reopening;
      await store.whenWritten();
    },
  };
}

/** Whether the database still holds the document (a deleted one counts as gone). */
export async function docHeldBy(database: Pick<SorvelaDatabase, 'getDocRowById'>, docId: number): Promise<boolean> {
  const row = await database.getDocRowById(docId);
  return row !== null && (row.deleted_at ?? null) === null;
}

/** The app's stack, store and database; the reopened form closes as one opened from the list does. */
export function startFormPlaceTracking(): FormPlaceTracking {
  return trackFormPlace({
    stack: appNavigator,
    store: FormPlaceStore.instance,
    docOnDevice: async (docId) => docHeldBy(await sorvelaDatabase(), docId),
    openForm: async (args) => {
      await appNavigator.push(Routes.form, args);
      // The documents list reads again, as after a document opened from it.
      localChanges.documentsChanged();
    },
  });
}
