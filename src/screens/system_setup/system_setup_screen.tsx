/*
 * Draws the form for the system address and connects it to its controller. Typing goes through
 * setText into the controller's observable text, and both Enter and the Continue button call
 * submit, which checks the address, fetches the configuration and moves to the next screen. The
 * component holds no state of its own: it redraws when the text, the error message or the loading
 * flag changes. Its looks come from one style sheet whose selectors depend on the class names and
 * the element order of the markup, so the two have to change together.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useId, type CSSProperties, type KeyboardEvent } from 'react';
import { useController } from '../../app/use_controller';
import { BrandingHelpers } from '../../utils/branding_helpers';
import { setupExampleAddress, UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { BrandingLogo } from '../../widgets/config/branding_logo';
import { SystemSetupController } from './system_setup_controller';
import { useStaticStyleSheet } from '../../widgets/common/use_static_style_sheet';

/**
 * Toolbar height in pixels, used twice in the sheet. The main area takes the viewport less this
 * and 1px for the bar's bottom border, 64 + 1 = 65, so a short form fills the screen without
 * scrolling.
 */
const appBarHeight = 64;
const styleElementId = 'sv-system-setup';

// The first screen of a new device, so it is drawn by one static style sheet instead of a styled
// component per element: the app bar, the texts, the outlined address field and the filled
// Continue button look exactly as Material's (AppBar, Toolbar, Typography, TextField with its label
// shrunk, Button) do with the app theme, whose scheme colours the sheet reads from the variables
// the theme publishes. The button is Material's ButtonBase, for its ripples and keyboard focus.
const css = `
.sv-setup { min-height: 100dvh; background-color: #ffffff; }
.sv-setup-bar { display: flex; flex-direction: column; width: 100%; box-sizing: border-box; flex-shrink: 0; position: sticky; z-index: 1100; top: 0; left: auto; right: 0;
  background-color: var(--sv-surface); color: var(--sv-on-surface); border-color: var(--sv-outline-variant); border-bottom: 1px solid var(--sv-outline-variant);
  transition: box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1); }
.sv-setup-toolbar { position: relative; display: flex; -webkit-box-align: center; align-items: center; padding-left: 16px; padding-right: 16px; min-height: ${appBarHeight}px; }
@media (min-width: 600px) { .sv-setup-toolbar { padding-left: 24px; padding-right: 24px; } }
.sv-setup-title { margin: 0; font-size: 1.375rem; font-weight: 500; line-height: 1.27; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.sv-setup-main { min-height: calc(100dvh - ${appBarHeight + 1}px); display: flex; -webkit-box-align: center; align-items: center; -webkit-box-pack: center; justify-content: center; padding: 32px 24px; box-sizing: border-box; }
.sv-setup-column { width: 100%; max-width: 420px; display: flex; flex-direction: column; -webkit-box-align: stretch; align-items: stretch; }
.sv-setup-name { margin: 0; font-size: 1.5rem; line-height: 1.3; font-weight: 600; text-align: center; }
.sv-setup-logo { display: flex; -webkit-box-pack: center; justify-content: center; margin-top: 20px; margin-bottom: 24px; }
.sv-setup-lead { margin: 0; line-height: 1.5; letter-spacing: 0.012em; font-size: 1.0625rem; font-weight: 500; text-align: center; }
.sv-setup-hint { margin: 6px 0 0; line-height: 1.43; letter-spacing: 0.012em; font-weight: 400; font-size: 0.8125rem; white-space: pre-line; text-align: center; }
.sv-setup-example { margin-top: 4px; overflow-wrap: anywhere; }
.sv-setup-error { margin: 12px 0 0; font-size: 0.875rem; line-height: 1.43; letter-spacing: 0.012em; font-weight: 400; color: var(--sv-error); white-space: pre-line; overflow-wrap: anywhere; }
.sv-setup-field { display: inline-flex; flex-direction: column; position: relative; min-width: 0; padding: 0; margin: 24px 0 0; border: 0; vertical-align: top; width: 100%; }
.sv-setup-field > label { color: var(--sv-on-surface-variant); font-size: 1rem; line-height: 1.4375em; letter-spacing: 0.012em; font-weight: 400; padding: 0; display: block;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; position: absolute; left: 0; top: 0; transform-origin: left top; z-index: 1; user-select: none; pointer-events: auto;
  max-width: calc(133% - 32px); transform: translate(14px, -9px) scale(0.75);
  transition: color 200ms cubic-bezier(0, 0, 0.2, 1), transform 200ms cubic-bezier(0, 0, 0.2, 1), max-width 200ms cubic-bezier(0, 0, 0.2, 1); }
.sv-setup-field:focus-within > label { color: var(--sv-primary); }
.sv-setup-field-box { font-size: 1rem; line-height: 1.4375em; letter-spacing: 0.012em; font-weight: 400; color: var(--sv-on-surface); box-sizing: border-box; cursor: text;
  display: inline-flex; -webkit-box-align: center; align-items: center; width: 100%; position: relative; border-radius: 4px; }
.sv-setup-field-box > input { font: inherit; letter-spacing: inherit; color: currentcolor; border: 0; box-sizing: content-box; background: none; height: 1.4375em; margin: 0;
  -webkit-tap-highlight-color: transparent; display: block; min-width: 0; width: 100%; padding: 16.5px 14px; }
.sv-setup-field-box > input::placeholder { color: currentcolor; opacity: 0.42; transition: opacity 200ms cubic-bezier(0.4, 0, 0.2, 1); }
.sv-setup-field-box > input:focus { outline: 0; }
.sv-setup-field-box > input:invalid { box-shadow: none; }
.sv-setup-field-box > input:-webkit-autofill { border-radius: inherit; }
.sv-setup-field-box > fieldset { text-align: left; position: absolute; inset: -5px 0 0; margin: 0; padding: 0 8px; pointer-events: none; border-radius: inherit; border-style: solid;
  border-width: 1px; overflow: hidden; min-width: 0%; border-color: var(--sv-outline); }
.sv-setup-field-box > input:focus ~ fieldset { border-width: 2px; border-color: var(--sv-primary); }
.sv-setup-field-box > fieldset > legend { float: unset; width: auto; overflow: hidden; display: block; padding: 0; height: 11px; font-size: 0.75em; visibility: hidden; white-space: nowrap;
  max-width: 100%; transition: max-width 100ms cubic-bezier(0, 0, 0.2, 1) 50ms; }
.sv-setup-field-box > fieldset > legend > span { padding-left: 5px; padding-right: 5px; display: inline-block; opacity: 0; visibility: visible; }
.sv-setup .sv-setup-continue { display: inline-flex; -webkit-box-align: center; align-items: center; -webkit-box-pack: center; justify-content: center; position: relative;
  box-sizing: border-box; -webkit-tap-highlight-color: transparent; outline: 0; margin: 24px 0 0; cursor: pointer; user-select: none; vertical-align: middle; appearance: none;
  text-decoration: none; font-family: inherit; font-size: 0.875rem; font-weight: 500; letter-spacing: 0.01em; text-transform: none; line-height: 1.75; min-width: 64px; padding: 6px 24px; border: 0;
  border-radius: 20px; width: 100%; min-height: 48px; box-shadow: none; color: var(--sv-on-primary); background-color: var(--sv-primary);
  transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1), border-color 250ms cubic-bezier(0.4, 0, 0.2, 1), color 250ms cubic-bezier(0.4, 0, 0.2, 1); }
@media (hover: hover) { .sv-setup .sv-setup-continue:hover { background-color: var(--sv-setup-continue-hover); } }
.sv-setup .sv-setup-continue.Mui-disabled { pointer-events: none; cursor: default; color: rgba(0, 0, 0, 0.26); background-color: rgba(0, 0, 0, 0.12); }
.sv-setup .sv-setup-continue-busy { transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1), border-color 250ms cubic-bezier(0.4, 0, 0.2, 1); color: transparent; }
.sv-setup .sv-setup-continue-busy.Mui-disabled { background-color: var(--sv-primary); color: transparent; opacity: 0.9; }
.sv-setup-continue-indicator { display: flex; position: absolute; visibility: visible; left: 50%; transform: translate(-50%); color: rgba(0, 0, 0, 0.26); }
@media print { .sv-setup .sv-setup-continue { print-color-adjust: exact; } }
.sv-setup-field-error > label, .sv-setup-field-error:focus-within > label { color: var(--sv-error); }
.sv-setup-field-error .sv-setup-field-box > fieldset, .sv-setup-field-error .sv-setup-field-box > input:focus ~ fieldset { border-color: var(--sv-error); }
`;

