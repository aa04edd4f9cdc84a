import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../utils/print_log';
import { MultiStepFormWidgetState, type MultiStepFormConfig, type StepView } from './multi_step_form_state';

interface Host {
  state: MultiStepFormWidgetState;
  calls: string[];
  /**
   * Kept apart from `calls` because scrolls arrive later than the press; mixed in, they would make
   * the exact log comparisons depend on timing.
   */
  scrolled: number[];
  /** Makes step i's one field valid or not. */
  valid: boolean[];
  /**
   * The configuration with its overrides applied; tests spread it into `configure` so that only
   * the step count changes.
   */
  config: MultiStepFormConfig;
}

/** A state over `count` steps with one field each, shown by a view that needs no screen. */
function host(count: number, overrides: Partial<MultiStepFormConfig> = {}): Host {
  const calls: string[] = [];
  const scrolled: number[] = [];
  const valid = Array.from({ length: count }, () => true);
  // An override replaces the logging callback outright: a test with its own `onNext` sees no
  // `next:` entries in `calls`.
  const config: MultiStepFormConfig = {
    stepCount: count,
    // The comma expression logs the call and then answers true, so by default the host agrees to
    // every move.
    onNext: async (i) => (calls.push(`next:${i}`), true),
    onPrev: async (i) => (calls.push(`prev:${i}`), true),
    onSave: async (i) => void calls.push(`save:${i}`),
    onFinish: () => void calls.push('finish'),
    ...overrides,
  };
  const state = new MultiStepFormWidgetState(config);
  const view: StepView = {
    // Resolves at once, so a change of step takes no real time; 0 is the fade out and 1 the fade
    // in.
    fade: async (to) => void calls.push(`fade:${to}`),
    showBody: () => {},
    whenShown: () => Promise.resolve(),
    scrollToStep: (i) => void scrolled.push(i),
    hasFocus: () => false,
    keepFocus: () => {},
  };
  state.attach(view);
  registerFields(state, valid, calls);
  return { state, calls, scrolled, valid, config };
}

function registerFields(state: MultiStepFormWidgetState, valid: boolean[], calls: string[]): void {
  state.formKeys.forEach((form, i) => {
    // `valid[i]` is read when the form validates, so a test can flip it after setup. Only forms
    // existing now get a field; steps added later by `configure` have none.
    form.register({ validate: () => (valid[i] ? null : `error on ${i}`), focus: () => void calls.push(`focus:${i}`), element: () => null });
  });
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The sink is shared by the whole module, so one left in place would swallow or collect the lines
// of later tests.
afterEach(() => setLogSink(null));

describe('Next', () => {
  it('moves on after the step validated and the host agreed, fading out and in, and marks the step left', async () => {
    const h = host(3);
    await h.state._onNextPressed();
    expect(h.state.currentStep).toBe(1);
    expect([...h.state._completedSteps]).toEqual([0]);
    expect(h.calls).toEqual(['next:0', 'fade:0', 'fade:1']);
    await settle();
    expect(h.scrolled).toEqual([1]);
    expect(h.state.announcement).toMatchObject({ step: 1, errors: null, withStep: true });
  });

  it('with an invalid field stays, asks nobody, announces the message and focuses the field', async () => {
    const h = host(3);
    h.valid[0] = false;
    await h.state._onNextPressed();
    expect(h.state.currentStep).toBe(0);
    expect(h.state._completedSteps.size).toBe(0);
    // No `next:0` and no fade: validation comes before the host is asked, and a failure ends the
    // press there.
    expect(h.calls).toEqual(['focus:0']);
    expect(h.state.announcement).toMatchObject({ step: 0, errors: ['error on 0'], withStep: false });
    expect(h.state.formKeys[0].validated).toBe(true);
  });

  it.each([
    ['answers no', async () => false],
    ['fails', async () => Promise.reject(new Error('disk full'))],
  ])('stays unmarked when the host %s', async (_, onNext) => {
    setLogSink(() => {});
    const h = host(3, { onNext });
    await h.state._onNextPressed();
    expect(h.state.currentStep).toBe(0);
    expect(h.state._completedSteps.size).toBe(0);
    expect(h.state.announcement).toBeNull();
  });

  it('a failing host gate is logged, never thrown at the screen', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const h = host(2, { onNext: () => Promise.reject(new Error('disk full')) });
    // The press must resolve even though the host rejects; the failure shows only as the log line
    // below.
    await expect(h.state._onNextPressed()).resolves.toBeUndefined();
    expect(lines).toEqual(['[multi_step] onNext failed: disk full']);
  });

  it('on the last step calls onFinish and stays', async () => {
    const h = host(2);
    await h.state._onNextPressed();
    // Emptied in place, because the callbacks hold this same array; a new one would stay empty.
    h.calls.length = 0;
    await h.state._onNextPressed();
    expect(h.calls).toEqual(['next:1', 'finish']);
    expect(h.state.currentStep).toBe(1);
    // Finishing marks the last step as well, although the view never leaves it.
    expect([...h.state._completedSteps].sort()).toEqual([0, 1]);
  });

  it('one step only: validates, asks with step 0, finishes', async () => {
    const h = host(1);
    await h.state._onNextPressed();
    expect(h.calls).toEqual(['next:0', 'finish']);
    h.valid[0] = false;
    h.calls.length = 0;
    await h.state._onNextPressed();
    expect(h.calls).toEqual(['focus:0']);
  });

  it('a second press while the host is still answering is ignored, so no step is skipped', async () => {
    let release: (go: boolean) => void = () => {};
    const calls: number[] = [];
    const h = host(4, { onNext: (i) => (calls.push(i), new Promise<boolean>((r) => (release = r))) });
    const first = h.state._onNextPressed();
    const second = h.state._onNextPressed();
    // `release` is the real resolver only once `onNext` has been called, so the press must
    // validate and ask the host synchronously. Otherwise this would call the placeholder and the
    // wait below would never end.
    release(true);
    await Promise.all([first, second]);
    expect(calls).toEqual([0]);
    expect(h.state.currentStep).toBe(1);
  });

  it('a finish that is still running ignores more presses', async () => {
    let finished = 0;
    let release: () => void = () => {};
    const h = host(1, { onFinish: () => (finished++, new Promise<void>((r) => (release = r))) });
    const first = h.state._onNextPressed();
    // The default `onNext` answers through a promise, so `onFinish` starts a little later; without
    // this wait `release` could still be the placeholder and `first` would hang.
    await settle();
    await h.state._onNextPressed();
    release();
    await first;
    expect(finished).toBe(1);
  });
});

