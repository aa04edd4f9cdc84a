// The state behind one multi-step view: which step shows, which steps were left forward, one form
// state per step, and the moves between steps. The view renders it and lends it the few things
// only a screen can do (fade, wait for a frame, scroll, focus). Hosts reach it through the ref
// they give the view.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { printILog } from '../../../utils/print_log';
import { clampStep, reconfiguredSteps, showSaveButton } from './multi_step_form_logic';
import { StepFormState } from './step_form_scope';

/** What a host can do with a shown multi-step view. */
export interface MultiStepFormHandle {
  /** Validates every step in order, showing each; false leaves the first failing step on screen. */
  validateAllSteps(): Promise<boolean>;
  /** Asks `isStepCompleted` again for every indicator (nothing once the view is gone). */
  refreshStepIndicators(): void;
  /** The index of the step on screen. */
  readonly currentStep: number;
}

/** The host's side of the view, as the state needs it. */
export interface MultiStepFormConfig {
  stepCount: number;
  onNext: (step: number) => Promise<boolean>;
  onPrev: (step: number) => Promise<boolean>;
  onSave?: (step: number) => Promise<void>;
  onFinish: () => void | Promise<void>;
  /** The step shown first, clamped to the steps there are; read once, when the state is made. */
  initialStep?: number;
  /** Called with the new index whenever another step comes on screen. */
  onStepChanged?: (step: number) => void;
}

/** What the state borrows from the screen. */
export interface StepView {
  /** Animates the step body's opacity to `to`, from wherever it is now. */
  fade(to: 0 | 1): Promise<void>;
  /** Shows the body at once, ending any fade. */
  showBody(): void;
  /** Resolves once `step` is on screen (rendered and painted). */
  whenShown(step: number): Promise<void>;
  /** Centres the step's indicator or tile in its list. */
  scrollToStep(step: number): void;
  /** Whether the keyboard focus is inside the view. */
  hasFocus(): boolean;
  /** Gives the focus back to the view when the element that held it is gone. */
  keepFocus(): void;
}

/** What the live regions say; `seq` changes with every announcement so a repeat is heard again. */
export interface StepAnnouncementState {
  seq: number;
  step: number;
  /** Messages of a failed validation; null for a plain change of step. */
  errors: string[] | null;
  /** Whether the step itself is said before the errors (it changed to show them). */
  withStep: boolean;
}

export class MultiStepFormWidgetState implements MultiStepFormHandle {
  _currentStep = 0;
  _completedSteps: ReadonlySet<number> = new Set();
  /** Bumped by `refreshStepIndicators`; the view reads it so that it renders again. */
  revision = 0;
  announcement: StepAnnouncementState | null = null;
  /** The host's Save action is running. */
  saving = false;
  formKeys: StepFormState[];
  mounted = false;

  private config: MultiStepFormConfig;
  private view: StepView | null = null;
  /** A move between steps (or Next's wait for the host) is under way; more presses are ignored. */
  private navigating = false;
  private announcementSeq = 0;

  constructor(config: MultiStepFormConfig) {
    this.config = config;
    this.formKeys = Array.from({ length: Math.max(config.stepCount, 0) }, () => new StepFormState());
    this._currentStep = Number.isInteger(config.initialStep) ? clampStep(config.initialStep as number, this.formKeys.length) : 0;
    makeObservable<MultiStepFormWidgetState, 'setStep' | 'announce' | 'setSaving'>(this, {
      _currentStep: observable,
      _completedSteps: observableRef,
      revision: observable,
      announcement: observableRef,
      saving: observable,
      formKeys: observableRef,
      setStep: action,
      announce: action,
      setSaving: action,
      configure: action,
      refreshStepIndicators: action,
    });
  }

  get currentStep(): number {
    return this._currentStep;
  }

  get stepCount(): number {
    return this.formKeys.length;
  }

  get _showSaveButton(): boolean {
    return showSaveButton(this._currentStep, this.stepCount, this.config.onSave !== undefined);
  }

  /** The form state of the step on screen. */
  get currentFormState(): StepFormState | null {
    return this.formKeys[this._currentStep] ?? null;
  }

  attach(view: StepView): void {
    this.view = view;
    this.mounted = true;
    // A view opened past the first step brings that step's indicator into view.
    if (this._currentStep > 0) this._scrollToStep(this._currentStep);
  }

  detach(): void {
    this.mounted = false;
    this.view = null;
  }

