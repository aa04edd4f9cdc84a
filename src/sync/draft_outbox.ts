// Documents whose local work the server has not confirmed, and their way there: each is pushed
// from its stored rows, one after another, after a sync, when the connection returns, and from
// the logout. Pushes repeat safely: the server replaces a document's rows by what it is sent,
// and refuses a copy built on an older revision than its own.
import { action, makeObservable, observable } from 'mobx';
import { AppConfig } from '../app/app_config';
import { FormLocalRepository } from '../data/local/form_local_repository';
import type { SorvelaDatabase } from '../data/local/sorvela_database';
import { sorvelaDatabase } from '../data/local/sorvela_database_loader';
import { MediaStore } from '../data/local/media_store';
import { ApiWrapper } from '../data/repositories/api_wrapper';
import { ConnectHelper } from '../data/repositories/connect_helper';
import { DocRepository } from '../data/repositories/doc_repository';
import type { MediaUpload } from '../data/repositories/doc_repository';
import { pushStoredDoc } from './doc_push';
import { printILog } from '../utils/print_log';
import { openDocuments } from './local_changes';
import { outboxEntries } from './outbox_state';
import type { OutboxEntry } from './outbox_state';

export interface OutboxRun {
  sent: number;
  failed: number;
  /** Documents still unsynced afterwards (the one open in the form included). */
  left: number;
}

export interface DraftOutboxOptions {
  database?: () => Promise<SorvelaDatabase>;
  projectId?: () => number;
  /** The backend client for the pushes (tests: one over their own request wrapper). */
  docRepository?: (db: SorvelaDatabase) => DocRepository;
  readMediaFile?: (path: string) => Promise<MediaUpload | null>;
}

export class DraftOutbox {
  static readonly instance = new DraftOutbox();

  /** What the outbox knows of each document it tried, for the lists to show. */
  readonly entries: Map<number, OutboxEntry>;
  private running: Promise<OutboxRun> | null = null;

  constructor(private readonly options: DraftOutboxOptions = {}) {
    // The app's outbox shares its entries with the lists; one made for a test keeps its own.
    this.entries = options.database ? observable.map<number, OutboxEntry>() : outboxEntries;
    makeObservable<DraftOutbox, 'setEntry'>(this, { setEntry: action });
  }

  private setEntry(docId: number, entry: OutboxEntry): void {
    this.entries.set(docId, entry);
  }

  /** Pushes every unsynced document of the project; a second call meanwhile shares the run. */
  pushAll(): Promise<OutboxRun> {
    this.running ??= this._pushAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _pushAll(): Promise<OutboxRun> {
    const app = await (this.options.database ?? sorvelaDatabase)();
    // A sign-out during the run must not see a late answer written into the next user's file.
    const db = app.inGeneration(app.generation);
    const project = (this.options.projectId ?? (() => AppConfig.shared.projectIdInt))();
    const run: OutboxRun = { sent: 0, failed: 0, left: 0 };
    for (const docId of await db.getUnsyncedDocIds(project)) {
      // The open form pushes its own document itself, once what is typed there is written.
      if (openDocuments.has(docId)) continue;
      if (await this._pushOne(db, docId, project)) run.sent += 1;
      else run.failed += 1;
    }
    run.left = (await db.getUnsyncedDocIds(project)).length;
    return run;
  }

  private async _pushOne(db: SorvelaDatabase, docId: number, project: number): Promise<boolean> {
    const forms = new FormLocalRepository(db);
    const docRepository = this.options.docRepository?.(db) ?? new DocRepository(new ConnectHelper(new ApiWrapper()), db);
    try {
      const outcome = await pushStoredDoc(
        {
          database: db,
          forms,
          docRepository,
          projectId: project,
          readMediaFile: this.options.readMediaFile ?? ((path) => MediaStore.instance.readForUpload(path)),
          onSending: () => this.setEntry(docId, { state: 'sending', error: null }),
        },
        docId,
      );
      switch (outcome.kind) {
        case 'sent':
          this.setEntry(docId, { state: outcome.stillUnsynced ? 'idle' : 'sent', error: null });
          return !outcome.stillUnsynced;
        case 'offline':
        case 'not_loaded':
          this.setEntry(docId, { state: 'idle', error: null });
          return false;
        case 'conflict':
        case 'in_conflict':
          this.setEntry(docId, { state: 'conflict', error: outcome.kind === 'conflict' ? outcome.error : null });
          return false;
        case 'failed':
        case 'refused':
          this.setEntry(docId, { state: 'failed', error: outcome.error });
          return false;
      }
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      printILog(`[outbox] document ${docId} could not be sent: ${reason}`);
      this.setEntry(docId, { state: 'failed', error: reason });
      return false;
    }
  }
}
