// Shared ward devices change hands between shifts: whoever signs out takes every trace of the
// project's patients and staff with them. The device keeps only the tenant and its own settings.
import { sorvelaDatabase } from '../data/local/sorvela_database_loader';
import { FormPlaceStore } from './form_place';
import { printILog } from '../utils/print_log';

/** One place on the device that holds user data, and how to empty it. */
export interface LocalDataStore {
  readonly name: string;
  clear(): Promise<void>;
}

/**
 * Work that exists only on this device (an unsynced draft, say). A clear would lose it, so the
 * sign-out asks these first and the user decides; nothing of it goes without a word.
 */
export interface LocalOnlyWork {
  readonly name: string;
  /** How many items of this kind the device alone holds. */
  count(): Promise<number>;
}

/** The documents with changes the server has not confirmed. */
export const unsyncedDocumentsWork = 'unsynced_documents';

/** How many items of `kind` the counts name (0 when none). */
export function localOnlyCountOf(counts: readonly LocalOnlyWorkCount[], kind: string): number {
  return counts.find((c) => c.name === kind)?.count ?? 0;
}

export interface LocalOnlyWorkCount {
  readonly name: string;
  readonly count: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LocalDataCleaner {
  private readonly stores: LocalDataStore[];
  private readonly localOnly: LocalOnlyWork[] = [];
  private running: Promise<void> | null = null;

  static readonly instance = LocalDataCleaner.forDevice();

  /** The device's stores, and the drafts the server has not confirmed as work only it holds. */
  private static forDevice(): LocalDataCleaner {
    const cleaner = new LocalDataCleaner([
      { name: 'database', clear: async () => (await sorvelaDatabase()).deleteLocalData() },
      // The photos and videos of patients, their thumbnails and downloads.
      { name: 'app_files', clear: async () => (await import('../utils/app_paths')).deleteAppFiles() },
      // Which document was open: its id means nothing to the next user.
      { name: 'form_place', clear: () => FormPlaceStore.instance.clear() },
    ]);
    cleaner.registerLocalOnlyWork({ name: unsyncedDocumentsWork, count: async () => (await (await sorvelaDatabase()).getUnsyncedDocIds()).length });
    return cleaner;
  }

  constructor(stores: readonly LocalDataStore[] = []) {
    this.stores = [...stores];
  }

  /** Adds a store; a store registered twice under one name is kept once (the later wins). */
  registerStore(store: LocalDataStore): void {
    const at = this.stores.findIndex((s) => s.name === store.name);
    if (at >= 0) this.stores[at] = store;
    else this.stores.push(store);
  }

  registerLocalOnlyWork(work: LocalOnlyWork): void {
    const at = this.localOnly.findIndex((w) => w.name === work.name);
    if (at >= 0) this.localOnly[at] = work;
    else this.localOnly.push(work);
  }

  /** What a clear would lose, kinds with nothing left out. A kind that cannot be counted counts as one. */
  async localOnlyWork(): Promise<LocalOnlyWorkCount[]> {
    const counts: LocalOnlyWorkCount[] = [];
    for (const work of this.localOnly) {
      let count: number;
      try {
        count = await work.count();
      } catch (e) {
        // Unknown is not nothing: better to ask once too often than to lose a draft.
        printILog(`[Sorvela] local work "${work.name}" could not be counted: ${errorText(e)}`);
        count = 1;
      }
      if (count > 0) counts.push({ name: work.name, count });
    }
    return counts;
  }

  /**
   * Empties every store. One clear at a time; a caller arriving meanwhile waits for it. Every store
   * is tried even when one fails; then the first failure is thrown, naming the stores that failed.
   */
  clearAll(): Promise<void> {
    this.running ??= this._clearAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _clearAll(): Promise<void> {
    const failed: string[] = [];
    for (const store of this.stores) {
      try {
        await store.clear();
      } catch (e) {
        failed.push(`${store.name}: ${errorText(e)}`);
      }
    }
    if (failed.length > 0) {
      const message = `Local data could not be cleared (${failed.join('; ')})`;
      printILog(`[Sorvela] ${message}`);
      throw new Error(message);
    }
    printILog(`[Sorvela] local data cleared (${this.stores.map((s) => s.name).join(', ')})`);
  }
}
