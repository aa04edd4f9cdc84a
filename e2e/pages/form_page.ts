import type { Locator, Page } from 'playwright-core';
import { MultiStepFormPage } from './multi_step_form_page';

/** The form screen: its app bar, banners, the administrative step and the clinical steps' field rows. */
export class FormPage {
  readonly steps: MultiStepFormPage;

  constructor(readonly page: Page) {
    this.steps = new MultiStepFormPage(page);
  }

  get root(): Locator {
    return this.page.getByTestId('form-screen');
  }
  get backButton(): Locator {
    return this.root.getByTestId('form-back');
  }
  get syncButton(): Locator {
    return this.root.getByTestId('form-sync');
  }
  get unsyncedDot(): Locator {
    return this.root.getByTestId('form-unsynced-dot');
  }
  get notSyncedText(): Locator {
    return this.root.getByTestId('form-not-synced');
  }
  get title(): Locator {
    return this.root.getByTestId('form-title');
  }
  get adminFirstBanner(): Locator {
    return this.root.getByTestId('form-banner-admin-first');
  }
  get lockedBanner(): Locator {
    return this.root.getByTestId('form-banner-locked');
  }
  get admin(): Locator {
    return this.root.getByTestId('form-admin-section');
  }
  get dateTime(): Locator {
    return this.admin.getByTestId('admin-date-time');
  }
  get pattern(): Locator {
    return this.admin.getByTestId('admin-pattern');
  }
  get department(): Locator {
    return this.admin.getByTestId('admin-department');
  }
  get author(): Locator {
    return this.admin.getByTestId('admin-author');
  }
  get comment(): Locator {
    return this.admin.getByTestId('admin-comment');
  }
  get saveButton(): Locator {
    return this.admin.getByTestId('admin-save');
  }
  get signButton(): Locator {
    return this.admin.getByTestId('admin-sign');
  }
  get showDocumentButton(): Locator {
    return this.admin.getByTestId('admin-show-document');
  }
  get showPdfButton(): Locator {
    return this.admin.getByTestId('admin-show-pdf');
  }
  get docUuid(): Locator {
    return this.admin.getByTestId('admin-doc-uuid');
  }
  get rows(): Locator {
    return this.root.getByTestId('form-field-row');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('app-snack-bar');
  }
  get datePicker(): Locator {
    return this.page.getByTestId('date-picker-dialog');
  }
  get timePicker(): Locator {
    return this.page.getByTestId('time-picker-dialog');
  }
  get infoDialog(): Locator {
    return this.page.getByTestId('info-dialog');
  }
  /** An open list of a drop-down. */
  get listbox(): Locator {
    return this.page.getByRole('listbox');
  }

  /** The row of a field, by its id. */
  row(fieldId: number): Locator {
    return this.root.locator(`[data-testid="form-field-row"][data-field-id="${fieldId}"]`);
  }
  textInput(fieldId: number): Locator {
    return this.row(fieldId).locator('[data-testid="form-text-input"], [data-testid="form-barcode-input"]');
  }
  numberInput(fieldId: number): Locator {
    return this.row(fieldId).getByTestId('form-number-input');
  }
  dateInput(fieldId: number): Locator {
    return this.row(fieldId).getByTestId('form-date-input');
  }
  dropdown(fieldId: number): Locator {
    return this.row(fieldId).getByRole('combobox');
  }
  radio(fieldId: number, label: string): Locator {
    return this.row(fieldId).getByRole('radio', { name: label, exact: true });
  }
  checkbox(fieldId: number, label: string): Locator {
    return this.row(fieldId).getByRole('checkbox', { name: label, exact: true });
  }

  /** Waits until the document's steps are on screen at step `step`. */
  async waitUntilReady(step = 0, timeout = 20000): Promise<void> {
    await this.root.waitFor({ timeout });
    await this.steps.root.waitFor({ timeout });
    await this.steps.waitForStep(step);
  }

  async docId(): Promise<number | null> {
    const v = await this.root.getAttribute('data-doc-id');
    return v ? Number(v) : null;
  }

  async goBack(): Promise<void> {
    await this.backButton.click();
  }

  /** Moves to a step through its indicator and waits until it is shown. */
  async openStep(step: number): Promise<void> {
    await this.steps.indicatorButton(step).click();
    await this.steps.waitForStep(step);
  }

  /** Presses Next and waits for step `to`. */
  async next(to: number): Promise<void> {
    await this.steps.nextButton.click();
    await this.steps.waitForStep(to);
  }

  /** Replaces an input's text with the keyboard, as a user correcting it does; `leave` presses Enter after. */
  async retype(input: Locator, text: string, leave = true): Promise<void> {
    await input.click();
    await this.page.keyboard.press('ControlOrMeta+A');
    if (text === '') await this.page.keyboard.press('Backspace');
    else await this.page.keyboard.type(text);
    if (leave) await this.page.keyboard.press('Enter');
  }

