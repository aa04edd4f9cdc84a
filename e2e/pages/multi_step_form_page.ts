/*
 * Drives the multi-step form's test page through Playwright. Most locators start at the form's
 * root, and layout and step number are read from its data attributes. The remaining control goes
 * through the `msf` object that the page must have put on `window`: tests set answers, lock or
 * count through it and read its log back. Focus and indicator checks both end in `spoken`, which
 * runs in the browser and turns an element into one comparable string.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

/**
 * Describes the page's own object for the type checker only. Nothing verifies it at run time, so a
 * call made before the page has set `msf` rejects.
 */
type MsfWindow = {
  msf: {
    log: string[];
    setStepCount(n: number): void;
    setLocked(locked: boolean): void;
    setNextAnswer(step: number, answer: boolean): void;
    markCompletedByHost(step: number): void;
    validateAllSteps(): Promise<boolean>;
    currentStep(): number;
  };
};

type AxeWindow = { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } };

/**
 * Read once, when the module loads. `createRequire` gives this ES module Node's package lookup, so
 * the path is found wherever the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * For a step indicator or tile: its name, then its description, as a screen reader says them;
 * for any other element its (or its nearest) test id.
 */
function spoken(el: Element): string {
  // Playwright sends this function to the browser as source text, so it may use only its argument
  // and browser globals. That is why `shown` is nested here: a helper at module level would be
  // undefined in the page.
  if (el === document.body) return 'body';
  // `closest` starts with the element itself, so its own test id wins over an ancestor's. With no
  // test id on the whole path the lower-case tag name is returned, e.g. "button".
  if (!el.closest('[data-testid="msf-indicator"]')) return el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
  const describedBy = el.getAttribute('aria-describedby');
  const label = el.getAttribute('aria-label');
  // Collects text recursively and drops whole subtrees marked aria-hidden, so a decorative number
  // or icon does not end up in the name.
  const shown = (node: Node): string =>
    node instanceof Element ? (node.getAttribute('aria-hidden') === 'true' ? '' : [...node.childNodes].map(shown).join('')) : (node.textContent ?? '');
  // `??` falls back to the text only when aria-label is absent; a label that is present but empty
  // still counts as the name.
  const name = (label ?? shown(el)).trim();
  // The attribute is looked up as one single id; an id that matches no element gives an empty
  // description.
  const description = describedBy ? (document.getElementById(describedBy)?.textContent ?? '') : '';
  // Empty parts are left out, so "Patient" with "Completed" gives "Patient, Completed", and
  // without a description just "Patient".
  return [name, description].filter((p) => p !== '').join(', ');
}

/** The multi-step view on its own test page. */
export class MultiStepFormPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('multi-step-form');
  }
  get indicators(): Locator {
    return this.root.getByTestId('msf-indicator');
  }
  indicator(step: number): Locator {
    return this.root.locator(`[data-testid="msf-indicator"][data-step="${step}"]`);
  }
  indicatorButton(step: number): Locator {
    return this.indicator(step).getByRole('button');
  }
  get buttons(): Locator {
    return this.root.getByTestId('msf-buttons');
  }
  get nextButton(): Locator {
    return this.root.getByTestId('msf-next');
  }
  get backButton(): Locator {
    return this.root.getByTestId('msf-back');
  }
  get saveButton(): Locator {
    return this.root.getByTestId('msf-save');
  }
  get body(): Locator {
    return this.root.getByTestId('msf-body');
  }
  get stepContent(): Locator {
    return this.root.getByTestId('msf-step-content');
  }
  get status(): Locator {
    return this.root.getByTestId('msf-status');
  }
  get alert(): Locator {
    return this.root.getByTestId('msf-alert');
  }
  get strip(): Locator {
    return this.root.getByTestId('msf-indicators');
  }
  field(id: string): Locator {
    return this.page.getByTestId(`field-${id}`);
  }
  tick(key: string): Locator {
    return this.page.getByTestId(`tick-${key}`).locator('input');
  }

  async layout(): Promise<string | null> {
    return this.root.getAttribute('data-layout');
  }

  async currentStep(): Promise<number> {
    // `Number(null)` is 0, so a root without the attribute reads as step 0 instead of failing.
    return Number(await this.root.getAttribute('data-current-step'));
  }

  /** Waits until `step` is on screen and its fade-in has ended. */
  async waitForStep(step: number): Promise<void> {
    // The predicate runs in the page and cannot see `step`, hence the extra argument. The
    // attribute is text, so the number is turned into a string before comparing.
    await this.page.waitForFunction(
      (s) => {
        const root = document.querySelector('[data-testid="multi-step-form"]');
        const body = document.querySelector<HTMLElement>('[data-testid="msf-body"]');
        // Opacity alone is not enough: it can still be 1 before a fade begins, so the body must
        // also have no animation left.
        return root?.getAttribute('data-current-step') === String(s) && body !== null && getComputedStyle(body).opacity === '1' && body.getAnimations().length === 0;
      },
      step,
    );
  }

  /** What a screen reader says for the focused element (see `spoken`); "body" when nothing has the focus. */
  async focused(): Promise<string> {
    // The handle keeps the element inside the browser, because a DOM node cannot be returned to
    // the test as a value.
    const active = await this.page.evaluateHandle(() => document.activeElement ?? document.body);
    return active.evaluate(spoken);
  }

  /** What a screen reader says for a step's indicator or tile. */
  spokenIndicator(step: number): Promise<string> {
    return this.indicatorButton(step).evaluate(spoken);
  }

  /** Presses Tab (or Shift+Tab) until `matches` holds for the focused element; the number of presses. */
  async tabUntil(matches: (focused: string) => boolean, backwards = false, limit = 20): Promise<number> {
    // A key is pressed before the first check, so an element that already has the focus matches
    // only when the focus comes round to it again. The smallest result is therefore 1.
    for (let presses = 1; presses <= limit; presses++) {
      await this.page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
      if (matches(await this.focused())) return presses;
    }
    throw new Error(`focus never reached the element; it is on ${await this.focused()}`);
  }

  log(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as MsfWindow).msf.log]);
  }
  setStepCount(n: number): Promise<void> {
    return this.page.evaluate((count) => (window as unknown as MsfWindow).msf.setStepCount(count), n);
  }
  setNextAnswer(step: number, answer: boolean): Promise<void> {
    // `evaluate` passes one argument only, so both values travel as a pair; the cast keeps them a
    // tuple, not an array of mixed values.
    return this.page.evaluate(([s, a]) => (window as unknown as MsfWindow).msf.setNextAnswer(s, a), [step, answer] as [number, boolean]);
  }
  markCompletedByHost(step: number): Promise<void> {
    return this.page.evaluate((s) => (window as unknown as MsfWindow).msf.markCompletedByHost(s), step);
  }
  validateAllSteps(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as MsfWindow).msf.validateAllSteps());
  }

  /** Serious and critical findings of the accessibility rules on the page as it stands. */
  async seriousAccessibilityViolations(): Promise<string[]> {
    // A navigation discards the injected script, so its presence is checked on each call and not
    // remembered in this object.
    if (!(await this.page.evaluate(() => 'axe' in window))) await this.page.addScriptTag({ content: axeSource });
    const result = await this.page.evaluate(() => (window as unknown as AxeWindow).axe.run(document, { resultTypes: ['violations'] }));
    // Keeps one line per broken rule, with the targets of its nodes joined, e.g. `label: ["#a"],
    // ["#b"]`. Lesser impacts and a null impact are dropped.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  }
}
