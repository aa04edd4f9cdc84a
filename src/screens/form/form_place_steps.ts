// The form screen's side of the last form place (the route stack's side is in
// app/form_place_tracking.ts): the step the document's steps open on, and each step the user
// moves to. A document created here is stored from its creation on; before it, nothing is.
import { useEffect, useMemo } from 'react';
import { appNavigator } from '../../app/navigators/route_stack';
import type { RouteStack } from '../../app/navigators/route_stack';
import { Routes } from '../../app/navigators/routes_management';
import { FormPlaceStore, initialStepOf } from '../../services/form_place';

/** What of the form session the place needs. */
export interface FormPlaceSource {
  readonly args: unknown;
  readonly formId: number;
  readonly docId: number | null;
  readonly shouldCreateDoc: boolean;
}

export interface FormPlaceSteps {
  /** The step a steps view made now opens on: the route's, then the last one told. */
  readonly initialStep: number;
  /** Stores the step on screen, while the form is still on the stack. */
  onStepChanged(step: number): void;
  /** The document created on this screen now has its id: stored at its first step. */
  created(): void;
}

const argsOf = (args: unknown): Record<string, unknown> => (typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {});

/** The place-keeping of one form route, `entryId` its entry on `stack`. */
export function formPlaceSteps(source: FormPlaceSource, entryId: number | null, stack: RouteStack = appNavigator, store: FormPlaceStore = FormPlaceStore.instance): FormPlaceSteps {
  let current = source.shouldCreateDoc ? 0 : initialStepOf(argsOf(source.args));
  // A step told after the form has gone (a validation run ending late) must not store it again.
  const save = (step: number) => {
    const docId = source.docId;
    if (docId !== null && entryId !== null && stack.isOnStack(entryId)) void store.save({ formId: source.formId, docId, step });
  };
  return {
    get initialStep() {
      return current;
    },
    onStepChanged: (step) => {
      current = step;
      save(step);
    },
    created: () => {
      if (!source.shouldCreateDoc) return;
      current = 0;
      save(0);
    },
  };
}

/** `formPlaceSteps` of the form route on screen, as the steps view's props. */
export function useFormPlaceSteps(source: FormPlaceSource): Pick<FormPlaceSteps, 'initialStep' | 'onStepChanged'> {
  const steps = useMemo(() => formPlaceSteps(source, appNavigator.entries.findLast((e) => e.name === Routes.form)?.id ?? null), [source]);
  const docId = source.docId;
  useEffect(() => {
    if (docId !== null) steps.created();
  }, [steps, docId]);
  return { initialStep: steps.initialStep, onStepChanged: steps.onStepChanged };
}
