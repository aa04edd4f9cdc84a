// The form route's controller: the loaded definition, every answer the user has given, which
// pages are complete and shown, and the document being edited with its local draft.
//
// Drafts are written through: every committed edit (a choice, a finished input, and typing at
// the latest a second after it started) goes to the local database at once, with the
// document's unsynced marker, so a killed app or a closed tab loses at most the last second of
// typing. The save points of the flow (Next, Save, Sign, save-and-sync) write the whole draft.
import { action, makeObservable, observable, observableRef, observableShallow, reaction, runInAction } from 'mobx';
import type { IReactionDisposer } from 'mobx';
import { AppConfig } from '../../app/app_config';
import { registry } from '../../app/registry';
import { Controller } from '../../app/registry';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import { MediaStore } from '../../data/local/media_store';
import { SorvelaDatabase } from '../../data/local/sorvela_database';
import { DataConstants } from '../../data/data_constant';
import type { FormDefinition } from '../../data/models/form_definition';
import type { FormFieldModel } from '../../data/models/form_field_model';
import { LocalMediaModel } from '../../data/models/local_media_model';
import { intOrNull, intOrZero, isRowMap, parseIntText, textForm, trimmedText } from '../../data/models/row_values';
import type { RowMap } from '../../data/models/row_values';
import { DocRepository } from '../../data/repositories/doc_repository';
import { ConnectHelper } from '../../data/repositories/connect_helper';
import { ApiWrapper } from '../../data/repositories/api_wrapper';
import { platform } from '../../platform';
import { EditableText } from '../../utils/editable_text';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { UiTexts } from '../../utils/ui_texts';
import { showAppSnackBar } from '../../widgets/common/app_overlay_host';
import type { AppSnackBarOptions } from '../../widgets/common/app_overlay_host';
import { FormAdminController, withSeconds } from '../form_admin/form_admin_controller';
import { localChanges, openDocuments } from '../../sync/local_changes';
import { systemFormClock } from './form_clock';
import type { FormClock, TimerHandle } from './form_clock';
import type { FormPresenter } from './form_presenter';
import { asDraftRows, buildDraftRows, fieldsByIdOf, formatNumberForDisplay, hasTextInput, isCheckboxField } from './form_values';
import { outboxEntries } from '../../sync/outbox_state';
import type { PushState } from '../../sync/doc_payload';
import type { MediaUpload } from '../../data/repositories/doc_repository';
import { pushStoredDoc } from '../../sync/doc_push';
import type { DocPushOutcome } from '../../sync/doc_push';
import type { DocConflict } from '../../data/local/sorvela_database_answers';
import { conflictFieldsOf, resolveDocConflict } from './form_conflict';
import type { ConflictChoice, ConflictField } from './form_conflict';
import { FormProcedureException, FormProcedureRunner, placeholderNames } from '../../services/form_procedure_runner';
import type { ProcedureTransport } from '../../services/form_procedure_runner';
import type { FormValueStores } from './form_values';
import { formMediaOf } from './form_media';
import type { FormMedia } from './form_media';

/** What the controller needs of the multi-step view, reached through `stepperKey`. */
export interface FormStepperHandle {
  refreshStepIndicators(): void;
  validateAllSteps(): Promise<boolean>;
}

export interface FormStepperKey {
  current: FormStepperHandle | null;
}

/** The push to the server, installed by the layer that owns it. */
export type FormDraftPusher = (controller: FormController) => Promise<void>;
/** Runs a commit's procedures in place of the backend's (tests, tools). */
export type FormProceduresOverride = (controller: FormController, fieldId: number) => Promise<void>;

export interface FormControllerOptions {
  database?: SorvelaDatabase;
  forms?: FormLocalRepository;
  docRepository?: DocRepository;
  clock?: FormClock;
  projectId?: () => number;
  notify?: (options: AppSnackBarOptions) => void;
  pushDraft?: FormDraftPusher;
  runProcedures?: FormProceduresOverride;
  /** Subscribes to "the app may stop now"; the platform shell's by default. */
  onLeaving?: (handler: () => void) => () => void;
  /** Subscribes to "the network is back"; the platform's by default. */
  onReconnected?: (handler: () => void) => () => void;
  /** The file of a media on the device, for its upload; none until media are stored on the device. */
  readMediaFile?: (path: string) => Promise<MediaUpload | null>;
  /** How procedures reach the backend; the session client by default. */
  procedureTransport?: ProcedureTransport;
  /** Shows a failure's whole text (the refresh's failure snack bar opens it). */
  showErrorText?: (title: string, text: string) => void;
  /** The administrative inputs; the form route's by default. A controller working without the screen has none. */
  admin?: () => FormAdminController | null;
}

/** Delay after the last commit before the field's procedures run. */
export const commitDebounceMs = 400;
/** Quiet time after the last key before typed text is written to the draft. */
export const typingPersistMs = 250;
/** Longest time typed text waits in memory during a long stretch of typing. */
export const typingPersistMaxMs = 1_000;

/**
 * Whether the document's answers are on the device: "loading" while they are read before the
 * first open, "missing" when that read failed (the document is then read-only).
 */
export type AnswersState = 'ready' | 'loading' | 'missing';

/** Parses a route argument that may be an integer or its decimal text. */
function routeInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') return parseIntText(value);
  return null;
}

function errorText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/^Exception: /, '');
}

export class FormController extends Controller {
  form: FormDefinition | null = null;
  docId: number | null = null;
  isLocked = false;
  isFormReady = false;
  isSavingAdmin = false;
  isSyncing = false;
  hasUnsyncedChanges = false;
  docRevision = 0;
  /** Why the last document creation failed; null when it did not. */
  createDocError: string | null = null;
  /** Where the last push of this document stands, and the server's reason when it failed. */
  pushState: PushState = 'idle';
  pushError: string | null = null;
  answersState: AnswersState = 'ready';
  /** Why the answers could not be read, when they could not. */
  answersError: string | null = null;
  /** The server's copy a refused push left beside the draft, until the user has chosen. */
  conflict: DocConflict | null = null;
  readonly selectedOptions = observable.map<number, number | null>();
  readonly multiSelections = observable.map<number, ReadonlySet<number>>();
  readonly mediaByField = observable.map<number, LocalMediaModel[]>();
  readonly mediaNamesByField = observable.map<number, string[]>();
  readonly textControllers = new Map<number, EditableText>();
  readonly numberControllers = new Map<number, EditableText>();
  readonly dateControllers = new Map<number, EditableText>();
  readonly completedPages = observable.set<number>();
  visiblePageIndexes: number[] = [];
  readonly fieldsById = new Map<number, FormFieldModel>();
  readonly fieldsByCode = new Map<string, FormFieldModel>();
  /** The indexes of the pages that show each field. */
  private readonly pagesOfField = new Map<number, number[]>();
  onChangeUrls = new Map<number, string>();
  readonly procedureTriggers = new Map<string, Set<number>>();
  procedureRunning = false;
  commitTimer: TimerHandle | null = null;
  pendingCommitFieldId: number | null = null;
  patternWorker: IReactionDisposer | null = null;
  readonly stepperKey: FormStepperKey = { current: null };

