// The home of a logged-in user: syncs the project, keeps the navigation model and the selection,
// the document-list filters and the user's document access, and opens forms.
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { localChanges } from '../../sync/local_changes';
import { AppConfig } from '../../app/app_config';
import { Routes, RouteManagement } from '../../app/navigators/routes_management';
import { appNavigator, type RouteStack } from '../../app/navigators/route_stack';
import { Controller } from '../../app/registry';
import { platform } from '../../platform';
import { isLocalDataWiped, LocalDataWipedError } from '../../data/local/local_data_wiped_error';
import type { SorvelaDatabase } from '../../data/local/sorvela_database';
import { lazySorvelaDatabase } from '../../data/local/sorvela_database_loader';
import type { DocumentListQuery } from '../../data/models/document_list_query';
import { GetDataResponse } from '../../data/models/get_data_response';
import type { NavigatorModel } from '../../data/models/navigator_model';
import type { NavigatorTabModel } from '../../data/models/navigator_tab_model';
import type { SimpleListItemModel } from '../../data/models/simple_list_item_model';
import { GetDataRepository } from '../../data/repositories/get_data_repository';
import { LocalWorkPendingError, signOutAndClearDevice } from '../../services/sign_out_service';
import type { SignOutOptions } from '../../services/sign_out_service';
import type { AnswersPrefetch } from '../../sync/answers_prefetch';
import { readableFailureText } from '../../utils/network_error_util';
import { inNextTask } from '../../utils/next_task';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';
import { usableSyncCursor } from '../../utils/sync_cursor_util';
import { UiTexts } from '../../utils/ui_texts';

/** What the controller reads from the database: the user's document access. */
export type DocumentAccessSource = Pick<SorvelaDatabase, 'getUserIdByEmail' | 'getUserSecurity' | 'getDepartmentIdsForUser' | 'getStoredNavigation'>;

export interface MainControllerOptions {
  getDataRepository?: GetDataRepository;
  database?: DocumentAccessSource;
  navigator?: Pick<RouteStack, 'push' | 'currentRoute'>;
  /** The clock behind `lastSyncText`. */
  now?: () => Date;
  /** Signs out and empties the device. */
  signOut?: (options: SignOutOptions) => Promise<void>;
  /** Whether a successful sync also sends the unsynced documents (true in the app). */
  sendsOutbox?: boolean;
  /** Whether a successful sync then fetches the answers of the documents likely to be opened (as `sendsOutbox` unless given). */
  prefetchesAnswers?: boolean;
  /** The prefetch to run; the app's one (its code loaded on first use) by default. */
  answersPrefetch?: AnswersPrefetch;
}

export interface LoadDataOptions {
  preserveSelection?: boolean;
  userInitiated?: boolean;
}

/** A message for the bottom snack bar; `id` tells two equal messages apart. */
export interface MainSnackBar {
  id: number;
  title: string;
  message: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM. */
export function formatLastSyncText(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

// A connection that broke off. Browsers report every transport failure of fetch with one generic
// text ("Failed to fetch" and its siblings), so those count too; Node names the socket error.
const lostConnection = /SocketException|Connection reset|ECONNRESET|ECONNABORTED|EPIPE|socket hang up|other side closed|Failed to fetch|NetworkError when attempting to fetch|Load failed/;

/**
 * The text shown for a failed load: never raw HTML or JSON, no "Exception: " prefix, and a friendly
 * line for a dropped connection.
 */
const errorMessageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function loadFailureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  if (lostConnection.test(raw)) return UiTexts.t('main_connection_interrupted');
  // The database's own words mean nothing to a nurse; they go to the log.
  if (/\bSQLITE_[A-Z_]+\b/.test(raw)) return UiTexts.t('sync_store_failed');
  return readableFailureText(error);
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}

export class MainController extends Controller {
  response: GetDataResponse | null = null;
  bottomIndex = 0;
  tabIndex = 0;
  isLoading = true;
  isRefreshing = false;
  errorMessage = '';
  /** The failure's own text, when the message put it in other words. */
  errorDetails = '';
  lastSyncText = '';
  documentListsVersion = 0;
  documentsMineOnly = false;
  seeAllDepartments = false;
  departmentIds: number[] = [];
  currentUserId = 0;

