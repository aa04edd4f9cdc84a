// The administrative step's inputs (date-time, pattern, department, author, comment) and the
// reference data they are chosen from, loaded once per opened form.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { AppConfig } from '../../app/app_config';
import { Controller } from '../../app/registry';
import { FormLocalRepository } from '../../data/local/form_local_repository';
import { SorvelaDatabase } from '../../data/local/sorvela_database';
import { maxDocCommentLength } from '../../data/repositories/doc_repository';
import { UserDepartmentModel } from '../../data/models/user_department_model';
import { UserModel } from '../../data/models/user_model';
import { EditableText } from '../../utils/editable_text';
import { printILog } from '../../utils/print_log';
import { SharedPrefUtil } from '../../utils/shared_pref_util';

/**
 * A left-out option gets its default in the constructor; a database given without a forms
 * repository also backs the default repository.
 */
export interface FormAdminControllerOptions {
  database?: SorvelaDatabase;
  forms?: FormLocalRepository;
  now?: () => Date;
  projectId?: () => number;
}

/** YYYY-MM-DD HH:MM in local time; the year as a plain number. */
export function formatAdminDateTime(date: Date): string {
  // getMonth counts from 0, hence the + 1: 9 March 2024, 7:05 gives "2024-03-09 07:05". With a
  // four-digit year that is 16 characters, the length withSeconds looks for.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The edited date-time as the header stores it: a 16-character text gets its seconds. */
export function withSeconds(text: string): string {
  // "2024-03-09 07:05" becomes "2024-03-09 07:05:00". The text is not trimmed first, so a
  // surrounding space changes the length and the text comes back as it was.
  return text.length === 16 ? `${text}:00` : text;
}

/**
 * onInit fills in the current time and starts the load. The load sets default selections, so the
 * apply methods for a reopened document wait for it before putting their own values over them.
 */
export class FormAdminController extends Controller {
  users: UserModel[] = [];
  departments: UserDepartmentModel[] = [];
  patternNames: string[] = [];
  selectedPatternName = '';
  selectedDepartmentId: number | null = null;
  selectedAuthorId: number | null = null;
  /** The signed-in user among the project's users, once the reference data is in. */
  signedInUserId: number | null = null;
  readonly dateTimeController = new EditableText();
  readonly commentController = new EditableText();
  /**
   * Department id to the ids of its users. It is not among the observables below, so replacing the
   * map does not by itself notify observers.
   */
  usersByDepartment = new Map<number, Set<number>>();
  private referenceData: Promise<void> | null = null;

  private readonly database: SorvelaDatabase;
  private readonly forms: FormLocalRepository;
  private readonly now: () => Date;
  private readonly projectIdOf: () => number;

  constructor(
    readonly formId: number,
    options: FormAdminControllerOptions = {},
  ) {
    super();
    this.database = options.database ?? SorvelaDatabase.instance;
    // Reads this.database, so it has to come after the line that sets it.
    this.forms = options.forms ?? new FormLocalRepository(this.database);
    this.now = options.now ?? (() => new Date());
    // Kept as a function, so the project id is read when the load reaches it and not at
    // construction.
    this.projectIdOf = options.projectId ?? (() => AppConfig.shared.projectIdInt);
    // The shallow lists track which items they hold, not changes inside a user or department
    // model.
    makeObservable(this, {
      users: observableShallow,
      departments: observableShallow,
      patternNames: observableShallow,
      selectedPatternName: observable,
      selectedDepartmentId: observable,
      selectedAuthorId: observable,
      signedInUserId: observable,
      onDepartmentChanged: action,
      selectPattern: action,
      selectAuthor: action,
    });
  }

  override onInit(): void {
    this.dateTimeController.setText(this._formatDateTime(this.now()));
    // Not awaited, so the screen opens before the data is in. The load catches its own errors,
    // which keeps this from becoming an unhandled rejection.
    void this.referenceDataReady;
  }

  override onClose(): void {
    this.dateTimeController.dispose();
    this.commentController.dispose();
  }

  /** The one reference-data load, started on first need and shared by every caller. */
  get referenceDataReady(): Promise<void> {
    // The promise is stored before the load finishes, so callers arriving meanwhile share it. A
    // failed load also resolves, so waiting callers go on with what was filled in and no second
    // load starts.
    this.referenceData ??= this._loadReferenceData();
    return this.referenceData;
  }

  get usersInSelectedDepartment(): UserModel[] {
    const dep = this.selectedDepartmentId;
    // No department, or an id below 1, gives an empty list, as does a department missing from the
    // map. Otherwise the order of users is kept, which decides who counts as first in
    // onDepartmentChanged.
    if (dep === null || dep < 1) return [];
    const members = this.usersByDepartment.get(dep) ?? new Set<number>();
    return this.users.filter((u) => u.active === 1 && members.has(u.id));
  }

  get resolvedAuthorDisplayName(): string | null {
    if (this.selectedAuthorId === null) return null;
    return this.users.find((u) => u.id === this.selectedAuthorId)?.displayName ?? null;
  }

  get resolvedDepartmentName(): string | null {
    if (this.selectedDepartmentId === null) return null;
    return this.departments.find((d) => d.id === this.selectedDepartmentId)?.displayName ?? null;
  }

  get trimmedComment(): string {
    // Trimming comes before the cut, so leading spaces do not use up the allowed length.
    return this.commentController.text.trim().slice(0, maxDocCommentLength);
  }

  _formatDateTime(date: Date): string {
    return formatAdminDateTime(date);
  }

  /** Selects a department and keeps the author only when they belong to it. */
  onDepartmentChanged(departmentId: number | null): void {
    // Set first, because the getter on the next line reads it.
    this.selectedDepartmentId = departmentId;
    const inDepartment = this.usersInSelectedDepartment;
    if (this.selectedAuthorId !== null && inDepartment.some((u) => u.id === this.selectedAuthorId)) return;
    // With active members 7 and 9, author 9 would have stayed, while author 12 is replaced by 7.
    // An empty department leaves no author.
    this.selectedAuthorId = inDepartment[0]?.id ?? null;
  }

  selectPattern(name: string): void {
    this.selectedPatternName = name;
  }

  selectAuthor(userId: number | null): void {
    this.selectedAuthorId = userId;
  }

  /**
   * Shows the author and department a reopened document already has (its signature's): the
   * signed-in user is the default only for a new document.
   */
  async applyDocumentAuthor(authorId: number | null, departmentId: number | null): Promise<void> {
    // Applied any earlier, these values would be overwritten by the defaults the load sets at its
    // end.
    await this.referenceDataReady;
    runInAction(() => {
      // Null or 0 keeps the current choice. The fields are set directly, not through
      // onDepartmentChanged, so a document's author stays even when no longer an active member of
      // the department.
      if (departmentId !== null && departmentId > 0) this.selectedDepartmentId = departmentId;
      if (authorId !== null && authorId > 0) this.selectedAuthorId = authorId;
    });
  }

  /** Shows the pattern a reopened document was created with. */
  async applyPatternSelection(patternId: number): Promise<void> {
    await this.referenceDataReady;
    if (this.patternNames.length === 0) {
      runInAction(() => (this.selectedPatternName = ''));
      return;
    }
    // An id below 1 skips the lookup and counts as not found.
    const name = patternId >= 1 ? await this.forms.loadPatternNameById(this.formId, patternId) : null;
    runInAction(() => {
      // The document's pattern wins if it is still listed, then the current selection if listed,
      // then the first name.
      if (name !== null && this.patternNames.includes(name)) this.selectedPatternName = name;
      else if (!(this.selectedPatternName.trim() !== '' && this.patternNames.includes(this.selectedPatternName))) this.selectedPatternName = this.patternNames[0];
    });
  }

  async _loadReferenceData(): Promise<void> {
    try {
      await this.forms.loadFormDefinition(this.formId);
      const names = await this.forms.loadPatternNames(this.formId);
      runInAction(() => {
        if (names.length === 0) {
          this.patternNames = [];
          this.selectedPatternName = '';
        } else {
          this.patternNames = names;
          // A choice made while the names were loading survives if it is among them.
          if (this.selectedPatternName.trim() === '' || !names.includes(this.selectedPatternName)) this.selectedPatternName = names[0];
        }
      });
      const project = this.projectIdOf();
      const users = (await this.database.getUsers(project)).map((r) => UserModel.fromDb(r));
      const departments = (await this.database.getActiveDepartments(project)).map((r) => UserDepartmentModel.fromDb(r));
      runInAction(() => {
        this.users = users;
        this.departments = departments;
      });
      const byDepartment = new Map<number, Set<number>>();
      // The map is filled locally and assigned whole below, so the getter does not see it half
      // built.
      for (const d of departments) byDepartment.set(d.id, new Set(await this.database.getUserIdsForDepartment(d.id, project)));
      this.usersByDepartment = byDepartment;
      const me = await this._resolveLoggedInUserId(project, users);
      runInAction(() => (this.signedInUserId = me !== null && me > 0 ? me : null));
      if (me !== null && me > 0) {
        const mine = await this.database.getDepartmentIdsForUser(project, me);
        runInAction(() => {
          if (mine.length > 0) this.selectedDepartmentId = mine[0];
          else if (this.departments.length > 0) this.selectedDepartmentId = this.departments[0].id;
          // Must follow the map's assignment; it picks the department's first active user as a
          // provisional author.
          this.onDepartmentChanged(this.selectedDepartmentId);
          // If 7 was picked above and the signed-in user is 9, an active member, the author
          // becomes 9.
          if (this.usersInSelectedDepartment.some((u) => u.id === me)) this.selectedAuthorId = me;
        });
      } else {
        runInAction(() => {
          // Without a known user, a department already chosen is kept.
          if (this.selectedDepartmentId === null) this.selectedDepartmentId = this.departments[0]?.id ?? null;
          this.onDepartmentChanged(this.selectedDepartmentId);
        });
      }
    } catch (e) {
      // The inputs stay usable with whatever was filled in.
      printILog(`[form] reference data failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async _resolveLoggedInUserId(project: number, users: readonly UserModel[]): Promise<number | null> {
    // A stored id is taken without checking it against users; the email is tried only when there
    // is none.
    if (SharedPrefUtil.userId > 0) return SharedPrefUtil.userId;
    const email = SharedPrefUtil.email.trim().toLowerCase();
    if (email !== '') {
      const match = users.find((u) => u.email.trim().toLowerCase() === email);
      if (match) return match.id;
    }
    return this.database.getUserIdByEmail(SharedPrefUtil.email, project);
  }
}
