// A field row's text input drawn like Material's outlined text field, with the work per keystroke
// of a bare input: the floating label, the notch in the outline and the focus, error and disabled
// looks are one shared style sheet driven by the input's own state (focus, placeholder shown), so
// typing re-renders nothing; a text area grows to its lines, checked once a frame.
import { useCallback, useId, useLayoutEffect, useRef, type ChangeEvent, type FocusEvent, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import { useStaticStyleSheet } from '../common/use_static_style_sheet';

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
textarea.sv-oti-input { padding: 0; resize: none; box-sizing: content-box; overflow-y: auto; }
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

// Text areas take the height of their lines, between their least and most rows. A keystroke
// that keeps the lines changes no size, so the page around is not laid out again; the heights are
// checked once a frame, for every text area that changed, with one layout for all of them.
const pending = new Set<HTMLTextAreaElement>();
const mounted = new Set<HTMLTextAreaElement>();
/** The text length each area had when last fitted: a shorter text may need fewer lines. */
const fittedLength = new WeakMap<HTMLTextAreaElement, number>();
const maxHeights = new WeakMap<HTMLTextAreaElement, number>();
let frameAsked = false;

function maxHeightOf(el: HTMLTextAreaElement): number {
  let max = maxHeights.get(el);
  if (max === undefined) maxHeights.set(el, (max = parseFloat(getComputedStyle(el).maxHeight) || Number.POSITIVE_INFINITY));
  return max;
}

let measurer: HTMLTextAreaElement | null = null;

/**
 * The height an area's text needs at its width, from one hidden area shared by all: measuring
 * the shown area itself would shrink it for a moment, and the page could scroll with it.
 */
function neededHeight(el: HTMLTextAreaElement): number {
  if (!measurer) {
    measurer = document.createElement('textarea');
    measurer.setAttribute('aria-hidden', 'true');
    measurer.tabIndex = -1;
    measurer.rows = 1;
    Object.assign(measurer.style, { position: 'absolute', top: '0', left: '0', height: '0', visibility: 'hidden', overflow: 'hidden', pointerEvents: 'none', border: '0', padding: '0', resize: 'none' });
    document.body.appendChild(measurer);
  }
  const style = getComputedStyle(el);
  Object.assign(measurer.style, { width: `${el.clientWidth}px`, font: style.font, letterSpacing: style.letterSpacing, lineHeight: style.lineHeight });
  measurer.value = el.value;
  return measurer.scrollHeight;
}

function fitPending(): void {
  frameAsked = false;
  const areas = [...pending].filter((el) => el.isConnected);
  pending.clear();
  // Reads first, then writes: the reads share one layout.
  const sizes = areas.map((el) => {
    const shorter = el.value.length < (fittedLength.get(el) ?? Number.POSITIVE_INFINITY);
    return { el, scroll: el.scrollHeight, client: el.clientHeight, max: maxHeightOf(el), needed: shorter ? neededHeight(el) : null };
  });
  for (const { el, scroll, client, max, needed } of sizes) {
    fittedLength.set(el, el.value.length);
    if (needed !== null && needed < client - 1) {
      // Fewer lines: back to what they need (the least rows at the least).
      el.style.height = `${Math.min(needed, max)}px`;
    } else if (scroll > client + 1 && client < max - 1) {
      // More lines; at its most rows it scrolls instead.
      el.style.height = `${Math.min(scroll, max)}px`;
    }
  }
}

function fitSoon(el: HTMLTextAreaElement): void {
  pending.add(el);
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(fitPending);
}

// A new width wraps the lines anew.
let resizeListened = false;
function listenForResize(): void {
  if (resizeListened) return;
  resizeListened = true;
  window.addEventListener('resize', () => {
    for (const el of mounted) {
      fittedLength.delete(el);
      maxHeights.delete(el);
      fitSoon(el);
    }
  });
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function OutlinedTextInput(props: OutlinedTextInputProps): ReactElement {
  const { label, placeholder, multiline = false, minRows = 1, maxRows = 4, value, defaultValue, disabled = false, error = false, helperText, endAdornment, inputRef, onChange, onBlur, onKeyDown, onBeforeInput, inputAttributes } = props;
  useStaticStyleSheet(styleElementId, css);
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
    const el = own.current;
    if (!(el instanceof HTMLTextAreaElement)) return;
    listenForResize();
    mounted.add(el);
    return () => void mounted.delete(el);
  }, []);
  useLayoutEffect(() => {
    // An area opened with a text (a reopened draft) or given one from outside takes its lines.
    const el = own.current;
    if (el instanceof HTMLTextAreaElement && el.value !== '') fitSoon(el);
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
              fitSoon(e.currentTarget);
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
