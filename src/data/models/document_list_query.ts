/** What a documents tab asks the database for: project, date mode, and the user's access. */
export interface DocumentListQuery {
  readonly projectId: number;
  /** "today", "future", "past" or anything else ("all"). */
  readonly mode: string;
  readonly mineOnly: boolean;
  readonly seeAllDepartments: boolean;
  readonly userId: number;
  readonly departmentIds: readonly number[];
}
