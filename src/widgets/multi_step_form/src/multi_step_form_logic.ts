// The decisions of the multi-step view that do not need a screen: layout by size, which buttons
// show, indicator states, step bookkeeping when the step count changes, and the texts a screen
// reader hears. The component only renders what these answer.
import { pickLocalizedString } from '../../../utils/locale_string_util';
import { UiTexts } from '../../../utils/ui_texts';

/** Width of one portrait step indicator, margins included; the strip's scroll offsets count in it. */
export const stepIndicatorWidth = 150;
/** Width of the landscape side panel. */
export const sidePanelWidth = 212;
/** Duration of the fade between steps. */
export const stepFadeMs = 300;
/** Duration of scrolling an indicator or tile into the middle. */
export const stepScrollMs = 250;

export type StepLayoutKind = 'portrait' | 'landscape';

/** Landscape exactly when the screen is wider than it is tall. */
export function stepLayoutKind(width: number, height: number): StepLayoutKind {
  return width > height ? 'landscape' : 'portrait';
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface StepLayout {
  kind: StepLayoutKind;
  /** Around the step body's card. */
  bodyPadding: Insets;
  /** Inside the card, around the step's content. */
  contentPadding: number;
  /** Portrait only: around the progress bar and indicator strip. */
  headerPadding: Insets;
  /** Portrait only: around the buttons row. */
  panelPadding: Insets;
  /** Landscape only: the gap under the buttons column. */
  columnBottomGap: number;
}

const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Paddings of both layouts from the screen size and the on-screen keyboard's height. */
export function stepLayout(width: number, height: number, keyboardInset: number): StepLayout {
  const kind = stepLayoutKind(width, height);
  const w2 = width * 0.02;
  const w4 = width * 0.04;
  const inset = Math.max(0, keyboardInset);
  if (kind === 'portrait') {
    return {
      kind,
      bodyPadding: { left: w2, top: w2, right: w2, bottom: height * 0.15 + inset },
      contentPadding: w2,
      headerPadding: { left: w4, top: w4, right: w4, bottom: 0 },
      panelPadding: { left: w4, top: w2, right: w4, bottom: w2 + inset },
      columnBottomGap: 0,
    };
  }
  return {
    kind,
    bodyPadding: { left: w2, top: w2, right: w2, bottom: inset + 12 },
    contentPadding: w2,
    headerPadding: none,
    panelPadding: none,
    columnBottomGap: inset,
  };
}

/**
 * Landscape only: how far from the screen's left edge the step body's card starts (the side panel
 * and the body's padding), so a host can line its own header up with it; null in portrait.
 */
export function contentColumnStart(width: number, height: number): number | null {
  const layout = stepLayout(width, height, 0);
  return layout.kind === 'landscape' ? sidePanelWidth + layout.bodyPadding.left : null;
}

/** Save shows only between the first and the last step, and only when the host gives an action. */
export function showSaveButton(currentStep: number, stepCount: number, hasSave: boolean): boolean {
  return hasSave && currentStep > 0 && currentStep < stepCount - 1;
}

export type NavButtonKind = 'back' | 'save' | 'next' | 'finish';

/** The buttons of a step, in their order; the last one is always Next (or its finish form). */
export function navButtons(currentStep: number, stepCount: number, hasSave: boolean): NavButtonKind[] {
  const buttons: NavButtonKind[] = [];
  if (currentStep > 0) buttons.push('back');
  if (showSaveButton(currentStep, stepCount, hasSave)) buttons.push('save');
  buttons.push(currentStep < stepCount - 1 ? 'next' : 'finish');
  return buttons;
}

export interface StepIndicatorState {
  completed: boolean;
  current: boolean;
  highlighted: boolean;
}

/** A step counts as completed once left forward, or when the host says so. */
export function stepIndicatorState(
  index: number,
  currentStep: number,
  completedSteps: ReadonlySet<number>,
  isStepCompleted?: (index: number) => boolean,
): StepIndicatorState {
  const completed = completedSteps.has(index) || (isStepCompleted?.(index) ?? false);
  const current = index === currentStep;
  return { completed, current, highlighted: completed || current };
}

/** The progress bar's value, 0 to 1. */
export function progressValue(currentStep: number, stepCount: number): number {
  if (stepCount <= 0) return 0;
  return Math.min(1, Math.max(0, (currentStep + 1) / stepCount));
}

export function clampStep(step: number, stepCount: number): number {
  return Math.min(Math.max(step, 0), Math.max(stepCount - 1, 0));
}

/** The current step and the steps left forward, after the step count changed to `stepCount`. */
export function reconfiguredSteps(
  currentStep: number,
  completedSteps: ReadonlySet<number>,
  stepCount: number,
): { currentStep: number; completedSteps: ReadonlySet<number> } {
  return {
    currentStep: clampStep(currentStep, stepCount),
    completedSteps: new Set([...completedSteps].filter((i) => i >= 0 && i < stepCount)),
  };
}

/** The strip offset that centres indicator `index`, within the strip's scroll range. */
export function indicatorScrollOffset(index: number, viewportWidth: number, maxScroll: number): number {
  const centred = index * stepIndicatorWidth - (viewportWidth - stepIndicatorWidth) / 2;
  return Math.min(Math.max(centred, 0), Math.max(maxScroll, 0));
}

export type StepBodyKind = 'empty' | 'single' | 'list';

/** No content shows the no-data text; one element scrolls on its own; more form a list. */
export function stepBodyKind(contentCount: number): StepBodyKind {
  if (contentCount <= 0) return 'empty';
  return contentCount === 1 ? 'single' : 'list';
}

// What a screen reader hears about the steps. Tenants may override them like any catalogue text.
const spokenTexts: Readonly<Record<string, Readonly<Record<'lt' | 'en', string>>>> = {
  form_steps_label: { lt: 'Formos žingsniai', en: 'Form steps' },
  form_step_position: { lt: 'Žingsnis {n} iš {total}', en: 'Step {n} of {total}' },
  form_step_completed: { lt: 'užpildytas', en: 'completed' },
  form_step_not_completed: { lt: 'neužpildytas', en: 'not completed' },
  form_step_locked: { lt: 'tik peržiūrai', en: 'read-only' },
};

export type SpokenTextKey = 'form_steps_label' | 'form_step_position' | 'form_step_completed' | 'form_step_not_completed' | 'form_step_locked';

/** A spoken text: the catalogue's (or a tenant's) when it has the key, else the view's own. */
export function spokenText(key: SpokenTextKey): string {
  const fromCatalogue = UiTexts.t(key);
  if (fromCatalogue !== key) return fromCatalogue;
  return pickLocalizedString(spokenTexts[key]);
}

/** "Step 2 of 5": positions count from 1 for the ear, whatever the circles show. */
export function stepPositionText(index: number, stepCount: number): string {
  return spokenText('form_step_position').replace('{n}', String(index + 1)).replace('{total}', String(stepCount));
}

export interface SpokenStep {
  index: number;
  stepCount: number;
  title: string;
  completed: boolean;
  locked: boolean;
}

/**
 * What an indicator or tile says besides its title (its accessible description): position,
 * completion, and read-only when locked. The title itself is the indicator's name.
 */
export function stepStateText(step: SpokenStep): string {
  const parts = [stepPositionText(step.index, step.stepCount), spokenText(step.completed ? 'form_step_completed' : 'form_step_not_completed')];
  if (step.locked) parts.push(spokenText('form_step_locked'));
  return parts.join(', ');
}

/** What the live region says when a step is shown; with errors, they follow the step. */
export function stepAnnouncement(step: SpokenStep, errors: readonly string[] = []): string {
  const messages = errors.map((e) => e.trim()).filter((e) => e !== '');
  const said = [step.title.trim(), stepStateText(step)].filter((p) => p !== '').join(', ');
  return [said, ...messages].join('. ');
}