  /**
   * A new configuration from the host. Only a change of the step count changes the state: the
   * step is clamped, steps past the end forget they were left, the form states follow the count
   * (those of steps that remain are kept, so the shown step's inputs stay registered and focused).
   */
  configure(config: MultiStepFormConfig): void {
    this.config = config;
    const count = Math.max(config.stepCount, 0);
    if (count === this.formKeys.length) return;
    const next = reconfiguredSteps(this._currentStep, this._completedSteps, count);
    this.formKeys = Array.from({ length: count }, (_, i) => this.formKeys[i] ?? new StepFormState());
    const moved = next.currentStep !== this._currentStep;
    this._currentStep = next.currentStep;
    this._completedSteps = next.completedSteps;
    if (moved) this.config.onStepChanged?.(this._currentStep);
    const view = this.view;
    if (!view) return;
    const step = this._currentStep;
    void view.whenShown(step).then(() => {
      if (!this.mounted) return;
      this._scrollToStep(this._currentStep);
      this.refreshStepIndicators();
    });
  }

  refreshStepIndicators(): void {
    if (this.mounted) this.revision += 1;
  }

  async _onNextPressed(): Promise<void> {
    if (this.navigating || this.stepCount === 0) return;
    const step = this._currentStep;
    const result = this.formKeys[step].validate();
    if (!result.valid) {
      this.announce(step, result.errors, false);
      result.focusFirstInvalid();
      return;
    }
    this.navigating = true;
    try {
      const go = await this.ask(() => this.config.onNext(step), 'onNext');
      if (!go || !this.mounted || this._currentStep !== step) return;
      runInAction(() => {
        this._completedSteps = new Set([...this._completedSteps, step]);
      });
      if (step < this.stepCount - 1) await this.changeStep(step + 1);
      else await this.ask(async () => (await this.config.onFinish(), true), 'onFinish');
    } finally {
      this.navigating = false;
    }
  }

  async _onPrevPressed(): Promise<void> {
    if (this.navigating || this._currentStep <= 0) return;
    const step = this._currentStep;
    this.navigating = true;
    try {
      const go = await this.ask(() => this.config.onPrev(step), 'onPrev');
      if (!go || !this.mounted || this._currentStep !== step) return;
      await this.changeStep(step - 1);
    } finally {
      this.navigating = false;
    }
  }

  async _onSavePressed(): Promise<void> {
    const onSave = this.config.onSave;
    if (this.saving || !onSave || !this._showSaveButton) return;
    this.setSaving(true);
    try {
      await this.ask(async () => (await onSave(this._currentStep), true), 'onSave');
    } finally {
      this.setSaving(false);
    }
  }

  /** A tap on an indicator or tile: straight to that step, no validation, no host gate. */
  async goToStep(step: number): Promise<void> {
    if (this.navigating || step === this._currentStep || step < 0 || step >= this.stepCount) return;
    this.navigating = true;
    try {
      await this.changeStep(step);
    } finally {
      this.navigating = false;
    }
  }

  async validateAllSteps(): Promise<boolean> {
    const view = this.view;
    if (!view || !this.mounted) return false;
    view.showBody();
    for (let i = 0; i < this.formKeys.length; i++) {
      this.setStep(i);
      await view.whenShown(i);
      if (!this.mounted) return false;
      const form = this.formKeys[i];
      const result = form?.validate();
      if (!result || !result.valid) {
        this._scrollToStep(i);
        this.announce(i, result?.errors ?? [], true);
        result?.focusFirstInvalid();
        return false;
      }
    }
    if (this.formKeys.length > 0) {
      this.setStep(0);
      await view.whenShown(0);
      this._scrollToStep(0);
    }
    return true;
  }

  /** After the frame, centres the step's indicator; nothing for an index out of range. */
  _scrollToStep(step: number): void {
    const view = this.view;
    if (!view || step < 0 || step >= this.stepCount) return;
    void view.whenShown(this._currentStep).then(() => {
      if (this.mounted && this.view === view) view.scrollToStep(step);
    });
  }

  /** Fade out, show the new step, fade in, then bring its indicator into view. */
  private async changeStep(step: number): Promise<void> {
    const view = this.view;
    if (!view) return;
    const hadFocus = view.hasFocus();
    await view.fade(0);
    if (!this.mounted) return;
    this.setStep(step);
    this.announce(step, null, true);
    void view.fade(1);
    this._scrollToStep(step);
    await view.whenShown(step);
    if (hadFocus && this.mounted) view.keepFocus();
  }

  /** Runs a host callback; a failure counts as "stay here" and is logged, never thrown at the screen. */
  private async ask(callback: () => Promise<boolean>, name: string): Promise<boolean> {
    try {
      return await callback();
    } catch (e) {
      printILog(`[multi_step] ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private setStep(step: number): void {
    const next = clampStep(step, this.stepCount);
    if (next === this._currentStep) return;
    this._currentStep = next;
    this.config.onStepChanged?.(next);
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
  }

  private announce(step: number, errors: string[] | null, withStep: boolean): void {
    this.announcementSeq += 1;
    this.announcement = { seq: this.announcementSeq, step, errors, withStep };
  }
}
