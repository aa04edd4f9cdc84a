// The kinds of choice input a form field shows, selected by the field's type id.

export class FieldInputType {
  static readonly radio = new FieldInputType('radio');
  static readonly checkbox = new FieldInputType('checkbox');
  static readonly dropdown = new FieldInputType('dropdown');
  static readonly barcode = new FieldInputType('barcode');

  static readonly values: readonly FieldInputType[] = Object.freeze([
    FieldInputType.radio,
    FieldInputType.checkbox,
    FieldInputType.dropdown,
    FieldInputType.barcode,
  ]);

  private constructor(readonly name: 'radio' | 'checkbox' | 'dropdown' | 'barcode') {
    Object.freeze(this);
  }

  /** 2 checkbox, 3 dropdown, 4 barcode; every other value, absent included, is a radio group. */
  static fromTypeId(typeId: number | null | undefined): FieldInputType {
    switch (typeId) {
      case 2:
        return FieldInputType.checkbox;
      case 3:
        return FieldInputType.dropdown;
      case 4:
        return FieldInputType.barcode;
      default:
        return FieldInputType.radio;
    }
  }

  toString(): string {
    return `FieldInputType.${this.name}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