  listItems: SimpleListItemModel[] = [];
  listLoading = true;
  private _lastListTabId: number | null = null;

  snackBar: MainSnackBar | null = null;
  /** The navigation shown is the device's copy from an earlier sync: the last load failed. */
  showingStoredNavigation = false;
  /** The logged-in flag ("Is-Login") as this screen knows it; the settings mirror is not observable. */
  isLoggedIn = SharedPrefUtil.isLogin;

  private _loadInFlight: Promise<void> | null = null;
  private closed = false;
  private snackBarIds = 0;

  private readonly getDataRepository: GetDataRepository;
  private readonly databaseOverride: DocumentAccessSource | undefined;
  private readonly navigator: Pick<RouteStack, 'push' | 'currentRoute'>;
  private readonly now: () => Date;
  private readonly signOut: (options: SignOutOptions) => Promise<void>;
  private readonly sendsOutbox: boolean;
  private readonly prefetchesAnswers: boolean;
  /** The answers prefetch, once its code has loaded. */
  private prefetch: AnswersPrefetch | null;

  constructor(options: MainControllerOptions = {}) {
    super();
    this.getDataRepository = options.getDataRepository ?? new GetDataRepository();
    this.databaseOverride = options.database;
    this.navigator = options.navigator ?? appNavigator;
    this.now = options.now ?? (() => new Date());
    this.signOut = options.signOut ?? ((o) => signOutAndClearDevice(undefined, o));
    this.sendsOutbox = options.sendsOutbox ?? !options.getDataRepository;
    this.prefetchesAnswers = options.prefetchesAnswers ?? this.sendsOutbox;
    this.prefetch = options.answersPrefetch ?? null;
    makeObservable<MainController, '_applyGetDataResponse'>(this, {
      response: observableRef,
      bottomIndex: observable,
      tabIndex: observable,
      isLoading: observable,
      isRefreshing: observable,
      errorMessage: observable,
      errorDetails: observable,
      lastSyncText: observable,
      documentListsVersion: observable,
      documentsMineOnly: observable,
      seeAllDepartments: observable,
      departmentIds: observableRef,
      listItems: observableRef,
      listLoading: observable,
      snackBar: observableRef,
      showingStoredNavigation: observable,
      isLoggedIn: observable,
      activeNavigators: computed,
      selectedNavigator: computed,
      visibleTabs: computed,
      selectBottomIndex: action,
      selectTabIndex: action,
      refreshDocumentLists: action,
      setDocumentsMineOnly: action,
      showSnackBar: action,
      dismissSnackBar: action,
      _applyGetDataResponse: action,
    });
  }

  private get database(): DocumentAccessSource {
    return this.databaseOverride ?? lazySorvelaDatabase;
  }

  get projectId(): number {
    return AppConfig.shared.projectIdInt;
  }

  get activeNavigators(): NavigatorModel[] {
    return this.response?.activeNavigators ?? [];
  }

  get selectedNavigator(): NavigatorModel | null {
    return this.activeNavigators[this.bottomIndex] ?? null;
  }

  get visibleTabs(): NavigatorTabModel[] {
    const navigator = this.selectedNavigator;
    if (!this.response || !navigator) return [];
    return this.response.tabsForNavigator(navigator.id);
  }

  override onReady(): void {
    const config = AppConfig.shared;
    printILog(
      `[Sorvela] AppConfig: appName="${config.appName}", appIdentifier="${config.appIdentifier}", projectIdRaw="${config.projectId}", projectIdParsed=${this.projectId}`,
    );
    // The registry starts this controller inside the screen's render: the sync starts in the
    // next task, so its own start does not lengthen that render's task.
    this.cancelFirstLoad = inNextTask(() => {
      this.cancelFirstLoad = null;
      if (!this.closed) void this.loadData();
    });
    // Drafts that could not be sent go out as soon as the link is back.
    this.stopReconnected = platform.network.onReconnected(() => this.sendOutbox());
    // A form, the outbox or the prefetch changed documents: the lists read again.
    this.stopFollowingChanges = reaction(
      () => localChanges.documents,
      () => this.refreshDocumentLists(),
    );
  }

