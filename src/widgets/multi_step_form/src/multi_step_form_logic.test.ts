/*
 * Pins down the pure rules behind the multi-step view: its layout by screen size and keyboard, the
 * buttons and indicator of a step, progress, scrolling and the spoken texts. Most groups are
 * tables whose rows go straight into one function, with no rendering and no state shared between
 * groups. The rows lean towards the edges, such as no steps, a square screen or an index past the
 * end, so a changed limit shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  contentColumnStart,
  indicatorScrollOffset,
  navButtons,
  progressValue,
  reconfiguredSteps,
  showSaveButton,
  stepAnnouncement,
  stepBodyKind,
  stepIndicatorState,
  stepLayout,
  stepLayoutKind,
  stepStateText,
} from './multi_step_form_logic';

describe('stepLayoutKind', () => {
  it.each([
    [412, 915, 'portrait'],
    [915, 412, 'landscape'],
    [1280, 800, 'landscape'],
    [800, 1280, 'portrait'],
    // A square screen is not wider than tall.
    [600, 600, 'portrait'],
  ])('%i × %i is %s', (w, h, kind) => {
    expect(stepLayoutKind(w, h)).toBe(kind);
  });
});

// The start is the panel's 212 plus 2% of the width: 1280 gives 25.6 more, 915 gives 18.3.
// Portrait has no side panel, hence null, which is checked apart because the closeness check needs
// a number.
describe('contentColumnStart', () => {
  it.each([
    // The tablet sideways: the 212-wide panel, then 2% of the width.
    [1280, 800, 212 + 25.6],
    [915, 412, 212 + 18.3],
    [412, 915, null],
    [600, 600, null],
  ])('%i × %i starts the content at %s', (w, h, start) => {
    const got = contentColumnStart(w, h);
    if (start === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(start, 6);
  });
});

describe('stepLayout', () => {
  // At 400 wide, the 16 at the sides is 4% and the 8 is 2%. The body's bottom is 150 (15% of 1000)
  // plus the keyboard's 300, so 450; the panel's is 8 plus 300.
  it('portrait pads by the width, leaves 15% of the height under the body and lifts body and panel over the keyboard', () => {
    const l = stepLayout(400, 1000, 300);
    expect(l.kind).toBe('portrait');
    expect(l.headerPadding).toEqual({ left: 16, top: 16, right: 16, bottom: 0 });
    expect(l.bodyPadding).toEqual({ left: 8, top: 8, right: 8, bottom: 450 });
    expect(l.panelPadding).toEqual({ left: 16, top: 8, right: 16, bottom: 308 });
    expect(l.contentPadding).toBe(8);
  });

  it('landscape leaves 12 under the body and the keyboard height under the buttons column', () => {
    // The sides are 2% of 1000, so 20, and the body's bottom is 12 plus the keyboard's 200. The
    // column gap carries the keyboard height alone.
    const l = stepLayout(1000, 500, 200);
    expect(l.kind).toBe('landscape');
    expect(l.bodyPadding).toEqual({ left: 20, top: 20, right: 20, bottom: 212 });
    expect(l.columnBottomGap).toBe(200);
  });

  it('a negative keyboard reading counts as no keyboard', () => {
    // The reading is floored at zero before it is added; otherwise the bottom would be 12 - 40 =
    // -28.
    expect(stepLayout(1000, 500, -40).bodyPadding.bottom).toBe(12);
  });
});

describe('buttons of a step', () => {
  it.each([
    // current, count, host gives Save → buttons
    [0, 1, true, ['finish']],
    [0, 2, true, ['next']],
    [1, 2, true, ['back', 'finish']],
    [0, 3, true, ['next']],
    [1, 3, true, ['back', 'save', 'next']],
    [2, 3, true, ['back', 'finish']],
    [1, 3, false, ['back', 'next']],
    [3, 5, true, ['back', 'save', 'next']],
    [4, 5, true, ['back', 'finish']],
    // No steps: only the finish form of Next, which does nothing.
    [0, 0, true, ['finish']],
  ])('step %i of %i (Save given: %j)', (current, count, hasSave, expected) => {
    expect(navButtons(current, count, hasSave)).toEqual(expected);
    // The same table holds both functions together: Save may be reported as shown exactly when it
    // is in the button list, which takes a step that is neither first nor last and a host that
    // gives Save.
    expect(showSaveButton(current, count, hasSave)).toBe(expected.includes('save'));
  });
});

describe('stepIndicatorState', () => {
  // Steps 0 and 2 were left forward and the host vouches only for 3, so the rows cover both
  // sources of a check mark. Step 4 has neither and stays plain; step 2, when shown again, is
  // completed and current at once.
  const left = new Set([0, 2]);
  const host = (i: number) => i === 3;
  it.each([
    [0, 1, { completed: true, current: false, highlighted: true }],
    [1, 1, { completed: false, current: true, highlighted: true }],
    [2, 1, { completed: true, current: false, highlighted: true }],
    [3, 1, { completed: true, current: false, highlighted: true }],
    [4, 1, { completed: false, current: false, highlighted: false }],
    [2, 2, { completed: true, current: true, highlighted: true }],
  ])('step %i while %i shows', (index, current, expected) => {
    expect(stepIndicatorState(index, current, left, host)).toEqual(expected);
  });

  // The two sources are joined by "or": a host answer can add a check mark but never take one
  // away.
  it('a step left forward keeps its check mark when the host says it is not complete', () => {
    expect(stepIndicatorState(0, 1, new Set([0]), () => false).completed).toBe(true);
  });

  it('without a host answer only steps left forward count', () => {
    expect(stepIndicatorState(3, 0, new Set(), undefined).completed).toBe(false);
  });
});

describe('progressValue', () => {
  // The value is (current + 1) / count, so step 0 of 4 gives 0.25. Index 9 of 4 is held at 1, and
  // a count of zero gives 0 instead of a division by zero.
  it.each([
    [0, 1, 1],
    [0, 4, 0.25],
    [3, 4, 1],
    [0, 0, 0],
    [9, 4, 1],
  ])('step %i of %i → %d', (current, count, value) => {
    expect(progressValue(current, count)).toBe(value);
  });
});

describe('reconfiguredSteps', () => {
  // Going from 5 steps to 3 while on step 4 lands on the last one left, 2, and drops 3 from the
  // steps left forward. With no steps the index rests at 0, not -1.
  it.each([
    // current, left forward, new count → current, left forward
    [2, [0, 1], 5, 2, [0, 1]],
    [4, [0, 1, 2, 3], 3, 2, [0, 1, 2]],
    [1, [0], 1, 0, [0]],
    [3, [0, 1, 2], 0, 0, []],
  ])('on %i with %j, to %i steps', (current, left, count, nextCurrent, nextLeft) => {
    const r = reconfiguredSteps(current, new Set(left), count);
    expect(r.currentStep).toBe(nextCurrent);
    // Sorted because a set yields its insertion order, which is no part of the rule.
    expect([...r.completedSteps].sort()).toEqual(nextLeft);
  });
});

describe('indicatorScrollOffset', () => {
  // The offsets centre an indicator in the strip, held between 0 and the maximum. They fit a
  // spacing of 150: indicator 1 has its middle at 225, less half of 372 gives 39. Indicator 0
  // would come out negative and 4 at 489, so they stop at 0 and 378.
  it.each([
    // index, viewport, max scroll → offset
    [0, 372, 378, 0],
    [1, 372, 378, 39],
    [2, 372, 378, 189],
    [4, 372, 378, 378],
    // A strip that fits scrolls nowhere.
    [2, 600, 0, 0],
  ])('indicator %i in a %i strip (max %i) → %d', (index, viewport, max, offset) => {
    expect(indicatorScrollOffset(index, viewport, max)).toBe(offset);
  });
});

describe('stepBodyKind', () => {
  it.each([
    [0, 'empty'],
    [1, 'single'],
    [2, 'list'],
    [40, 'list'],
  ])('%i elements → %s', (n, kind) => {
    expect(stepBodyKind(n)).toBe(kind);
  });
});

// The spoken number is the index plus one. Titles are trimmed, and a blank one is left out
// together with its comma.
describe('what a screen reader hears', () => {
  // Tests run without a device language: the Lithuanian fallback.
  it.each([
    [{ index: 0, stepCount: 5, title: 'Pradžia', completed: true, locked: false }, 'Žingsnis 1 iš 5, užpildytas', 'Pradžia, Žingsnis 1 iš 5, užpildytas'],
    [{ index: 3, stepCount: 5, title: ' Alergijos ', completed: false, locked: true }, 'Žingsnis 4 iš 5, neužpildytas, tik peržiūrai', 'Alergijos, Žingsnis 4 iš 5, neužpildytas, tik peržiūrai'],
    [{ index: 1, stepCount: 2, title: '  ', completed: false, locked: false }, 'Žingsnis 2 iš 2, neužpildytas', 'Žingsnis 2 iš 2, neužpildytas'],
  ])('%j: described as %j, announced as %j', (step, described, announced) => {
    expect(stepStateText(step)).toBe(described);
    expect(stepAnnouncement(step)).toBe(announced);
  });

  it('an announcement with errors says the step, then each message', () => {
    // The second message is only spaces and must add nothing, not even another full stop.
    const step = { index: 3, stepCount: 5, title: 'Alergijos', completed: false, locked: false };
    expect(stepAnnouncement(step, ['Nurodykite alergenus', '  '])).toBe('Alergijos, Žingsnis 4 iš 5, neužpildytas. Nurodykite alergenus');
  });
});
