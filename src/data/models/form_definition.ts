import type { FormPage } from './form_page';

/** A form as the form screen renders it, page by page. */
export class FormDefinition {
  readonly pages: readonly FormPage[];

  constructor(
    readonly title: string,
    readonly shortTitle: string,
    pages: readonly FormPage[],
  ) {
    this.pages = Object.freeze([...pages]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { title: this.title, short_title: this.shortTitle, pages: this.pages.map((p) => p.toJson()) };
  }
}