  override onClose(): void {
    this.closed = true;
    this.cancelFirstLoad?.();
    this.cancelFirstLoad = null;
    this.stopReconnected?.();
    this.stopReconnected = null;
    this.stopFollowingChanges?.();
    this.stopFollowingChanges = null;
    // Leaving the main screen is a sign-out or the app closing: nothing more is fetched.
    this.prefetch?.stop();
  }

  private stopReconnected: (() => void) | null = null;
  private stopFollowingChanges: (() => void) | null = null;
  private cancelFirstLoad: (() => void) | null = null;

  /** Pushes the documents the server has not confirmed yet, in the background; the lists follow. Never fails. */
  sendOutbox(): Promise<void> {
    return import('../../sync/draft_outbox')
      .then((m) => m.DraftOutbox.instance.pushAll())
      .then((run) => {
        if (run.sent > 0 && !this.closed) this.refreshDocumentLists();
      })
      .catch((e: unknown) => printILog(`[Sorvela] sending unsynced documents failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /**
   * Fetches, in the background, the answers of the documents this user is likely to open, so
   * they are here offline; the lists follow when any arrived. One run at a time. Never fails.
   */
  prefetchAnswers(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const target = {
      projectId: this.projectId,
      userId: this.currentUserId < 1 ? SharedPrefUtil.userId : this.currentUserId,
      departmentIds: [...this.departmentIds],
    };
    const prefetch = this.prefetch ? Promise.resolve(this.prefetch) : import('../../sync/answers_prefetch').then((m) => m.AnswersPrefetch.instance);
    return prefetch
      .then((loaded) => {
        if (this.closed) return null;
        this.prefetch = loaded;
        return loaded.run(target);
      })
      .then((run) => {
        if (run && run.stored > 0 && !this.closed) this.refreshDocumentLists();
      })
      .catch((e: unknown) => printILog(`[Sorvela] prefetching document answers failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Runs one sync; while one runs, later callers wait for it (their options are dropped). */
  async loadData(options: LoadDataOptions = {}): Promise<void> {
    if (this._loadInFlight) {
      await this._loadInFlight;
      return;
    }
    const load = this._loadDataImpl(options.preserveSelection ?? false, options.userInitiated ?? false);
    this._loadInFlight = load;
    try {
      await load;
    } finally {
      this._loadInFlight = null;
    }
  }

  private async _loadDataImpl(preserveSelection: boolean, userInitiated: boolean): Promise<void> {
    const previousBottom = this.bottomIndex;
    const previousTab = this.tabIndex;
    runInAction(() => {
      if (userInitiated) {
        this.isRefreshing = true;
      } else {
        this.isLoading = true;
        this.errorMessage = '';
        this.errorDetails = '';
      }
    });
    try {
      const stored = SharedPrefUtil.navigatorLastUpdated.trim();
      const owner = SharedPrefUtil.localDataOwner;
      // A refresh the user asked for always fetches everything.
      const cursor = userInitiated || !stored ? null : stored;
      const projectId = this.projectId;
      // The outbox's code loads while the answer is on its way (a task of its own), not in the
      // task that follows the answer.
      if (this.sendsOutbox) setTimeout(() => void import('../../sync/draft_outbox').catch(() => undefined), 0);
      let merged = (await this.getDataRepository.getData(cursor, userInitiated, projectId)).mergePreservingNavigation(this.response);
      if (merged.activeNavigators.length === 0 && cursor !== null) {
        // An incremental answer can never introduce the first navigator: start over with everything.
        merged = (await this.getDataRepository.getData(null, userInitiated, projectId)).mergePreservingNavigation(this.response);
      }
      await this.refreshDocumentAccessCache();
      // A sign-out began while this sync ran: its cursor and lists belong to the user who left.
      if (SharedPrefUtil.localDataClearPending || SharedPrefUtil.localDataOwner !== owner) throw new LocalDataWipedError();
      this._applyGetDataResponse(merged, preserveSelection, previousBottom, previousTab);
      const nextCursor = usableSyncCursor(merged.lastUpdated ?? '');
      if (nextCursor) {
        SharedPrefUtil.navigatorLastUpdated = nextCursor;
        await SharedPrefUtil.synchronizeSettingsToPhone();
      }
      runInAction(() => {
        this.showingStoredNavigation = false;
        if (!userInitiated) {
          this.errorMessage = '';
          this.errorDetails = '';
        }
      });
      // The server is reachable: what it lacks of this device's work goes now, then the answers
      // of the documents likely to be opened come (the outbox first: a document it sends is then
      // confirmed, and no longer held back from the prefetch).
      const outbox = this.sendsOutbox ? this.sendOutbox() : Promise.resolve();
      if (this.prefetchesAnswers) void outbox.then(() => this.prefetchAnswers());
    } catch (e) {
      if (isLocalDataWiped(e)) {
        printILog('[Sorvela] get_data answer dropped: the local data was deleted while it was on its way');
        return;
      }
      const message = loadFailureText(e);
      printILog(`[Sorvela] get_data failed: ${message}${message !== errorMessageOf(e) ? ` (${errorMessageOf(e)})` : ''}`);
      // Offline on a ward is normal: a device that synced before opens on what it has.
      const fallback = !userInitiated && this.response === null && (await this._applyStoredNavigation());
      runInAction(() => {
        if (userInitiated || fallback) this.showSnackBar(UiTexts.t('main_refresh_failed_title'), message);
        else {
          this.errorMessage = message;
          this.errorDetails = message !== errorMessageOf(e) ? errorMessageOf(e) : '';
        }
      });
    } finally {
      runInAction(() => {
        if (userInitiated) this.isRefreshing = false;
        else this.isLoading = false;
      });
    }
  }

  /** Shows the project's navigation from the local tables; false when they hold none. */
  private async _applyStoredNavigation(): Promise<boolean> {
    try {
      const rows = await this.database.getStoredNavigation(this.projectId);
      const lastSynced = SharedPrefUtil.navigatorLastUpdated.trim();
      const stored = GetDataResponse.fromJson({ ...rows, last_updated: lastSynced === '' ? null : lastSynced }).withFormsNavigationFallback();
      if (stored.activeNavigators.length === 0) return false;
      await this.refreshDocumentAccessCache();
      runInAction(() => {
        this._applyGetDataResponse(stored, false, 0, 0);
        // Nothing was synced now; the sync text comes from the stored cursor.
        this.lastSyncText = '';
        this.showingStoredNavigation = true;
      });
      return true;
    } catch (e) {
      printILog(`[Sorvela] stored navigation not readable: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** The app bar's retry while stored navigation is shown: a full sync that keeps the selection. */
  retryStoredNavigation(): Promise<void> {
    return this.loadData({ preserveSelection: true, userInitiated: true });
  }

  private _applyGetDataResponse(response: GetDataResponse, preserveSelection: boolean, previousBottom: number, previousTab: number): void {
    this.response = response;
    this.lastSyncText = formatLastSyncText(this.now());
    this.refreshDocumentLists();
    if (!preserveSelection) {
      this.bottomIndex = 0;
      this.tabIndex = 0;
      return;
    }
    const navigators = response.activeNavigators;
    this.bottomIndex = clamp(previousBottom, navigators.length - 1);
    const navigator = navigators[this.bottomIndex];
    const tabs = navigator ? response.tabsForNavigator(navigator.id) : [];
    this.tabIndex = clamp(previousTab, tabs.length - 1);
  }

  /** Who the user is in the local tables, whether they see every department, and which are theirs. */
  async refreshDocumentAccessCache(): Promise<void> {
    const projectId = this.projectId;
    let userId = SharedPrefUtil.userId;
    if (userId < 1) userId = (await this.database.getUserIdByEmail(SharedPrefUtil.email, projectId)) ?? 0;
    runInAction(() => (this.currentUserId = userId));
    if (userId < 1) {
      runInAction(() => {
        this.seeAllDepartments = false;
        this.departmentIds = [];
      });
      return;
    }
    const security = await this.database.getUserSecurity(projectId, userId);
    const departmentIds = await this.database.getDepartmentIdsForUser(projectId, userId);
    runInAction(() => {
      this.seeAllDepartments = (security & 1) === 1;
      this.departmentIds = [...departmentIds];
    });
  }

  async buildDocumentListQuery(mode: string): Promise<DocumentListQuery> {
    await this.refreshDocumentAccessCache();
    return Object.freeze({
      projectId: this.projectId,
      mode,
      mineOnly: this.documentsMineOnly,
      seeAllDepartments: this.seeAllDepartments,
      userId: this.currentUserId < 1 ? SharedPrefUtil.userId : this.currentUserId,
      departmentIds: Object.freeze([...this.departmentIds]),
    });
  }

  selectBottomIndex(index: number): void {
    this.bottomIndex = index;
    this.tabIndex = 0;
  }

  selectTabIndex(index: number): void {
    this.tabIndex = index;
  }

  refreshDocumentLists(): void {
    this.documentListsVersion += 1;
  }

  setDocumentsMineOnly(mineOnly: boolean): void {
    if (mineOnly === this.documentsMineOnly) return;
    this.documentsMineOnly = mineOnly;
    this.refreshDocumentLists();
  }

  /** Reopens a document; resolves when the form route closes. */
  openExistingDoc(docId: number, formId: number): Promise<void> {
    return this.openForm({ formId, createDoc: false, docId });
  }

  /** Starts a new document of a form; resolves when the form route closes. */
  openFormForEditing(formId: number): Promise<void> {
    return this.openForm({ formId, createDoc: true });
  }

  private async openForm(args: Record<string, unknown>): Promise<void> {
    if (this.navigator.currentRoute === Routes.form) return;
    await this.navigator.push(Routes.form, args);
    if (!this.closed) this.refreshDocumentLists();
  }

  /** Rows of a list tab. The list is shared by all list tabs, so another tab's rows are replaced. */
  async loadListTab(tabId: number, options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && tabId === this._lastListTabId) return;
    const tab = this.response?.navigatorTab.find((t) => t.id === tabId);
    runInAction(() => {
      this._lastListTabId = tabId;
      this.listLoading = true;
      this.listItems = [];
    });
    if (this.response && tab && (tab.objectAsString ?? '').toUpperCase().includes('FROM FORM')) {
      const items = this.response.listItemsFromFormsForTab(tab);
      runInAction(() => {
        this.listItems = items;
        this.listLoading = false;
      });
      return;
    }
    const items = await this.getDataRepository.getList(tabId);
    // A later request for another tab owns the list now.
    if (this._lastListTabId !== tabId) return;
    runInAction(() => {
      this.listItems = items;
      this.listLoading = false;
    });
  }

  /**
   * Signs out and empties the device (backend session, provider account, login state, every local
   * store), then opens the system setup with the saved address. The setup opens also when a step
   * fails; that failure is passed on.
   */
  async logout(options: SignOutOptions = {}): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
      this.errorDetails = '';
    });
    let refused = false;
    try {
      await this.signOut(options);
    } catch (e) {
      // Refused before anything changed: the user stays signed in, on this screen.
      refused = e instanceof LocalWorkPendingError;
      throw e;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        this.isLoggedIn = SharedPrefUtil.isLogin;
      });
      if (!refused) RouteManagement.goToSystemSetupScreen();
    }
  }

  showSnackBar(title: string, message: string): void {
    if (this.closed) return;
    this.snackBar = { id: ++this.snackBarIds, title, message };
  }

  dismissSnackBar(): void {
    this.snackBar = null;
  }
}