describe('Back, indicators and Save', () => {
  it('Back asks the host and goes one step back without validating', async () => {
    const h = host(3);
    await h.state.goToStep(2);
    h.valid[2] = false;
    h.calls.length = 0;
    await h.state._onPrevPressed();
    expect(h.state.currentStep).toBe(1);
    // The host is given the step being left, 2, not the one being opened.
    expect(h.calls).toEqual(['prev:2', 'fade:0', 'fade:1']);
  });

  it('Back stays when the host says no, and does nothing on the first step', async () => {
    const h = host(3, { onPrev: async () => false });
    await h.state._onPrevPressed();
    await h.state.goToStep(1);
    await h.state._onPrevPressed();
    expect(h.state.currentStep).toBe(1);
  });

  it('an indicator goes straight to its step, past an invalid field, and the current one does nothing', async () => {
    const h = host(5);
    h.valid[0] = false;
    await h.state.goToStep(3);
    expect(h.state.currentStep).toBe(3);
    expect(h.state._completedSteps.size).toBe(0);
    h.calls.length = 0;
    await h.state.goToStep(3);
    // With 5 steps, 9 is out of range and ignored here, whereas an initial step past the end is
    // moved to the last one.
    await h.state.goToStep(9);
    expect(h.calls).toEqual([]);
  });

  it('Save runs the host action for the step and stays; it is ignored on the first and last step and while running', async () => {
    let release: () => void = () => {};
    const saved: number[] = [];
    const h = host(3, { onSave: (i) => (saved.push(i), new Promise<void>((r) => (release = r))) });
    await h.state._onSavePressed();
    await h.state.goToStep(1);
    const first = h.state._onSavePressed();
    expect(h.state.saving).toBe(true);
    // This must return without waiting for the running save, since `release` is called only
    // afterwards.
    await h.state._onSavePressed();
    release();
    await first;
    expect(h.state.saving).toBe(false);
    await h.state.goToStep(2);
    await h.state._onSavePressed();
    // Four presses, one save: those on steps 0 and 2 and the one made during the save never
    // reached the host.
    expect(saved).toEqual([1]);
    expect(h.state.currentStep).toBe(2);
  });

  it('Save never shows without a host action', async () => {
    // An explicit undefined still overwrites the default in the spread, so the host really has no
    // save action.
    const h = host(3, { onSave: undefined });
    await h.state.goToStep(1);
    expect(h.state._showSaveButton).toBe(false);
  });
});

