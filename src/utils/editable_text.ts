// The value holder of a text input: the screen renders its text, the controller listens to it.
// A large form makes a thousand of them at once, so each is a plain object with one MobX atom,
// made only when something first reads the text.
import { createAtom, runInAction } from 'mobx';
import type { IAtom } from 'mobx';

export type EditableTextListener = (text: string) => void;

export class EditableText {
  private value: string;
  private atom: IAtom | null = null;
  private listeners: EditableTextListener[] = [];
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  /** The current text; observable (a reaction or observer reading it follows its changes). */
  get text(): string {
    (this.atom ??= createAtom('EditableText.text')).reportObserved();
    return this.value;
  }

  /** Sets the text; listeners run synchronously, on every change, before any reaction to it. */
  setText(text: string): void {
    if (this.disposed || text === this.value) return;
    runInAction(() => {
      this.value = text;
      this.atom?.reportChanged();
      for (const listener of [...this.listeners]) listener(text);
    });
  }

  addListener(listener: EditableTextListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Stops notifying; later changes are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
