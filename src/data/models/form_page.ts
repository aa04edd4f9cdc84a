import type { FormBlock } from './form_block';

/** One page of a form; `index` is its zero-based position among the form's pages. */
export class FormPage {
  readonly blocks: readonly FormBlock[];

  constructor(
    readonly id: number,
    readonly index: number,
    readonly fullName: string,
    blocks: readonly FormBlock[],
  ) {
    this.blocks = Object.freeze([...blocks]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, index: this.index, full_name: this.fullName, blocks: this.blocks.map((b) => b.toJson()) };
  }
}
