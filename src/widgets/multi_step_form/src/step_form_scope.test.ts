/*
 * Exercises the form state without React or a DOM: `field` registers plain entries whose values
 * the tests change directly. Such a change notifies nobody, so it reaches `errorOf` only through
 * `recheck` or `validate`.
 */
import { describe, expect, it } from 'vitest';
import { StepFormState } from './step_form_scope';

function field(state: StepFormState, initial: string) {
  const f = { value: initial, focused: 0 };
  // With a null element the sort treats entries as equal, so failing inputs keep registration
  // order and `Node` is never touched.
  const entry = { validate: () => (f.value.trim() === '' ? 'required' : null), focus: () => void f.focused++, element: () => null };
  const unregister = state.register(entry);
  return { f, entry, unregister };
}

describe('StepFormState', () => {
  it('shows nothing before the first validation, then every failing message', () => {
    const state = new StepFormState();
    const a = field(state, '');
    const b = field(state, 'x');
    const c = field(state, ' ');
    // Returns before running the validator, since `validate` has not run yet.
    state.recheck(a.entry);
    expect(state.errorOf(a.entry)).toBeNull();
    const r = state.validate();
    expect(r).toMatchObject({ valid: false, errors: ['required', 'required'] });
    expect([state.errorOf(a.entry), state.errorOf(b.entry), state.errorOf(c.entry)]).toEqual(['required', null, 'required']);
    r.focusFirstInvalid();
    expect([a.f.focused, c.f.focused]).toEqual([1, 0]);
  });

  it('after a validation a message follows its value, and listeners hear each change once', () => {
    const state = new StepFormState();
    const a = field(state, '');
    state.validate();
    let heard = 0;
    state.subscribe(() => heard++);
    a.f.value = 'fixed';
    state.recheck(a.entry);
    // The message is already gone, so this repeat notifies nobody.
    state.recheck(a.entry);
    expect(state.errorOf(a.entry)).toBeNull();
    a.f.value = '';
    state.recheck(a.entry);
    expect(state.errorOf(a.entry)).toBe('required');
    // One for the removal, one for the return; `validate` ran before the listener subscribed.
    expect(heard).toBe(2);
  });

  it('an input that leaves takes its message and its validator with it', () => {
    const state = new StepFormState();
    const a = field(state, '');
    state.validate();
    a.unregister();
    expect(state.errorOf(a.entry)).toBeNull();
    // The value is still empty, so this passes only because the entry was unregistered.
    expect(state.validate().valid).toBe(true);
    expect(state.fieldCount).toBe(0);
  });

  it('a step without inputs is valid', () => {
    expect(new StepFormState().validate()).toMatchObject({ valid: true, errors: [] });
  });
});
