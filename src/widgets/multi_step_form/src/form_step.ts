// One step of the multi-step view: its title and the elements of its body, top to bottom.
import type { ReactNode } from 'react';

export class FormStep {
  readonly title: string;
  readonly content: readonly ReactNode[];

  constructor(title: string, content: readonly ReactNode[] = []) {
    this.title = title;
    this.content = Object.freeze([...content]);
    Object.freeze(this);
  }
}
