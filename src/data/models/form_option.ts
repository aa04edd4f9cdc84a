/** One choice of a choice field (an `ff_value` row). */
export class FormOption {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly sorting: number,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, label: this.label, sorting: this.sorting };
  }
}