  readonly database: SorvelaDatabase;
  readonly forms: FormLocalRepository;
  readonly docRepository: DocRepository;
  readonly clock: FormClock;
  private readonly projectIdOf: () => number;
  private readonly notify: (options: AppSnackBarOptions) => void;
  private readonly pushDraft: FormDraftPusher | null;
  private readonly runProcedures: FormProceduresOverride | null;
  private readonly onLeavingOf: (handler: () => void) => () => void;
  private readonly onReconnectedOf: (handler: () => void) => () => void;
  private stopReconnected: (() => void) | null = null;
  /** The route's administrative inputs as last seen: a save still under way after the route closed needs them. */
  private lastAdmin: FormAdminController | null = null;
  private readonly readMediaFile: (path: string) => Promise<MediaUpload | null>;
  private readonly procedureTransport: ProcedureTransport | undefined;
  private readonly showErrorText: (title: string, text: string) => void;
  private readonly adminOf: () => FormAdminController | null;

  /** Fields edited since their last write, and the one timer that writes them. */
  private readonly dirtyFields = new Set<number>();
  private typingTimer: TimerHandle | null = null;
  private typingSince: number | null = null;
  /**
   * Fields the user changed on this screen. Only these are ever written from memory: every other
   * answer stays as the device stored it, so a field nobody touched is never cleared.
   */
  private readonly editedFields = new Set<number>();
  /** The read of the server's copy started on opening, while it runs. */
  private refreshing: Promise<void> | null = null;
  /**
   * What each procedure (by the field that holds it) last wrote into the form: field id → the
   * value it left there. A new number or a failed lookup clears what is still as it was written,
   * so a number never stands beside another patient's name.
   */
  private readonly procedureFills = new Map<number, Map<number, string>>();
  private writingFromProcedure = false;
  /** Draft writes run one after another, in the order the edits were made. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Set while the controller itself fills inputs: that is not an edit. */
  private applying = false;
  private stopLeaving: (() => void) | null = null;
  private inputListeners: (() => void)[] = [];
  private closed = false;
  private releaseDoc: (() => void) | null = null;
  private frameQueued = false;
  private createKey: string | null = null;