describe('validateAllSteps', () => {
  it('stops on the first invalid step with its message shown and the field focused', async () => {
    const h = host(5);
    h.valid[3] = false;
    h.valid[4] = false;
    expect(await h.state.validateAllSteps()).toBe(false);
    expect(h.state.currentStep).toBe(3);
    // Step 4 is invalid too, yet its form was never validated, which shows the check ended at step
    // 3.
    expect(h.state.formKeys[4].validated).toBe(false);
    expect(h.calls).toEqual(['focus:3']);
    expect(h.state.announcement).toMatchObject({ step: 3, errors: ['error on 3'], withStep: true });
    await settle();
    expect(h.scrolled).toEqual([3]);
  });

  it('passes with every step valid and shows step 0 again', async () => {
    const h = host(5);
    // Starts away from step 0 so that the return to it can be seen.
    await h.state.goToStep(2);
    expect(await h.state.validateAllSteps()).toBe(true);
    expect(h.state.currentStep).toBe(0);
    expect(h.state.formKeys.every((f) => f.validated)).toBe(true);
  });

  it('answers no when the view is not on screen', async () => {
    const h = host(2);
    h.state.detach();
    expect(await h.state.validateAllSteps()).toBe(false);
  });
});

describe('a new configuration', () => {
  it('the same step count changes nothing', () => {
    const h = host(3);
    const forms = h.state.formKeys;
    h.state.configure({ ...h.config, stepCount: 3 });
    expect(h.state.formKeys).toBe(forms);
  });

  it('from 3 to 5 steps keeps the step, the steps left and the forms of the steps that remain', async () => {
    const h = host(3);
    await h.state._onNextPressed();
    await h.state._onNextPressed();
    const [f0, f1, f2] = h.state.formKeys;
    const revision = h.state.revision;
    h.state.configure({ ...h.config, stepCount: 5 });
    expect(h.state.currentStep).toBe(2);
    expect([...h.state._completedSteps]).toEqual([0, 1]);
    expect(h.state.formKeys.slice(0, 3)).toEqual([f0, f1, f2]);
    expect(h.state.formKeys).toHaveLength(5);
    // Step 2 was the last of 3, where Save is hidden; of 5 steps it lies in the middle, so Save
    // appears.
    expect(h.state._showSaveButton).toBe(true);
    await settle();
    expect(h.state.revision).toBe(revision + 1);
    expect(h.scrolled.at(-1)).toBe(2);
  });

  it('fewer steps while on the last one moves to the new last step and forgets steps past the end', async () => {
    const h = host(5);
    // Each press is awaited, because one made while another runs is ignored. Four presses reach
    // step 4 with 0 to 3 completed; cutting to 3 steps gives step 2 and keeps 0, 1 and 2.
    for (let i = 0; i < 4; i++) await h.state._onNextPressed();
    expect(h.state.currentStep).toBe(4);
    h.state.configure({ ...h.config, stepCount: 3 });
    expect(h.state.currentStep).toBe(2);
    expect([...h.state._completedSteps].sort()).toEqual([0, 1, 2]);
  });
});

it('refreshStepIndicators renders again only while the view is shown', () => {
  const h = host(2);
  h.state.refreshStepIndicators();
  expect(h.state.revision).toBe(1);
  h.state.detach();
  h.state.refreshStepIndicators();
  expect(h.state.revision).toBe(1);
});

describe('the first step and the changes of step', () => {
  // With 4 steps, 9 becomes 3 and -1 becomes 0, while a fraction or NaN falls back to 0 instead of
  // being rounded.
  it.each<[string, number | undefined, number]>([
    ['none given', undefined, 0],
    ['a later step', 2, 2],
    ['past the last step', 9, 3],
    ['below the first', -1, 0],
    ['not a whole number', 1.5, 0],
    ['not a number', Number.NaN, 0],
  ])('opens on %s at the step it can show', async (_label, initialStep, shown) => {
    const changes: number[] = [];
    const h = host(4, { initialStep, onStepChanged: (s) => void changes.push(s) });
    expect(h.state.currentStep).toBe(shown);
    await settle();
    // Its indicator is brought into view; opening is no change of step.
    expect(h.scrolled).toEqual(shown > 0 ? [shown] : []);
    expect(changes).toEqual([]);
  });

  it('tells every move to another step, and nothing when the step stays', async () => {
    const changes: number[] = [];
    const h = host(4, { initialStep: 1, onStepChanged: (s) => void changes.push(s) });
    await h.state._onNextPressed();
    await h.state._onPrevPressed();
    await h.state.goToStep(3);
    await h.state.goToStep(3);
    h.valid[3] = false;
    await h.state._onNextPressed();
    // From step 1: Next gives 2, Back 1, the jump 3. The repeated jump and the invalid Next add
    // nothing.
    expect(changes).toEqual([2, 1, 3]);
    // Fewer steps move the view back to the new last one.
    h.state.configure({ ...h.config, stepCount: 2 });
    // Step 3 does not exist among 2 steps, so the view moves to 1 and reports it before
    // `configure` returns.
    expect(changes).toEqual([2, 1, 3, 1]);
  });
});
