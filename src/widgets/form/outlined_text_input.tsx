// A field row's text input drawn like Material's outlined text field, with the work per keystroke
// of a bare input: the floating label, the notch in the outline and the focus, error and disabled
// looks are one shared style sheet driven by the input's own state (focus, placeholder shown), so
// typing re-renders nothing; a text area grows to its lines through the browser's content sizing
// (measured by script only where the browser lacks it).
import { useCallback, useId, useInsertionEffect, useLayoutEffect, useRef, type ChangeEvent, type FocusEvent, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';

export type TextElement = HTMLInputElement | HTMLTextAreaElement;

export interface OutlinedTextInputProps {
  id?: string;
  /** The floating label; empty for none (a placeholder then says what to enter). */
  label: string;
  placeholder?: string;
  /** A text area of `minRows` lines that grows up to `maxRows` lines, then scrolls. */
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  /** Given: the input shows this text (controlled). Absent: the input keeps what is typed. */
  value?: string;
  defaultValue?: string;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  endAdornment?: ReactNode;
  inputRef?: Ref<TextElement>;
  onChange?: (event: ChangeEvent<TextElement>) => void;
  onBlur?: (event: FocusEvent<TextElement>) => void;
  onKeyDown?: (event: KeyboardEvent<TextElement>) => void;
  onBeforeInput?: (event: FormEvent<TextElement>) => void;
  /** More attributes of the input element (test ids, keyboard hints, the accessible name). */
  inputAttributes?: Record<string, string | number | boolean | undefined>;
}

const lineHeightEm = 1.4375;
const styleElementId = 'sv-outlined-text-input';

// Colours come from the theme's published scheme variables, with Material's defaults behind them.
const css = `
.sv-oti { position: relative; display: flex; flex-direction: column; min-width: 0; width: 100%; }
.sv-oti-box { position: relative; display: flex; align-items: center; box-sizing: border-box; width: 100%; border-radius: 4px; cursor: text;
  color: var(--sv-on-surface, rgba(0,0,0,.87)); font-size: 1rem; line-height: ${lineHeightEm}em; letter-spacing: inherit; }
.sv-oti-multiline .sv-oti-box { padding: 16.5px 14px; }
.sv-oti-end .sv-oti-box { padding-right: 14px; }
.sv-oti-input { font: inherit; letter-spacing: inherit; color: currentColor; flex: 1 1 auto; min-width: 0; width: 100%; box-sizing: content-box; margin: 0;
  border: 0; outline: 0; background: none; -webkit-tap-highlight-color: transparent; display: block; }
input.sv-oti-input { height: ${lineHeightEm}em; padding: 16.5px 14px; }
.sv-oti-end input.sv-oti-input { padding-right: 0; }
textarea.sv-oti-input { padding: 0; resize: none; field-sizing: content; min-height: ${lineHeightEm}em; overflow-y: auto; }
.sv-oti-input::placeholder { color: transparent; }
.sv-oti-hinted .sv-oti-input::placeholder { color: currentColor; opacity: .42; }
.sv-oti-input:disabled { color: color-mix(in srgb, var(--sv-on-surface, #000) 38%, transparent); -webkit-text-fill-color: color-mix(in srgb, var(--sv-on-surface, #000) 38%, transparent); cursor: default; }
.sv-oti-label { position: absolute; left: 0; top: 0; z-index: 1; transform-origin: top left; transform: translate(14px, 16px) scale(1);
  max-width: calc(100% - 24px); overflow: hidden; white-space: nowrap; text-overflow: ellipsis; pointer-events: none;
  color: var(--sv-on-surface-variant, rgba(0,0,0,.6)); font-size: 1rem; line-height: ${lineHeightEm}em; letter-spacing: inherit;
  transition: color 200ms cubic-bezier(0,0,.2,1), transform 200ms cubic-bezier(0,0,.2,1), max-width 200ms cubic-bezier(0,0,.2,1); }
.sv-oti-outline { position: absolute; inset: -5px 0 0; margin: 0; padding: 0 8px; pointer-events: none; border-radius: inherit; border: 1px solid var(--sv-outline, rgba(0,0,0,.23));
  overflow: hidden; min-width: 0; text-align: left; }
.sv-oti-outline > legend { float: unset; width: auto; overflow: hidden; display: block; padding: 0; height: 11px; font-size: .75em; visibility: hidden;
  max-width: .01px; white-space: nowrap; transition: max-width 50ms cubic-bezier(0,0,.2,1); }
.sv-oti-outline > legend > span { padding-left: 5px; padding-right: 5px; display: inline-block; opacity: 0; visibility: visible; }
.sv-oti-box:hover > .sv-oti-outline { border-color: var(--sv-on-surface, rgba(0,0,0,.87)); }
.sv-oti-input:focus ~ .sv-oti-label, .sv-oti-input:not(:placeholder-shown) ~ .sv-oti-label, .sv-oti-box:focus-within > .sv-oti-label {
  transform: translate(14px, -9px) scale(.75); max-width: calc(133% - 32px); }
.sv-oti-input:focus ~ .sv-oti-outline > legend, .sv-oti-input:not(:placeholder-shown) ~ .sv-oti-outline > legend, .sv-oti-box:focus-within > .sv-oti-outline > legend {
  max-width: 100%; transition: max-width 100ms cubic-bezier(0,0,.2,1) 50ms; }
.sv-oti-input:focus ~ .sv-oti-label { color: var(--sv-primary, #1976d2); }
.sv-oti-input:focus ~ .sv-oti-outline { border-color: var(--sv-primary, #1976d2); border-width: 2px; }
.sv-oti-error .sv-oti-label, .sv-oti-error .sv-oti-input:focus ~ .sv-oti-label { color: var(--sv-error, #d32f2f); }
.sv-oti-error .sv-oti-outline, .sv-oti-error .sv-oti-box:hover > .sv-oti-outline { border-color: var(--sv-error, #d32f2f); }
.sv-oti-disabled .sv-oti-box { cursor: default; }
.sv-oti-disabled .sv-oti-label { color: color-mix(in srgb, var(--sv-on-surface, #000) 38%, transparent); }
.sv-oti-disabled .sv-oti-box:hover > .sv-oti-outline { border-color: var(--sv-outline, rgba(0,0,0,.23)); }
.sv-oti-end-adornment { display: flex; align-items: center; margin-left: 8px; max-height: 2em; white-space: nowrap; color: var(--sv-on-surface-variant, rgba(0,0,0,.54)); }
.sv-oti-helper { margin: 3px 4px 0; font-size: .75rem; line-height: 1.66; letter-spacing: .03333em; color: var(--sv-on-surface-variant, rgba(0,0,0,.6));
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.sv-oti-error .sv-oti-helper { color: var(--sv-error, #d32f2f); }
`;

/** The one style sheet of every such input, added with the first. */
function useSharedStyles(): void {
  useInsertionEffect(() => {
    if (document.getElementById(styleElementId)) return;
    const el = document.createElement('style');
    el.id = styleElementId;
    el.textContent = css;
    document.head.appendChild(el);
  }, []);
}

let contentSizing: boolean | null = null;
/** Whether the browser sizes a text area to its content by itself. */
function sizesToContent(): boolean {
  contentSizing ??= typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  return contentSizing;
}

/** Where the browser cannot size a text area to its lines: its height from its scroll height. */
function fitHeight(el: HTMLTextAreaElement): void {
  if (sizesToContent()) return;
  el.style.height = 'auto';
  const max = parseFloat(getComputedStyle(el).maxHeight) || Number.POSITIVE_INFINITY;
  el.style.height = `${Math.min(el.scrollHeight, max)}px`;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function OutlinedTextInput(props: OutlinedTextInputProps): ReactElement {
  const { label, placeholder, multiline = false, minRows = 1, maxRows = 4, value, defaultValue, disabled = false, error = false, helperText, endAdornment, inputRef, onChange, onBlur, onKeyDown, onBeforeInput, inputAttributes } = props;
  useSharedStyles();
  const ownId = useId();
  const id = props.id ?? ownId;
  const labelled = label !== '';
  const own = useRef<TextElement | null>(null);
  const setRef = useCallback(
    (el: TextElement | null) => {
      own.current = el;
      assignRef(inputRef, el);
    },
    [inputRef],
  );
  useLayoutEffect(() => {
    if (own.current instanceof HTMLTextAreaElement) fitHeight(own.current);
  }, [value]);
  const helperId = helperText !== undefined ? `${id}-helper-text` : undefined;
  const className = ['sv-oti', multiline && 'sv-oti-multiline', endAdornment && 'sv-oti-end', error && 'sv-oti-error', disabled && 'sv-oti-disabled', !labelled && 'sv-oti-hinted']
    .filter(Boolean)
    .join(' ');
  const common = {
    id,
    className: 'sv-oti-input',
    // With a label, never shown: it tells the style sheet whether the input is empty (the label then sits inside).
    placeholder: labelled ? ' ' : placeholder,
    disabled,
    value,
    defaultValue,
    'aria-invalid': error,
    'aria-describedby': helperId,
    onBlur,
    onKeyDown,
    onBeforeInput,
    ...inputAttributes,
  };
  return (
    <div className={className}>
      {/* A tap on the frame around the text (its padding) goes to the input, as on Material's field. */}
      <div className="sv-oti-box" onClick={(e) => e.target === e.currentTarget && own.current?.focus()}>
        {multiline ? (
          <textarea
            {...common}
            ref={setRef}
            rows={minRows}
            style={{ minHeight: `${minRows * lineHeightEm}em`, maxHeight: `${maxRows * lineHeightEm}em` }}
            onChange={(e) => {
              fitHeight(e.currentTarget);
              onChange?.(e);
            }}
          />
        ) : (
          <input {...common} ref={setRef} type="text" onChange={onChange} />
        )}
        {labelled && (
          <label id={`${id}-label`} htmlFor={id} className="sv-oti-label">
            {label}
          </label>
        )}
        {endAdornment && <div className="sv-oti-end-adornment">{endAdornment}</div>}
        <fieldset aria-hidden="true" className="sv-oti-outline">
          {labelled && (
            <legend>
              <span>{label}</span>
            </legend>
          )}
        </fieldset>
      </div>
      {helperText !== undefined && (
        <p id={helperId} className="sv-oti-helper">
          {helperText}
        </p>
      )}
    </div>
  );
}
