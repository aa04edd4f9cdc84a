// The value holder of a text input: the screen renders its text, the controller listens to it.
import { action, makeObservable, observable } from 'mobx';

export type EditableTextListener = (text: string) => void;

export class EditableText {
  text: string;
  private listeners: EditableTextListener[] = [];
  private disposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  /** Sets the text; listeners run synchronously, on every change. */
  setText(text: string): void {
    if (this.disposed || text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener(text);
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