  /** Waits until the snack bar says `text` (an earlier one may still be fading). */
  async waitForSnack(text: string, timeout = 15000): Promise<void> {
    await this.page.waitForFunction(
      (t) => Array.from(document.querySelectorAll('[data-testid="app-snack-bar"]')).some((el) => (el as HTMLElement).innerText.includes(t)),
      text,
      { timeout },
    );
  }

  /** Where the form's last push ended ("idle", "sending", "failed", "sent") and the server's reason. */
  pushState(): Promise<{ state: string; error: string | null } | null> {
    return this.page.evaluate(() => (window as unknown as { __sorvela: { formPushState(): { state: string; error: string | null } | null } }).__sorvela.formPushState());
  }

  /** The text an input shows. */
  value(input: Locator): Promise<string> {
    return input.inputValue();
  }

  /** Waits until a dialog has faded in completely (its colours are final). */
  async waitForDialogShown(dialog: Locator): Promise<void> {
    await dialog.waitFor();
    const handle = await dialog.elementHandle();
    await this.page.waitForFunction(
      (el) => {
        if (!el) return false;
        const container = el.querySelector('.MuiDialog-container') ?? el;
        // A focused button's pulse never ends; only the fades do.
        const fading = el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        return getComputedStyle(container).opacity === '1' && fading.length === 0;
      },
      handle,
      { timeout: 5000 },
    );
  }

  /** Presses Tab until the focused element is `target`; the number of presses. */
  async tabTo(target: Locator, limit = 60): Promise<number> {
    await target.waitFor();
    for (let presses = 1; presses <= limit; presses++) {
      await this.page.keyboard.press('Tab');
      // Looked up afresh each time: a re-render may have replaced the element since the last press.
      if (await target.evaluate((el) => el === document.activeElement)) return presses;
    }
    throw new Error(`focus never reached the element; it is on ${await this.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160))}`);
  }

  /**
   * With the focus on a date input, with the keyboard alone: Enter opens the date picker, the
   * arrows move the day by `dayOffset`, Enter picks it and OK takes it; in the time picker the
   * arrows move the hour, Enter goes on to the minutes, the arrows move them, and OK takes the
   * time. `whileOpen` runs with the date picker on screen.
   */
  async pickDateTimeWithKeyboard(dayOffset: number, hourOffset: number, minuteOffset: number, ...whileOpen: (() => Promise<void>)[]): Promise<void> {
    const kb = this.page.keyboard;
    const focusInside = (testId: string) =>
      this.page.waitForFunction((id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null && document.activeElement?.getAttribute('role') !== 'dialog', testId);
    await kb.press('Enter');
    await this.datePicker.waitFor();
    await focusInside('date-picker-dialog');
    for (let i = 0; i < Math.abs(dayOffset); i++) await kb.press(dayOffset > 0 ? 'ArrowRight' : 'ArrowLeft');
    await kb.press('Enter');
    await this.waitForDialogShown(this.datePicker);
    for (const work of whileOpen) await work();
    await this.tabTo(this.datePicker.getByRole('button', { name: 'Gerai' }));
    await kb.press('Enter');
    await this.timePicker.waitFor();
    await focusInside('time-picker-dialog');
    for (let i = 0; i < Math.abs(hourOffset); i++) await kb.press(hourOffset > 0 ? 'ArrowUp' : 'ArrowDown');
    await kb.press('Enter');
    for (let i = 0; i < Math.abs(minuteOffset); i++) await kb.press(minuteOffset > 0 ? 'ArrowUp' : 'ArrowDown');
    await kb.press('Enter');
    await this.tabTo(this.timePicker.getByRole('button', { name: 'Gerai' }));
    await kb.press('Enter');
    await this.timePicker.waitFor({ state: 'detached' });
  }

  /** The note of a document whose answers are not on the device, and its retry. */
  get answersMissingBanner(): Locator {
    return this.root.getByTestId('form-banner-answers-missing');
  }
  get answersRetryButton(): Locator {
    return this.root.getByTestId('form-answers-retry');
  }
  /** The steps' place while the document's answers are read from the server. */
  get stepsLoading(): Locator {
    return this.root.getByTestId('form-steps-loading');
  }
  get conflictBanner(): Locator {
    return this.root.getByTestId('form-banner-conflict');
  }
  get conflictCompareButton(): Locator {
    return this.root.getByTestId('form-conflict-compare');
  }
  get conflictDialog(): Locator {
    return this.page.getByTestId('form-conflict-dialog');
  }
  /** A differing field of the conflict dialog, by its id. */
  conflictField(fieldId: number): Locator {
    return this.conflictDialog.locator(`[data-testid="form-conflict-field"][data-field-id="${fieldId}"]`);
  }

  /** Waits until the document's answers are in `state` ("loading", "ready" or "missing"). */
  async waitForAnswers(state: 'loading' | 'ready' | 'missing', timeout = 20000): Promise<void> {
    await this.page.locator(`[data-testid="form-screen"][data-answers="${state}"]`).waitFor({ timeout });
  }
}