/**
 * The observer wrapper records which observables a render reads, here the field's text,
 * errorMessage and isLoading, and renders again when one changes. Without it a typed character
 * would reach the controller but the input, being controlled, would not show it.
 */
export const SystemSetupScreen = observer(function SystemSetupScreen() {
  // This is the lookup that the binding's lazy factory waits for.
  const controller = useController(SystemSetupController);
  // Supplies the two colours the sheet does not read from the published variables: primary.dark,
  // passed to the button as --sv-setup-continue-hover, and contrastText for the spinner. If the
  // button lost that inline variable, its hover background would fall back to transparent.
  const theme = useTheme();
  // The text lives in the controller so that submit reads what the input shows and onInit can
  // prefill it. Once the controller is closed, setText ignores further typing.
  const field = controller.addressController;
  // Links the label to the input through htmlFor, so a click on the label focuses the field and
  // assistive technology reads its name. The id is generated per instance, so it cannot collide
  // with a fixed one elsewhere on the page.
  const fieldId = useId();
  // Goes on the button only while it is loading, but the hook has to run on each render, since
  // React matches hooks by call order.
  const busyId = useId();
  // Drawn twice, as the visible label and as the invisible legend of the outline. The legend's
  // width opens the gap in the border where the label sits: its font is 0.75em, matching the
  // label's scale(0.75), with 5px of padding on each side. With different texts or scales the
  // border would run through the label or leave too wide a gap.
  const label = UiTexts.t('setup_address_label');
  // Covers failed address checks and failed requests alike. It reddens label and outline and sets
  // aria-invalid; submit clears the message just before it starts a request, so the field looks
  // normal while the spinner runs.
  const error = controller.errorMessage != null;
  // Both arguments are module constants, so they are the same on each render. The button rules are
  // written as .sv-setup .sv-setup-continue because two classes outrank the single class of
  // ButtonBase's own styles, whichever sheet is inserted first; the button must therefore stay
  // inside the .sv-setup root. Among the disabled rules the order decides: the busy one has the
  // same specificity as the grey one and wins by coming later, which keeps a loading button in the
  // primary colour at 0.9 opacity.
  useStaticStyleSheet(styleElementId, css);

  // The input is not inside a form element, so Enter would submit nothing without this handler.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's "done" action.
    if (e.key === 'Enter') {
      // Keeps the browser from adding its own default action for the key to the submit below.
      e.preventDefault();
      // The input stays enabled while a request runs, so Enter can arrive then; submit returns at
      // once in that case. The promise is dropped on purpose, since a failed request ends up in
      // errorMessage.
      void controller.submit();
    }
  };

  // The order inside the field box matters: the fieldset has to follow the input, because the
  // focus outline is selected with input:focus ~ fieldset, and the label has to stay a direct
  // child of the field. While loading, the button keeps its text but draws it transparent, so its
  // size and accessible name do not change, and the absolutely positioned spinner lies over it.
  // The span around the spinner uses display: contents and so adds no box to the button's flex
  // layout.
  return (
    <div data-testid="system-setup-screen" className="sv-setup">
      <header className="sv-setup-bar">
        <div className="sv-setup-toolbar">
          <h1 className="sv-setup-title">{UiTexts.t('setup_screen_title')}</h1>
        </div>
      </header>
      <main className="sv-setup-main">
        <div className="sv-setup-column">
          <h2 className="sv-setup-name">{BrandingHelpers.buildTimeAppName()}</h2>
          <div className="sv-setup-logo">
            <BrandingLogo size={96} assetOnly />
          </div>
          <p className="sv-setup-lead">{UiTexts.t('setup_enter_address')}</p>
          <p className="sv-setup-hint">{UiTexts.t('setup_enter_address_sub')}</p>
          <p data-testid="setup-address-example" className="sv-setup-hint sv-setup-example">
            {UiTexts.t('setup_address_example')}
          </p>
          <div className={error ? 'sv-setup-field sv-setup-field-error' : 'sv-setup-field'}>
            <label id={`${fieldId}-label`} htmlFor={fieldId}>
              {label}
            </label>
            <div className="sv-setup-field-box">
              <input
                id={fieldId}
                type="text"
                aria-invalid={error}
                placeholder={setupExampleAddress}
                value={field.text}
                onChange={(e) => field.setText(e.target.value)}
                onKeyDown={onKeyDown}
                inputMode="url"
                enterKeyHint="done"
                autoCapitalize="none"
                autoCorrect="off"
                autoComplete="url"
                spellCheck={false}
                data-testid="setup-address-field"
              />
              <fieldset aria-hidden="true">
                <legend>
                  <span>{label}</span>
                </legend>
              </fieldset>
            </div>
          </div>
          {controller.errorMessage ? (
            <p role="alert" className="sv-setup-error">
              {controller.errorMessage}
            </p>
          ) : null}
          <ButtonBase
            className={controller.isLoading ? 'sv-setup-continue sv-setup-continue-busy' : 'sv-setup-continue'}
            style={{ '--sv-setup-continue-hover': theme.palette.primary.dark } as CSSProperties}
            focusRipple
            disabled={controller.isLoading}
            id={controller.isLoading ? busyId : undefined}
            onClick={() => void controller.submit()}
          >
            <span style={{ display: 'contents' }}>
              {controller.isLoading ? (
                <span className="sv-setup-continue-indicator">
                  <AppLoading.button color={theme.palette.primary.contrastText} />
                </span>
              ) : null}
            </span>
            {UiTexts.t('setup_continue')}
          </ButtonBase>
        </div>
      </main>
    </div>
  );
});