  constructor(
    readonly args: unknown,
    readonly presenter: FormPresenter | null = null,
    options: FormControllerOptions = {},
  ) {
    super();
    this.database = options.database ?? SorvelaDatabase.instance;
    this.forms = options.forms ?? new FormLocalRepository(this.database);
    this.docRepository = options.docRepository ?? new DocRepository(new ConnectHelper(new ApiWrapper()), this.database);
    this.clock = options.clock ?? systemFormClock;
    this.projectIdOf = options.projectId ?? (() => AppConfig.shared.projectIdInt);
    this.notify = options.notify ?? showAppSnackBar;
    this.pushDraft = options.pushDraft ?? null;
    this.runProcedures = options.runProcedures ?? null;
    this.onLeavingOf = options.onLeaving ?? ((handler) => platform.shell.onLeaving(handler));
    this.onReconnectedOf = options.onReconnected ?? ((handler) => platform.network.onReconnected(handler));
    this.readMediaFile = options.readMediaFile ?? ((path) => MediaStore.instance.readForUpload(path));
    this.procedureTransport = options.procedureTransport;
    this.adminOf = options.admin ?? (() => registry.tryFind(FormAdminController));
    this.showErrorText =
      options.showErrorText ?? ((title, text) => void import('../../widgets/common/error_text_dialog').then((m) => m.showErrorTextDialog(title, text)));
    makeObservable<FormController, '_recomputeCompletedPages' | '_recomputePagesOfField'>(this, {
      form: observableRef,
      docId: observable,
      isLocked: observable,
      isFormReady: observable,
      isSavingAdmin: observable,
      isSyncing: observable,
      hasUnsyncedChanges: observable,
      docRevision: observable,
      createDocError: observable,
      pushState: observable,
      pushError: observable,
      answersState: observable,
      answersError: observable,
      conflict: observableRef,
      visiblePageIndexes: observableShallow,
      selectOption: action,
      toggleMultiOption: action,
      _recomputeCompletedPages: action,
      _recomputePagesOfField: action,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Route arguments

  private get argMap(): Record<string, unknown> | null {
    return typeof this.args === 'object' && this.args !== null && !Array.isArray(this.args) ? (this.args as Record<string, unknown>) : null;
  }

  get formId(): number {
    return routeInt(this.argMap?.formId) ?? 1;
  }

  get shouldCreateDoc(): boolean {
    return this.argMap?.createDoc === true;
  }

  get projectId(): number {
    return this.projectIdOf();
  }

  /** Nothing on the screen takes a change: signed, or the answers are not (yet) on the device. */
  get isReadOnly(): boolean {
    return this.isLocked || this.answersState !== 'ready';
  }

  /**
   * The document's author chosen in the administrative step is someone else: only that author may
   * sign it (the draft can still be saved and sent for them). Null when the signed-in user may sign.
   */
  get signReservedFor(): string | null {
    const admin = this.admin;
    if (!admin || admin.selectedAuthorId === null || admin.signedInUserId === null || admin.selectedAuthorId === admin.signedInUserId) return null;
    return admin.resolvedAuthorDisplayName ?? String(admin.selectedAuthorId);
  }


  private get admin(): FormAdminController | null {
    const now = this.adminOf();
    if (now) this.lastAdmin = now;
    return now ?? this.lastAdmin;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  override onInit(): void {
    this.stopLeaving = this.onLeavingOf(() => this.flushPendingEdits());
    // The outbox leaves the open form's document to it: back online, the form sends it itself.
    this.stopReconnected = this.onReconnectedOf(() => {
      if (!this.closed && this.docId !== null && this.hasUnsyncedChanges && this.pushState !== 'sending' && !this.isSavingAdmin) void this.pushDocDraftToServer();
    });
    void this._loadFormData();
  }

  override onClose(): void {
    // Whatever was typed last is written before the inputs go.
    this.flushPendingEdits();
    this.closed = true;
    this.releaseDoc?.();
    this.releaseDoc = null;
    this.stopLeaving?.();
    this.stopLeaving = null;
    this.stopReconnected?.();
    this.stopReconnected = null;
    if (this.commitTimer !== null) this.clock.clearTimeout(this.commitTimer);
    this.commitTimer = null;
    this.patternWorker?.();
    this.patternWorker = null;
    this._disposeInputs();
  }

  /** Resolves when every draft write issued so far has finished. */
  whenDraftWritten(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  async _loadFormData(): Promise<void> {
    runInAction(() => (this.isFormReady = false));
    try {
      const form = await this.forms.loadFormDefinition(this.formId);
      runInAction(() => {
        this.form = form;
        this._rebuildFieldIndexes(form);
      });
      this.onChangeUrls = await this.forms.loadOnChangeProcedureUrls(this.formId);
      this._rebuildProcedureTriggerIndex();
      this._initFieldControllers(form);
      await this._applyExistingDocLockState();
      await this._applyExistingDocDraftValues();
      await this.refreshClinicalPagesForPattern();
      this._bindPatternVisibilityListener();
    } catch (e) {
      printILog(`_loadFormData failed: ${String(e)}`);
      if (e instanceof Error && e.stack) printILog(e.stack);
      runInAction(() => {
        if (this.form && this.visiblePageIndexes.length === 0) this.visiblePageIndexes = this.form.pages.map((_, i) => i);
      });
    } finally {
      runInAction(() => (this.isFormReady = true));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Indexes and inputs

  _normCode(code: string): string {
    return code.trim().toUpperCase();
  }

  _rebuildFieldIndexes(form: FormDefinition): void {
    this.fieldsById.clear();
    this.fieldsByCode.clear();
    this.pagesOfField.clear();
    for (const page of form.pages) {
      for (const block of page.blocks) {
        for (const field of block.fields) {
          this.fieldsById.set(field.id, field);
          const pages = this.pagesOfField.get(field.id);
          if (!pages) this.pagesOfField.set(field.id, [page.index]);
          else if (!pages.includes(page.index)) pages.push(page.index);
          if (field.code.trim() !== '') this.fieldsByCode.set(this._normCode(field.code), field);
        }
      }
    }
  }

  /** Which procedures mention which placeholder: a field's commit runs every procedure naming it. */
  _rebuildProcedureTriggerIndex(): void {
    this.procedureTriggers.clear();
    for (const [fieldId, template] of this.onChangeUrls) {
      for (const name of placeholderNames(template)) {
        if (name.toLowerCase() === 'sessionid') continue;
        const key = parseIntText(name) !== null ? name : name.toUpperCase();
        const set = this.procedureTriggers.get(key) ?? new Set<number>();
        set.add(fieldId);
        this.procedureTriggers.set(key, set);
      }
    }
    if (this.onChangeUrls.size > 0) printILog(`Form procedures loaded: ${this.onChangeUrls.size} onchange script(s) for form ${this.formId}`);
  }

  /** Whether committing the field runs a procedure (the row offers the search key and lookup button). */
  fieldCommitsPatientLookup(fieldId: number): boolean {
    if ((this.onChangeUrls.get(fieldId) ?? '').trim() !== '') return true;
    const field = this.fieldsById.get(fieldId);
    if (!field) return false;
    if (field.code.trim() !== '' && (this.procedureTriggers.get(this._normCode(field.code))?.size ?? 0) > 0) return true;
    return (this.procedureTriggers.get(String(fieldId))?.size ?? 0) > 0;
  }

  private _disposeInputs(): void {
    for (const stop of this.inputListeners) stop();
    this.inputListeners = [];
    for (const map of [this.textControllers, this.numberControllers, this.dateControllers]) {
      for (const input of map.values()) input.dispose();
      map.clear();
    }
  }

  _initFieldControllers(form: FormDefinition): void {
    this._disposeInputs();
    const create = (map: Map<number, EditableText>, fieldId: number) => {
      const input = new EditableText();
      this.inputListeners.push(input.addListener(() => this._onInputChanged(fieldId)));
      map.set(fieldId, input);
    };
    for (const page of form.pages) {
      for (const block of page.blocks) {
        for (const field of block.fields) {
          if (hasTextInput(field)) create(this.textControllers, field.id);
          if (field.numberName !== null) create(this.numberControllers, field.id);
          if (field.dateName !== null) create(this.dateControllers, field.id);
        }
      }
    }
  }

  /** Sets an input's text as the controller's own doing (loading, restoring): not an edit. */
  setInputSilently(input: EditableText, text: string): void {
    const was = this.applying;
    this.applying = true;
    try {
      input.setText(text);
    } finally {
      this.applying = was;
    }
  }

  private _onInputChanged(fieldId: number): void {
    this._recomputePagesOfField(fieldId);
    if (this.applying || this.closed || this.isReadOnly) return;
    this._markEdited(fieldId);
    if (!this.writingFromProcedure) this._clearFillsTriggeredBy(fieldId);
    // Written a moment after the last key, and at least every second of a long stretch of typing.
    const now = this.clock.now().getTime();
    this.typingSince ??= now;
    if (this.typingTimer !== null) this.clock.clearTimeout(this.typingTimer);
    this.typingTimer = null;
    if (now - this.typingSince >= typingPersistMaxMs) {
      this.flushPendingEdits();
      return;
    }
    this.typingTimer = this.clock.setTimeout(() => {
      this.typingTimer = null;
      this.flushPendingEdits();
    }, typingPersistMs);
  }

  private _markEdited(fieldId: number): void {
    this.dirtyFields.add(fieldId);
    this.editedFields.add(fieldId);
  }

  // -------------------------------------------------------------------------------------------
  // Completion and visibility

  isPageComplete(pageIndex: number): boolean {
    return this.completedPages.has(pageIndex);
  }

  private _fieldHasValue(field: FormFieldModel): boolean {
    const option = this.selectedOptions.get(field.id);
    if (option !== undefined && option !== null && option >= 1) return true;
    const set = this.multiSelections.get(field.id);
    if (set && set.size > 0) return true;
    for (const map of [this.textControllers, this.numberControllers, this.dateControllers]) {
      const input = map.get(field.id);
      if (input && input.text.trim() !== '') return true;
    }
    const media = this.mediaByField.get(field.id);
    return media !== undefined && media.length > 0;
  }

  private _pageHasValue(index: number): boolean {
    const page = this.form?.pages[index];
    return page !== undefined && page.blocks.some((block) => block.fields.some((field) => this._fieldHasValue(field)));
  }

  _recomputeCompletedPages(): void {
    const form = this.form;
    if (!form) return;
    const complete: number[] = [];
    form.pages.forEach((_, index) => {
      if (this._pageHasValue(index)) complete.push(index);
    });
    // Only a real change notifies.
    const same = complete.length === this.completedPages.size && complete.every((i) => this.completedPages.has(i));
    if (!same) this.completedPages.replace(complete);
    this._queueIndicatorRefresh();
  }

  /**
   * The same answer as the full walk after one field's input changed, on every keystroke: only
   * the field's own page can change, and while the field holds a value its page is complete
   * without looking further. A field no page shows changes nothing.
   */
  _recomputePagesOfField(fieldId: number): void {
    const field = this.fieldsById.get(fieldId);
    if (!this.form || !field) return;
    const filled = this._fieldHasValue(field);
    for (const index of this.pagesOfField.get(fieldId) ?? []) {
      if (filled) {
        if (!this.completedPages.has(index)) this.completedPages.add(index);
      } else if (this.completedPages.has(index) && !this._pageHasValue(index)) {
        this.completedPages.delete(index);
      }
    }
    this._queueIndicatorRefresh();
  }

  /** The step indicators are drawn again after the frame, once however many changes it holds. */
  private _queueIndicatorRefresh(): void {
    if (!this.frameQueued) {
      this.frameQueued = true;
      this.clock.afterFrame(() => {
        this.frameQueued = false;
        this.stepperKey.current?.refreshStepIndicators();
      });
    }
  }

  async refreshClinicalPagesForPattern(): Promise<void> {
    const form = this.form;
    if (!form) return;
    const patternId = await this._resolvePatternIdForVisibility();
    const pageIds = new Set(await this.forms.loadPatternVisibleFPageIds(this.formId, patternId));
    const all = form.pages.map((_, i) => i);
    let visible = all;
    if (pageIds.size > 0) {
      const matching = form.pages.filter((p) => pageIds.has(p.id)).map((p) => p.index);
      if (matching.length > 0) visible = matching;
    }
    runInAction(() => {
      this.visiblePageIndexes = visible;
      this._recomputeCompletedPages();
    });
  }

  async _resolvePatternIdForVisibility(): Promise<number> {
    if (this.docId !== null) {
      const row = await this.database.getDocRowById(this.docId);
      if (row) return intOrZero(row.pattern_id);
    }
    const admin = this.admin;
    if (admin) {
      await admin.referenceDataReady;
      return this._resolvePatternIdForSave(admin.selectedPatternName.trim());
    }
    return 0;
  }

  _bindPatternVisibilityListener(): void {
    this.patternWorker?.();
    this.patternWorker = null;
    const admin = this.admin;
    if (!admin || !this.shouldCreateDoc || this.docId !== null) return;
    this.patternWorker = reaction(
      () => admin.selectedPatternName,
      () =>
        void this.refreshClinicalPagesForPattern().catch((e: unknown) => printILog(`[form] pages for the pattern failed: ${errorText(e)}`)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Answers

  selectOption(fieldId: number, optionId: number | null): void {
    this.selectedOptions.set(fieldId, optionId);
    if (!this.applying && !this.isReadOnly) this._clearFillsTriggeredBy(fieldId);
    this._recomputeCompletedPages();
    this.onFieldValueCommitted(fieldId);
  }

  toggleMultiOption(fieldId: number, optionId: number): void {
    const next = new Set(this.multiSelections.get(fieldId) ?? []);
    if (next.has(optionId)) next.delete(optionId);
    else next.add(optionId);
    this.multiSelections.set(fieldId, next);
    this._recomputeCompletedPages();
    this.onFieldValueCommitted(fieldId);
  }

  /**
   * A field's edit is finished (a choice made, an input left): its answer is written to the
   * draft now, and its procedures run once the burst of commits is over.
   */
  onFieldValueCommitted(fieldId: number): void {
    if (!this.applying && !this.closed && !this.isReadOnly) {
      this._markEdited(fieldId);
      this.flushPendingEdits();
    }
    this.pendingCommitFieldId = fieldId;
    if (this.commitTimer !== null) this.clock.clearTimeout(this.commitTimer);
    this.commitTimer = this.clock.setTimeout(() => {
      this.commitTimer = null;
      const pending = this.pendingCommitFieldId;
      this.pendingCommitFieldId = null;
      if (pending !== null) void this._runProceduresForFieldChange(pending);
    }, commitDebounceMs);
  }

  async _runProceduresForFieldChange(fieldId: number): Promise<void> {
    if (this.isReadOnly || this.procedureRunning) return;
    if (this.runProcedures) {
      try {
        this.procedureRunning = true;
        await this.runProcedures(this, fieldId);
      } catch (e) {
        printILog(`[form] procedures of field ${fieldId} failed: ${errorText(e)}`);
      } finally {
        this.procedureRunning = false;
      }
      return;
    }
    const targets = new Set<number>([fieldId]);
    const field = this.fieldsById.get(fieldId);
    if (field) {
      if (field.code.trim() !== '') for (const id of this.procedureTriggers.get(this._normCode(field.code)) ?? []) targets.add(id);
      for (const id of this.procedureTriggers.get(String(fieldId)) ?? []) targets.add(id);
    }
    for (const target of targets) await this.runFieldOnChangeProcedure(target);
  }

  async runFieldOnChangeProcedure(fieldId: number): Promise<void> {
    if (this.isReadOnly) return;
    const template = this.onChangeUrls.get(fieldId) ?? '';
    if (template.trim() === '') return;
    this.procedureRunning = true;
    // The answer is written only once it is in, and only while the values it was asked for still stand.
    const writes: [FormFieldModel, unknown][] = [];
    const runnerOf = (write: (f: FormFieldModel, v: unknown) => void) =>
      new FormProcedureRunner(this.fieldsByCode, this.fieldsById, (f) => this._readFieldValueForProcedure(f), write, this.procedureTransport);
    const askedFor = runnerOf(() => {})._resolveUrlTemplate(template);
    try {
      const count = await runnerOf((f, v) => writes.push([f, v])).executeOnChangeUrl(template);
      if (this.closed || runnerOf(() => {})._resolveUrlTemplate(template) !== askedFor) {
        printILog(`[form] procedure answer of field ${fieldId} dropped: its values changed meanwhile`);
        return;
      }
      const cleared = count === 0 ? this._clearProcedureFills(fieldId) : 0;
      this._applyProcedureWrites(fieldId, writes);
      this._recomputeCompletedPages();
      if (count > 0) this.notify({ title: 'Patient data', message: `Loaded ${count} field(s) from server.`, position: 'bottom', severity: 'success', durationMs: 2000 });
      else if (cleared > 0) this.notify({ title: 'Procedure', message: UiTexts.t('form_lookup_cleared'), position: 'bottom' });
    } catch (e) {
      // Nobody found, or no answer: what an earlier lookup filled in goes, unless the user changed it.
      const stale = this.closed || runnerOf(() => {})._resolveUrlTemplate(template) !== askedFor;
      const cleared = stale ? 0 : this._clearProcedureFills(fieldId);
      this._recomputeCompletedPages();
      const reason = e instanceof FormProcedureException ? e.message : `Request failed: ${errorText(e)}`;
      const message = cleared > 0 ? `${reason}\n${UiTexts.t('form_lookup_cleared')}` : reason;
      if (!stale) this.notify({ title: 'Procedure', message, position: 'bottom', durationMs: e instanceof FormProcedureException ? undefined : 5000 });
    } finally {
      this.procedureRunning = false;
    }
  }

  private _applyProcedureWrites(procedureFieldId: number, writes: readonly [FormFieldModel, unknown][]): void {
    const fills = new Map<number, string>();
    this.writingFromProcedure = true;
    try {
      for (const [field, value] of writes) {
        this._writeFieldValueFromProcedure(field, value);
        fills.set(field.id, this._readFieldValueForProcedure(field) ?? '');
      }
    } finally {
      this.writingFromProcedure = false;
    }
    if (fills.size > 0) this.procedureFills.set(procedureFieldId, fills);
  }

  /** Clears what the procedure held by `procedureFieldId` wrote, where it is still as written; answers how many. */
  private _clearProcedureFills(procedureFieldId: number): number {
    const fills = this.procedureFills.get(procedureFieldId);
    if (!fills) return 0;
    this.procedureFills.delete(procedureFieldId);
    let cleared = 0;
    runInAction(() => {
      for (const [id, written] of fills) {
        const field = this.fieldsById.get(id);
        if (!field || (this._readFieldValueForProcedure(field) ?? '') !== written) continue;
        this.writingFromProcedure = true;
        try {
          for (const map of [this.textControllers, this.numberControllers, this.dateControllers]) map.get(id)?.setText('');
        } finally {
          this.writingFromProcedure = false;
        }
        this.selectedOptions.delete(id);
        this.multiSelections.delete(id);
        this._markEdited(id);
        cleared += 1;
      }
    });
    if (cleared > 0) {
      this._recomputeCompletedPages();
      this.flushPendingEdits();
    }
    return cleared;
  }

  /** A changed value that a procedure reads makes what that procedure filled in out of date. */
  private _clearFillsTriggeredBy(fieldId: number): void {
    if (this.procedureFills.size === 0) return;
    const field = this.fieldsById.get(fieldId);
    const procedures = new Set<number>([fieldId]);
    if (field && field.code.trim() !== '') for (const id of this.procedureTriggers.get(this._normCode(field.code)) ?? []) procedures.add(id);
    for (const id of this.procedureTriggers.get(String(fieldId)) ?? []) procedures.add(id);
    for (const id of procedures) if (this.procedureFills.has(id)) this._clearProcedureFills(id);
  }

  /** A field's value as a procedure's placeholder reads it. */
  _readFieldValueForProcedure(field: FormFieldModel): string | null {
    for (const map of [this.textControllers, this.numberControllers, this.dateControllers]) {
      const t = map.get(field.id)?.text.trim() ?? '';
      if (t !== '') return t;
    }
    const option = this.selectedOptions.get(field.id);
    if (option !== undefined && option !== null) return field.options.find((o) => o.id === option)?.label ?? String(option);
    const ticked = this.multiSelections.get(field.id);
    if (ticked && ticked.size > 0) {
      const labels = field.options.filter((o) => ticked.has(o.id)).map((o) => o.label);
      return labels.length > 0 ? labels.join(', ') : null;
    }
    return null;
  }

  /**
   * Writes a procedure's answer into a field. Not an edit of the user's: nothing is committed, so
   * procedures never trigger each other; the next save writes the values with the rest.
   */
  _writeFieldValueFromProcedure(field: FormFieldModel, value: unknown): void {
    if (value === null || value === undefined) return;
    const s = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
    if (s === '' && typeof value !== 'number') return;
    runInAction(() => {
      const text = this.textControllers.get(field.id);
      const num = this.numberControllers.get(field.id);
      const date = this.dateControllers.get(field.id);
      if (text) text.setText(s);
      else if (num) num.setText(formatNumberForDisplay(value));
      else if (date) date.setText(s);
      else if (field.options.length === 0) {
        const input = new EditableText(s);
        this.inputListeners.push(input.addListener(() => this._onInputChanged(field.id)));
        this.textControllers.set(field.id, input);
        this._markEdited(field.id);
      } else {
        const n = typeof value === 'number' ? value : Number.isFinite(Number(s)) && s !== '' ? Number(s) : null;
        const option = field.options.find((o) => o.label === s) ?? field.options.find((o) => String(o.id) === s) ?? (n !== null ? field.options.find((o) => o.id === Math.round(n)) : undefined);
        if (option) {
          this.selectedOptions.set(field.id, option.id);
          this._markEdited(field.id);
        }
      }
    });
  }

  formatNumberForDisplay(value: unknown): string {
    return formatNumberForDisplay(value);
  }

  get valueStores(): FormValueStores {
    return {
      selectedOptions: this.selectedOptions,
      multiSelections: this.multiSelections,
      textOf: (id) => this.textControllers.get(id)?.text,
      numberOf: (id) => this.numberControllers.get(id)?.text,
      dateOf: (id) => this.dateControllers.get(id)?.text,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  /**
   * Issues a draft write at once, in order after the ones before it: the database keeps the order
   * of its calls, and a page going away must not hold a write back until the one before answers.
   */
  private _enqueueWrite<T>(work: () => Promise<T>): Promise<T> {
    const run = work();
    this.writes = Promise.all([this.writes, run.catch(() => undefined)]);
    return run;
  }

  /**
   * Writes the edited fields' answers now (values taken at this moment). Without a document
   * they stay in memory: nothing can be stored before the document exists.
   */
  flushPendingEdits(): void {
    if (this.typingTimer !== null) {
      this.clock.clearTimeout(this.typingTimer);
      this.typingTimer = null;
    }
    this.typingSince = null;
    const form = this.form;
    const docId = this.docId;
    if (!form || docId === null || this.dirtyFields.size === 0 || this.answersState !== 'ready') return;
    const project = this.projectId;
    const fields = [...this.dirtyFields];
    this.dirtyFields.clear();
    const writes = this._fieldWrites(form, fields);
    runInAction(() => (this.hasUnsyncedChanges = true));
    void this._enqueueWrite(() => this.database.replaceLocalDocFieldsDraftRows(docId, project, writes)).catch((e: unknown) => {
      // Kept for the next write; the user hears of it, since a kill now would lose it.
      for (const w of writes) this.dirtyFields.add(w.ffId);
      printILog(`[form] draft write failed: ${errorText(e)}`);
      if (!this.closed) this.notify({ title: UiTexts.t('form_draft_write_failed_title'), message: errorText(e), severity: 'error' });
    });
  }

  /** The draft rows of the given fields, built from the answers in memory. */
  private _fieldWrites(form: FormDefinition, fields: readonly number[]): { ffId: number; rows: ReturnType<typeof asDraftRows> }[] {
    const now = this.clock.now();
    // Built with the definition: the write during typing walks no field it does not write.
    const byId = this.fieldsById;
    return fields.map((ffId) => ({ ffId, rows: asDraftRows(buildDraftRows(form, this.valueStores, now, ffId, byId)) }));
  }

  /**
   * Writes every answer the user changed on this screen to the draft. Answers nobody touched are
   * left as stored; with no change at all nothing is written and the document stays as it was.
   */
  async _persistDraftLocally(): Promise<void> {
    const form = this.form;
    const docId = this.docId;
    if (this.typingTimer !== null) {
      this.clock.clearTimeout(this.typingTimer);
      this.typingTimer = null;
    }
    this.typingSince = null;
    if (docId === null || !form || this.answersState !== 'ready' || this.editedFields.size === 0) {
      await this.whenDraftWritten();
      return;
    }
    this.dirtyFields.clear();
    runInAction(() => (this.hasUnsyncedChanges = true));
    const writes = this._fieldWrites(form, [...this.editedFields]);
    const projectId = this.projectId;
    await this._enqueueWrite(() => this.database.replaceLocalDocFieldsDraftRows(docId, projectId, writes));
  }

  async _applyExistingDocLockState(): Promise<void> {
    const args = this.argMap;
    if (!args || args.createDoc === true) return;
    const id = routeInt(args.docId);
    if (id === null) return;
    runInAction(() => (this.docId = id));
    this._holdDoc(id);
    // Answers never read onto this device are read now, before anything becomes editable: an
    // empty form here would be written and pushed over the server's answers.
    const loaded = await this.database.getDocLoadState(id);
    if (!loaded) await this._loadAnswersFromServer(id);
    const row = await this.database.getDocRowById(id);
    if (!row) return;
    const unsynced = await this.database.getDocUnsyncedSince(id);
    const conflict = await this.database.getDocConflict(id);
    runInAction(() => {
      this.isLocked = intOrZero(row.sign_status) >= 1;
      // A draft the server has not confirmed says so from the start.
      this.hasUnsyncedChanges = unsynced !== null;
      this.conflict = conflict;
      if (conflict) this.pushState = 'conflict';
    });
    await this._applyHeaderToAdmin(id, row);
    // The server copy refreshes the local one in the background. Not over a draft the server
    // lacks (its answers would replace the ones typed here), and not right after reading it.
    if (!loaded || unsynced !== null || conflict) return;
    try {
      this.refreshing = this.docRepository.syncDocDataFromServer(id, this.projectId).then(
        async () => {
          runInAction(() => (this.docRevision += 1));
          // Newer answers from the server show in the open form; what the user changed here stays.
          if (!this.closed && this.isFormReady) await this._applyExistingDocDraftValues({ keepEdited: true });
        },
        () => undefined,
      );
      void this.refreshing.finally(() => (this.refreshing = null));
    } catch {
      // A refresh that cannot even start changes nothing.
    }
  }

  /** The administrative inputs of a reopened document: its date and comment, pattern, and its own author and department. */
  private async _applyHeaderToAdmin(docId: number, row: RowMap): Promise<void> {
    const admin = this.admin;
    if (!admin) return;
    const d = trimmedText(row.doc_date);
    if (d !== '') {
      this.setInputSilently(admin.dateTimeController, d.length > 15 ? d.slice(0, 16) : d);
      this.setInputSilently(admin.commentController, trimmedText(row.comment).slice(0, 255));
    }
    await admin.applyPatternSelection(intOrZero(row.pattern_id));
    // From its first signature.
    const first = (await this.database.getDocSignaturesByDocId(docId))[0];
    if (first) await admin.applyDocumentAuthor(intOrNull(first.author_id), intOrNull(first.author_department_id));
  }

  /** Reads the document's answers from the server; without them the document opens read-only. */
  private async _loadAnswersFromServer(docId: number): Promise<void> {
    runInAction(() => {
      this.answersState = 'loading';
      this.answersError = null;
    });
    try {
      await this.docRepository.syncDocDataFromServer(docId, this.projectId);
      runInAction(() => {
        this.answersState = 'ready';
        this.docRevision += 1;
      });
    } catch (e) {
      printILog(`[form] answers of document ${docId} not read: ${errorText(e)}`);
      runInAction(() => {
        this.answersState = 'missing';
        this.answersError = errorText(e);
      });
    }
  }

  /** The retry of a document whose answers could not be read: read them, then show them. */
  async retryLoadAnswers(): Promise<void> {
    const docId = this.docId;
    if (docId === null || this.answersState === 'loading') return;
    await this._loadAnswersFromServer(docId);
    if (this.answersState !== 'ready' || this.closed) return;
    const row = await this.database.getDocRowById(docId);
    runInAction(() => (this.isLocked = intOrZero(row?.sign_status) >= 1));
    if (row) await this._applyHeaderToAdmin(docId, row);
    await this._applyExistingDocDraftValues();
    await this.refreshClinicalPagesForPattern();
  }

  /** Shows the stored answers; with `keepEdited`, the fields the user changed here keep what is on the screen. */
  async _applyExistingDocDraftValues(options: { keepEdited?: boolean } = {}): Promise<void> {
    const args = this.argMap;
    const form = this.form;
    const docId = this.docId;
    if (!args || args.createDoc === true || docId === null || !form) return;
    const rows = await this.database.getDocFieldRowsByDocId(docId);
    if (options.keepEdited) {
      // Every other field shows exactly what is stored, cleared answers included.
      const keep = this.editedFields;
      runInAction(() => {
        for (const id of [...this.selectedOptions.keys()]) if (!keep.has(id)) this.selectedOptions.delete(id);
        for (const id of [...this.multiSelections.keys()]) if (!keep.has(id)) this.multiSelections.delete(id);
      });
      for (const map of [this.textControllers, this.numberControllers, this.dateControllers]) {
        for (const [id, input] of map) if (!keep.has(id) && input.text !== '') this.setInputSilently(input, '');
      }
      for (const table of ['doc_value', 'doc_text', 'doc_number', 'doc_date']) {
        rows[table] = (rows[table] ?? []).filter((r) => !keep.has(intOrZero(parseIntText(textForm(r.ff_id)))));
      }
    }
    const list = (table: string): RowMap[] => (Array.isArray(rows[table]) ? rows[table].filter(isRowMap) : []);
    const byId = fieldsByIdOf(form);
    const fieldIdOf = (row: RowMap): number => intOrZero(parseIntText(textForm(row.ff_id)));
    const checkboxSets = new Map<number, Set<number>>();
    runInAction(() => {
      for (const row of list('doc_value')) {
        const fieldId = fieldIdOf(row);
        if (fieldId === 0) continue;
        const option = parseIntText(trimmedText(row.code));
        if (option === null) continue;
        const field = byId.get(fieldId);
        if (field && isCheckboxField(field)) {
          const set = checkboxSets.get(fieldId) ?? new Set<number>();
          set.add(option);
          checkboxSets.set(fieldId, set);
        } else {
          this.selectedOptions.set(fieldId, option);
        }
      }
      for (const [fieldId, set] of checkboxSets) this.multiSelections.set(fieldId, set);
    });
    for (const row of list('doc_text')) {
      const input = this.textControllers.get(fieldIdOf(row));
      if (input) this.setInputSilently(input, textForm(row.text));
    }
    for (const row of list('doc_number')) {
      const input = this.numberControllers.get(fieldIdOf(row));
      const t = formatNumberForDisplay(row.number);
      if (input && t.trim() !== '') this.setInputSilently(input, t);
    }
    for (const row of list('doc_date')) {
      const input = this.dateControllers.get(fieldIdOf(row));
      const s = textForm(row.date);
      if (input && s.trim() !== '') this.setInputSilently(input, s.length >= 16 ? s.slice(0, 16) : s);
    }
    await this._loadExistingMediaDraft(docId, list('doc_media'));
    this._recomputeCompletedPages();
  }

  async _loadExistingMediaDraft(docId: number, serverRows: readonly RowMap[]): Promise<void> {
    const local = (await this.database.getLocalMedia({ docId })).map((r) => LocalMediaModel.fromDb(r));
    const grouped = new Map<number, LocalMediaModel[]>();
    for (const m of local) {
      const list = grouped.get(m.ffId) ?? [];
      list.push(m);
      grouped.set(m.ffId, list);
    }
    const project = this.projectId;
    for (const row of serverRows) {
      const fieldId = intOrZero(row.ff_id);
      const uuid = trimmedText(row.uuid);
      if (fieldId === 0 || uuid === '') continue;
      const list = grouped.get(fieldId) ?? [];
      if (list.some((m) => m.uuid === uuid)) continue;
      const serverUrl = trimmedText(row.url_server) || trimmedText(row.url) || DataConstants.getMediaUrl(uuid);
      list.push(
        new LocalMediaModel({
          uuid,
          projectId: project,
          docId,
          ffId: fieldId,
          name: trimmedText(row.name) || 'Media',
          mime: '',
          originalPath: '',
          serverUrl,
          typeId: intOrNull(row.type_id),
          sizeBytes: 0,
          createdAt: row.created_at === null || row.created_at === undefined ? null : textForm(row.created_at),
          deletedAt: row.deleted_at === null || row.deleted_at === undefined ? null : textForm(row.deleted_at),
        }),
      );
      grouped.set(fieldId, list);
    }
    runInAction(() => {
      this.mediaByField.replace(grouped);
      this.mediaNamesByField.replace(new Map([...grouped].map(([id, list]) => [id, list.map((m) => m.name)])));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Administrative step and creation

  loadPatternsForForm(): Promise<RowMap[]> {
    return this.forms.loadPatterns(this.formId);
  }

  async _resolvePatternIdForSave(name: string): Promise<number> {
    const rows = await this.loadPatternsForForm();
    if (rows.length === 0) return 0;
    const match = rows.find((r) => trimmedText(r.name) === name) ?? rows[0];
    return intOrZero(match.id);
  }

  /**
   * The form's main save: creates the document when it is new, then writes the draft and the
   * header, keeps the draft signature in step and pushes. Answers whether the document exists
   * afterwards; a failed creation has been shown to the user and nothing typed is lost.
   */
  async saveAdministrativeStep(): Promise<boolean> {
    if (this.isSavingAdmin) return false;
    // A document whose answers are not here is only looked at: nothing of it is written or sent.
    if (this.docId !== null && this.answersState !== 'ready') return false;
    runInAction(() => (this.isSavingAdmin = true));
    try {
      if (this.shouldCreateDoc && this.docId === null) {
        const admin = this.admin;
        const date = parseDateTime(admin?.dateTimeController.text ?? '', this.clock.now());
        const pattern = await this._resolvePatternIdForSave((admin?.selectedPatternName ?? '').trim());
        await this.createDoc(date, this.formId, pattern);
        if (this.docId === null) return false;
      }
      await this._persistDraftLocally();
      await this.saveAdminStepChanges();
      if (this.docId !== null) await this._syncDocSignatureFromAdmin(this.docId);
      await this.pushDocDraftToServer();
      this._safeRefreshDocumentLists();
      return this.docId !== null;
    } finally {
      runInAction(() => (this.isSavingAdmin = false));
    }
  }

  async saveAdminStepChanges(): Promise<void> {
    const docId = this.docId;
    const admin = this.admin;
    if (docId === null || !admin || this.answersState !== 'ready') return;
    const t = admin.dateTimeController.text.trim();
    if (t === '') return;
    await this._enqueueWrite(() => this.database.updateDocDate(admin.trimmedComment, withSeconds(t), docId));
  }

  /**
   * Creates the document on the server, once. A failure leaves `docId` unset, is kept in
   * `createDocError` and shown; the entered values stay as they are.
   */
  async createDoc(date: Date, formId: number, patternId: number): Promise<void> {
    if (this.docId !== null) return;
    const meta = await this.forms.loadFormMeta(formId);
    if (!meta) return;
    const code = trimmedText(meta.code);
    const name = trimmedText(meta.full_name) || trimmedText(meta.name);
    if (code === '' || name === '') return;
    const docDate = `${formatMinute(date)}:00`;
    const admin = this.admin;
    const comment = admin?.trimmedComment ?? '';
    runInAction(() => (this.createDocError = null));
    try {
      const project = this.projectId;
      const recUser = (await this.database.getUserIdByEmail(SharedPrefUtil.email, project)) ?? SharedPrefUtil.userId;
      // One key per new document of this route: Save pressed again after a lost answer creates nothing twice.
      this.createKey ??= globalThis.crypto.randomUUID();
      const newId = await this.docRepository.createDoc({ comment, docDate, formCode: code, name, patternId, projectId: project, recUserId: recUser }, this.createKey);
      runInAction(() => (this.docId = newId));
      this._holdDoc(newId);
      this.patternWorker?.();
      this.patternWorker = null;
      await this.refreshClinicalPagesForPattern();
      await this._enqueueWrite(() =>
        this.database.upsertLocalDocHeader({
          docId: newId,
          projectId: project,
          docDate,
          formCode: code,
          patternId,
          name,
          comment,
          recUserId: recUser,
          authorName: admin?.resolvedAuthorDisplayName ?? null,
          department: admin?.resolvedDepartmentName ?? null,
        }),
      );
      runInAction(() => (this.hasUnsyncedChanges = true));
      await this._syncDocSignatureFromAdmin(newId, { recUserId: recUser, force: true });
    } catch (e) {
      const reason = errorText(e);
      printILog(`[form] create_doc failed: ${reason}`);
      runInAction(() => (this.createDocError = reason));
      if (!this.closed) this.notify({ title: UiTexts.t('form_create_failed_title'), message: reason, severity: 'error' });
      return;
    }
    try {
      await this.docRepository.syncDocDataFromServer(this.docId!, this.projectId);
      runInAction(() => (this.docRevision += 1));
    } catch {
      // The header is stored already; the server copy comes with a later refresh.
    }
    this._safeRefreshDocumentLists();
  }

  /**
   * Keeps the document's draft signature in step with the administrative inputs. A signature that
   * already names the chosen author and department is left as it is, so merely opening and saving
   * a colleague's document changes nothing of it; a document without one gets one only once there
   * is work of this device to go with it (or it was just created here).
   */
  async _syncDocSignatureFromAdmin(docId: number, options: { recUserId?: number; force?: boolean } = {}): Promise<void> {
    if (this.answersState !== 'ready') return;
    const admin = this.admin;
    const project = this.projectId;
    const author = admin?.selectedAuthorId ?? SharedPrefUtil.userId;
    const first = (await this.database.getDocSignaturesByDocId(docId))[0];
    if (first) {
      if (intOrZero(first.status_id) > 1) return;
      if (intOrNull(first.author_id) === author && intOrNull(first.author_department_id) === (admin?.selectedDepartmentId ?? null)) return;
    } else if (!options.force && (await this.database.getDocUnsyncedSince(docId)) === null) {
      return;
    }
    const docAuthorName = admin?.resolvedAuthorDisplayName ?? SharedPrefUtil.userName;
    const recUser = options.recUserId ?? (await this.database.getUserIdByEmail(SharedPrefUtil.email, project)) ?? SharedPrefUtil.userId;
    const signatureAuthorName = docAuthorName.trim() !== '' ? docAuthorName : SharedPrefUtil.email;
    await this._enqueueWrite(() =>
      this.database.upsertDocSignatureDraft({
        authorDepartmentId: admin?.selectedDepartmentId ?? null,
        authorId: author,
        signatureAuthorName,
        docAuthorName,
        departmentName: admin?.resolvedDepartmentName ?? null,
        docId,
        projectId: project,
        recUserId: recUser,
      }),
    );
  }

  /** The media operations: save a picked or edited file, pick a video, rename, remove, download for viewing. */
  get media(): FormMedia {
    return formMediaOf(this);
  }

  /**
   * Sends the document to the server as the device has stored it; a refusal never throws, it
   * leaves the document unsynced. Nothing is sent for a document with nothing unsent.
   */
  async pushDocDraftToServer(): Promise<void> {
    if (this.docId === null || !this.form || this.answersState !== 'ready') return;
    if (this.pushDraft) return this.pushDraft(this);
    this.flushPendingEdits();
    await this.whenDraftWritten();
    const docId = this.docId;
    if ((await this.database.getDocUnsyncedSince(docId)) === null) {
      runInAction(() => (this.hasUnsyncedChanges = false));
      return;
    }
    const outcome = await pushStoredDoc(
      {
        database: this.database,
        forms: this.forms,
        docRepository: this.docRepository,
        projectId: this.projectId,
        readMediaFile: (path) => this.readMediaFile(path),
        onSending: () => this._setPushState(docId, 'sending'),
      },
      docId,
    );
    await this._applyPushOutcome(docId, outcome);
  }

  private _setPushState(docId: number, state: PushState, error: string | null = null): void {
    runInAction(() => {
      this.pushState = state;
      this.pushError = state === 'failed' || state === 'conflict' ? error : null;
      // The lists show it too, and the outbox's own entry of this document follows.
      outboxEntries.set(docId, { state, error: this.pushError });
    });
  }

  private async _applyPushOutcome(docId: number, outcome: DocPushOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'sent':
        runInAction(() => {
          this.hasUnsyncedChanges = outcome.stillUnsynced;
          this.docRevision += 2;
        });
        this._setPushState(docId, outcome.stillUnsynced ? 'idle' : 'sent');
        return;
      case 'offline':
        runInAction(() => (this.hasUnsyncedChanges = true));
        // Offline is the ward's normal state: the document waits for the link, it has not failed.
        this._setPushState(docId, 'idle');
        return;
      case 'failed':
        runInAction(() => (this.hasUnsyncedChanges = true));
        this._setPushState(docId, 'failed', outcome.error);
        return;
      case 'refused': {
        // What the server refused may still wait here (answers), or be put back as the server holds it (a date).
        const unsynced = (await this.database.getDocUnsyncedSince(docId)) !== null;
        const row = await this.database.getDocRowById(docId);
        const admin = this.admin;
        const d = trimmedText(row?.doc_date);
        if (admin && d !== '') this.setInputSilently(admin.dateTimeController, d.slice(0, 16));
        runInAction(() => (this.hasUnsyncedChanges = unsynced));
        this._setPushState(docId, 'failed', outcome.error);
        if (!this.closed) this.notify({ title: UiTexts.t('form_push_refused_title'), message: outcome.error, severity: 'error', position: 'bottom', durationMs: 6000 });
        return;
      }
      case 'conflict':
      case 'in_conflict': {
        const conflict = await this.database.getDocConflict(docId);
        runInAction(() => {
          this.hasUnsyncedChanges = true;
          this.conflict = conflict;
        });
        this._setPushState(docId, 'conflict', outcome.kind === 'conflict' ? outcome.error : this.pushError);
        if (outcome.kind === 'conflict' && !this.closed) this.notify({ title: UiTexts.t('form_conflict_title'), message: UiTexts.t('form_conflict_found'), severity: 'error', position: 'bottom', durationMs: 6000 });
        return;
      }
      case 'not_loaded':
        return;
    }
  }

  /** The fields where this device's draft and the server's copy differ, for the user to choose. */
  get conflictFields(): ConflictField[] {
    const form = this.form;
    const conflict = this.conflict;
    if (!form || !conflict) return [];
    return conflictFieldsOf(form, this.valueStores, conflict.serverCopy);
  }

  /**
   * The user's choice, field by field: the chosen answers become the draft, built on the server's
   * revision, and are pushed at once.
   */
  async resolveConflict(choices: ReadonlyMap<number, ConflictChoice>): Promise<void> {
    const docId = this.docId;
    const conflict = this.conflict;
    const form = this.form;
    if (docId === null || !conflict || !form) return;
    this.flushPendingEdits();
    await this.whenDraftWritten();
    const serverFields = [...choices].filter(([, c]) => c === 'server').map(([id]) => id);
    await this._enqueueWrite(() => resolveDocConflict(this.database, docId, this.projectId, conflict, serverFields, this.clock.now()));
    for (const id of serverFields) this.editedFields.delete(id);
    runInAction(() => (this.conflict = null));
    this._setPushState(docId, 'idle');
    await this._applyExistingDocDraftValues({ keepEdited: true });
    await this.pushDocDraftToServer();
  }

  /** Signs the document for the selected author, saves and pushes it, and locks the form. */
  async signAndLock(): Promise<void> {
    if (this.isReadOnly) return;
    const docId = this.docId;
    if (docId === null) {
      this.notify({ title: UiTexts.t('form_button_sign'), message: UiTexts.t('form_sign_save_first'), position: 'top' });
      return;
    }
    const stepper = this.stepperKey.current;
    if (!stepper) {
      this.notify({ title: UiTexts.t('form_button_sign'), message: UiTexts.t('form_sign_not_ready'), position: 'top' });
      return;
    }
    if (this.conflict) {
      this.notify({ title: UiTexts.t('form_button_sign'), message: UiTexts.t('form_conflict_sign_first'), position: 'top' });
      return;
    }
    const reserved = this.signReservedFor;
    if (reserved !== null) {
      this.notify({ title: UiTexts.t('form_button_sign'), message: UiTexts.t('form_sign_only_author').replace('{name}', reserved), position: 'top' });
      return;
    }
    if (!(await stepper.validateAllSteps())) return;
    try {
      const project = this.projectId;
      const admin = this.admin;
      const recUser = (await this.database.getUserIdByEmail(SharedPrefUtil.email, project)) ?? SharedPrefUtil.userId;
      // A final signature names whoever signs, never another user.
      const author = admin?.signedInUserId ?? (SharedPrefUtil.userId > 0 ? SharedPrefUtil.userId : recUser);
      const authorName = admin?.users.find((u) => u.id === author)?.displayName ?? (SharedPrefUtil.userName.trim() || SharedPrefUtil.email);
      await this._enqueueWrite(() =>
        this.database.appendDocSignature({
          authorDepartmentId: admin?.selectedDepartmentId ?? null,
          authorId: author,
          signatureAuthorName: authorName,
          docAuthorName: authorName,
          departmentName: admin?.resolvedDepartmentName ?? null,
          docId,
          projectId: project,
          recUserId: recUser,
        }),
      );
      await this._persistDraftLocally();
      await this.pushDocDraftToServer();
      runInAction(() => (this.isLocked = true));
      this._safeRefreshDocumentLists();
      // Green only for what the server holds: signed here but not sent yet says so.
      if (this.hasUnsyncedChanges) this.notify({ title: UiTexts.t('form_snackbar_signed_title'), message: UiTexts.t('form_signed_pending'), position: 'bottom', severity: 'info' });
      else this.notify({ title: UiTexts.t('form_snackbar_signed_title'), message: UiTexts.t('form_signed'), position: 'bottom', severity: 'success' });
    } catch (e) {
      this.notify({ title: UiTexts.t('form_sign_failed_title'), message: errorText(e), position: 'bottom' });
    }
  }

  /** The app bar's sync: everything saved and pushed, then the form's definition reloaded. */
  async refreshAndSync(): Promise<void> {
    if (this.isSyncing) return;
    runInAction(() => (this.isSyncing = true));
    try {
      await this._persistDraftLocally();
      await this.saveAdminStepChanges();
      if (this.docId !== null) await this._syncDocSignatureFromAdmin(this.docId);
      await this.pushDocDraftToServer();
      await this._refreshFormDefinition();
    } finally {
      runInAction(() => (this.isSyncing = false));
    }
  }

  /** Reloads the form's definition from the server, keeping what was typed where it still fits. */
  async syncFormData(): Promise<void> {
    if (this.isSyncing) return;
    runInAction(() => (this.isSyncing = true));
    try {
      await this._refreshFormDefinition();
    } finally {
      runInAction(() => (this.isSyncing = false));
    }
  }

  private async _refreshFormDefinition(): Promise<void> {
    const project = this.projectId;
    const snapshot = (map: Map<number, EditableText>) => new Map([...map].map(([id, input]) => [id, input.text]));
    const texts = snapshot(this.textControllers);
    const numbers = snapshot(this.numberControllers);
    const dates = snapshot(this.dateControllers);
    try {
      if (!this.presenter) throw new Error('No form data source');
      const data = await this.presenter.getFormData(project);
      await this.forms.replaceFormData(data);
      const form = await this.forms.loadFormDefinition(this.formId);
      runInAction(() => {
        this.form = form;
        this._rebuildFieldIndexes(form);
      });
      this.onChangeUrls = await this.forms.loadOnChangeProcedureUrls(this.formId);
      this._rebuildProcedureTriggerIndex();
      this._initFieldControllers(form);
      const restore = (saved: Map<number, string>, map: Map<number, EditableText>, shown: (t: string) => string) => {
        for (const [id, text] of saved) {
          const input = map.get(id);
          const value = shown(text);
          if (input && input.text !== value) this.setInputSilently(input, value);
        }
      };
      restore(texts, this.textControllers, (t) => t);
      restore(numbers, this.numberControllers, (t) => formatNumberForDisplay(t) || t);
      restore(dates, this.dateControllers, (t) => t);
      await this._applyExistingDocDraftValues();
      await this.refreshClinicalPagesForPattern();
      this._safeRefreshDocumentLists();
      this.notify({ title: 'Sync complete', message: 'Form definition reloaded from server.', position: 'bottom', severity: 'success' });
    } catch (e) {
      const text = errorText(e);
      const short = text.length <= 320 ? text : `${text.slice(0, 320)}…`;
      printILog(`syncFormData failed: ${text}`);
      if (e instanceof Error && e.stack) printILog(e.stack);
      this.notify({ title: 'Sync failed', message: short, position: 'bottom', durationMs: 6000, onTap: () => this.showErrorText(UiTexts.t('form_sync_failed_title'), text) });
    }
  }

  /** Leaving a step forward: the whole draft and the header are written, then the lists refresh. */
  async onLeaveStepForward(): Promise<void> {
    await this._persistDraftLocally();
    await this.saveAdminStepChanges();
    this._safeRefreshDocumentLists();
  }

  _safeRefreshDocumentLists(): void {
    localChanges.documentsChanged();
  }

  /** While the form shows a document, the outbox leaves it to the form. */
  private _holdDoc(docId: number): void {
    this.releaseDoc?.();
    this.releaseDoc = openDocuments.hold(docId);
  }
}

/** The document date-time to create with: the edited text, or now when it is empty or not a date. */
export function parseDateTime(text: string, now: Date): Date {
  let t = text.trim();
  if (t === '') return now;
  if (t.length === 16) t = `${t}:00`;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(t);
  if (!m) return now;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-30 would roll over into March: not a date the user wrote.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return now;
  return date;
}

/** YYYY-MM-DD HH:MM, every part padded: the seconds are dropped. */
export function formatMinute(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}
