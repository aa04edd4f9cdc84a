// Documents whose local work the server has not confirmed, and their way there: each is pushed as
// the form would push it, one after another, after a sync, when the connection returns, and from
// the logout. Pushes repeat safely: the server replaces a document's rows by what it is sent.
import { action, makeObservable, observable } from 'mobx';
import { AppConfig } from '../../app/app_config';
import { registry } from '../../app/registry';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import type { SorvelaDatabase } from '../../data/local/sorvela_database';
import { sorvelaDatabase } from '../../data/local/sorvela_database_loader';
import { trimmedText } from '../../data/models/row_values';
import { maxDocCommentLength } from '../../data/repositories/doc_repository';
import { printILog } from '../../utils/print_log';
import { FormController } from './form_controller';
import type { FormControllerOptions } from './form_controller';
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
  /** More options for the controller each push opens (tests: the backend client, the clock). */
  controllerOptions?: () => FormControllerOptions;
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
    const open = registry.tryFind(FormController);
    for (const docId of await db.getUnsyncedDocIds(project)) {
      // The open form pushes its own document, from what is on the screen.
      if (open && open.docId === docId) continue;
      if (await this._pushOne(db, docId)) run.sent += 1;
      else run.failed += 1;
    }
    run.left = (await db.getUnsyncedDocIds(project)).length;
    return run;
  }

  private async _pushOne(db: SorvelaDatabase, docId: number): Promise<boolean> {
    const row = await db.getDocRowById(docId);
    if (!row) return false;
    const forms = new FormLocalRepository(db);
    const formId = await forms.findFormIdByCode(trimmedText(row.form_code));
    if (formId === null) {
      this.setEntry(docId, { state: 'failed', error: `Unknown form code: ${trimmedText(row.form_code)}` });
      return false;
    }
    this.setEntry(docId, { state: 'sending', error: null });
    const controller = new FormController({ formId, createDoc: false, docId }, null, {
      database: db,
      forms,
      notify: () => {},
      onLeaving: () => () => {},
      admin: () => null,
      ...this.options.controllerOptions?.(),
    });
    try {
      await controller._loadFormData();
      await controller.pushDocDraftToServer({ dateText: trimmedText(row.doc_date), comment: trimmedText(row.comment).slice(0, maxDocCommentLength) });
      const sent = !controller.hasUnsyncedChanges;
      const waits = !sent && controller.pushState === 'idle';
      this.setEntry(docId, { state: sent ? 'sent' : waits ? 'idle' : 'failed', error: sent || waits ? null : controller.pushError });
      return sent;
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      printILog(`[outbox] document ${docId} could not be sent: ${reason}`);
      this.setEntry(docId, { state: 'failed', error: reason });
      return false;
    } finally {
      controller.onClose();
    }
  }
}
