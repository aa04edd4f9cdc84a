// Per-step validation: each step of the multi-step view has its own form state; inputs of the
// shown step register a validator with it through `useStepFieldValidation`, and Next (or
// validating every step) asks them all. A field's message shows from the first validation on and
// follows its value from then, so a fixed field loses its error as the user types.
import { createContext, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';

/** What a registered input answers: its error message, or null when its value is acceptable. */
export type StepFieldValidator = () => string | null | undefined;

interface FieldEntry {
  validate(): string | null;
  focus(): void;
  element(): Element | null;
}

export interface StepValidationResult {
  valid: boolean;
  /** The messages of the failing inputs, in screen order. */
  errors: string[];
  /** Moves the keyboard focus to the first failing input (nothing when all pass). */
  focusFirstInvalid(): void;
}

/** The form state of one step. */
export class StepFormState {
  private readonly fields = new Set<FieldEntry>();
  private readonly messages = new Map<FieldEntry, string>();
  private readonly listeners = new Set<() => void>();
  private validatedOnce = false;

  /** Whether `validate` has run since the state was made (errors then follow the values). */
  get validated(): boolean {
    return this.validatedOnce;
  }

  get fieldCount(): number {
    return this.fields.size;
  }

  register(entry: FieldEntry): () => void {
    this.fields.add(entry);
    return () => {
      this.fields.delete(entry);
      if (this.messages.delete(entry)) this.emit();
    };
  }

  /** Runs every registered validator and shows each message. */
  validate(): StepValidationResult {
    this.validatedOnce = true;
    const failing: { entry: FieldEntry; message: string }[] = [];
    this.messages.clear();
    for (const entry of this.inScreenOrder()) {
      const message = entry.validate();
      if (message !== null) {
        this.messages.set(entry, message);
        failing.push({ entry, message });
      }
    }
    this.emit();
    return {
      valid: failing.length === 0,
      errors: failing.map((f) => f.message),
      focusFirstInvalid: () => failing[0]?.entry.focus(),
    };
  }

  /** After the first validation, brings one input's message in line with its current value. */
  recheck(entry: FieldEntry): void {
    if (!this.validatedOnce || !this.fields.has(entry)) return;
    const message = entry.validate();
    if ((this.messages.get(entry) ?? null) === message) return;
    if (message === null) this.messages.delete(entry);
    else this.messages.set(entry, message);
    this.emit();
  }

  errorOf(entry: FieldEntry): string | null {
    return this.messages.get(entry) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private inScreenOrder(): FieldEntry[] {
    return [...this.fields].sort((a, b) => {
      const ea = a.element();
      const eb = b.element();
      if (!ea || !eb || ea === eb) return 0;
      return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
  }
}

export const StepFormScopeContext = createContext<StepFormState | null>(null);

/** The form state of the step being shown, or null outside a multi-step view. */
export function useStepFormState(): StepFormState | null {
  return useContext(StepFormScopeContext);
}

const noSubscription = () => () => {};

/**
 * Registers an input of the shown step with the step's form state. `validate` is called with
 * the input's latest value (the function of the latest render is used); `target` is the element
 * that takes the focus when this is the first failing input. Answers the message to show, or
 * null. Outside a multi-step view it registers nothing and answers null.
 */
export function useStepFieldValidation(validate: StepFieldValidator, target?: RefObject<HTMLElement | null>): string | null {
  const scope = useContext(StepFormScopeContext);
  const latest = useRef({ validate, target });
  useLayoutEffect(() => {
    latest.current = { validate, target };
  });
  const [entry] = useState<FieldEntry>(() => ({
    validate: () => latest.current.validate() ?? null,
    focus: () => latest.current.target?.current?.focus(),
    element: () => latest.current.target?.current ?? null,
  }));
  useLayoutEffect(() => scope?.register(entry), [scope, entry]);
  // Runs after every render of the input, that is after every change of its value.
  useLayoutEffect(() => {
    scope?.recheck(entry);
  });
  return useSyncExternalStore(
    scope ? scope.subscribe : noSubscription,
    () => scope?.errorOf(entry) ?? null,
    () => null,
  );
}
