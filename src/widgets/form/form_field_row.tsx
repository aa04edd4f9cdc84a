// One field of a clinical page: its caption with the info button, its choice input (radio
// options, check boxes or a drop-down), its barcode, date, number and text inputs and its media.
// Values live in the form controller; a row reads and writes them and says when an edit is done.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { reaction, untracked } from 'mobx';
import { useEffect, useId, useRef, type FormEvent, type KeyboardEvent, type ReactElement, type RefObject } from 'react';
import { useController } from '../../app/use_controller';
import type { FormFieldModel } from '../../data/models/form_field_model';
import { FormController } from '../../screens/form/form_controller';
import { fieldsEnabled } from '../../screens/form/form_screen_logic';
import type { EditableText } from '../../utils/editable_text';
import { UiTexts } from '../../utils/ui_texts';
import { useStepFieldValidation } from '../multi_step_form/src/step_form_scope';
import { BarcodeScanButton } from './barcode_scan_button';
import { DateTimeInput } from './date_time_input';
import { FieldDefinitionMedia, FullWidthServerImages } from './field_definition_media';
import { FieldMediaSection } from './field_media_section';
import {
  _PatientLookupKeyboard,
  barcodeFallbackHint,
  fieldRowParts,
  fieldDateRange,
  filterNumberInput,
  infoTooltip,
  isNumberInputAllowed,
  numberInputProblem,
  patientLookupHint,
  patientLookupTooltip,
} from './form_field_logic';
import { showInfoDialog } from './info_dialog';
import { OutlinedTextInput, type TextElement } from './outlined_text_input';

/**
 * Ends an edit: a number input's text is normalised (1,5 → 1.5), the focus leaves the input, and
 * the field is committed (its draft row written, its procedures started after the debounce).
 */
export function _finishFieldEdit(target: HTMLElement | null, enabled: boolean, controller: FormController, fieldId: number, numberInput?: EditableText): void {
  // A row that takes no change leaves without touching anything: no reformatting, no blur and no
  // commit.
  if (!enabled) return;
  if (numberInput) {
    // Done before the pages are recomputed and the field is committed, so both work with the
    // normalised text and not with what was typed.
    const t = controller.formatNumberForDisplay(numberInput.text);
    // An empty result leaves the typed text standing, so formatting cannot wipe an entry. An
    // unchanged result is not written back.
    if (t !== '' && t !== numberInput.text) numberInput.setText(t);
  }
  // When a number input's onBlur leads here, the input is no longer the active element, so it is
  // not blurred a second time. A text or barcode input ended with Enter still has the focus and
  // loses it here.
  if (target && target === document.activeElement) target.blur();
  // Completion is brought up to date before the commit; the scan button's handler in FormFieldRow
  // keeps the same order.
  controller._recomputeCompletedPages();
  controller.onFieldValueCommitted(fieldId);
}

const mutedLabel = 'color-mix(in srgb, var(--sv-on-surface) 55%, transparent)';

// ---------------------------------------------------------------------------------------------
// Options

export interface FormRadioOptionProps {
  label: string;
  selected: boolean;
  /** Absent on a row that takes no change. */
  onTap?: () => void;
  /**
   * Radio inputs with the same name form one group in the browser, for arrow keys and for the
   * single choice. It must be the same for the options of one field and differ between fields.
   */
  name: string;
  value: string;
}

export function FormRadioOption({ label, selected, onTap, name, value }: FormRadioOptionProps): ReactElement {
  const { scheme } = useTheme();
  // Derived from the missing handler instead of a separate prop, so an option cannot look active
  // while a tap on it does nothing.
  const disabled = onTap === undefined;
  return (
    <FormControlLabel
      data-testid="form-radio-option"
      disabled={disabled}
      label={label}
      control={
        <Radio
          size="small"
          checked={selected}
          name={name}
          value={value}
          onChange={() => onTap?.()}
          sx={{ p: '8px', '&.Mui-disabled.Mui-checked': { color: scheme.seed, opacity: 0.55 } }}
        />
      }
      sx={{
        m: 0,
        minWidth: 0,
        maxWidth: '100%',
        pr: 1.5,
        minHeight: 40,
        borderRadius: '12px',
        '&:hover': disabled ? undefined : { bgcolor: 'action.hover' },
        '& .MuiFormControlLabel-label': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        '& .MuiFormControlLabel-label.Mui-disabled': { color: mutedLabel },
      }}
    />
  );
}

export interface FormCheckboxOptionProps {
  label: string;
  selected: boolean;
  onTap?: () => void;
}

export function FormCheckboxOption({ label, selected, onTap }: FormCheckboxOptionProps): ReactElement {
  // As with the radio option, a missing handler means disabled. The tick shown comes from
  // `selected` alone: a tap reports to the owner, and the box changes when the owner passes a new
  // value.
  const disabled = onTap === undefined;
  return (
    <FormControlLabel
      data-testid="form-checkbox-option"
      disabled={disabled}
      label={label}
      control={<Checkbox checked={selected} onChange={() => onTap?.()} sx={{ p: '9px' }} />}
      sx={{
        m: 0,
        minWidth: 0,
        maxWidth: '100%',
        pr: 1.5,
        minHeight: 40,
        borderRadius: '12px',
        '&:hover': disabled ? undefined : { bgcolor: 'action.hover' },
        '& .MuiFormControlLabel-label': { overflow: 'hidden', textOverflow: 'ellipsis' },
        '& .MuiFormControlLabel-label.Mui-disabled': { color: mutedLabel },
      }}
    />
  );
}

interface ChoiceProps {
  field: FormFieldModel;
  controller: FormController;
  enabled: boolean;
  /**
   * Id of the caption element in the row, which names the whole group of options for assistive
   * technology.
   */
  labelId: string;
}

const RadioChoice = observer(function RadioChoice({ field, controller, enabled, labelId }: ChoiceProps): ReactElement {
  // Radio and drop-down fields share this map of one option id per field. An id that matches none
  // of the options leaves all the radios empty.
  const selected = controller.selectedOptions.get(field.id) ?? null;
  return (
    <Box role="radiogroup" aria-labelledby={labelId} aria-disabled={!enabled || undefined} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {field.options.map((o) => (
        <FormRadioOption
          key={o.id}
          label={o.label}
          name={field.name}
          value={String(o.id)}
          selected={selected === o.id}
          onTap={enabled ? () => controller.selectOption(field.id, o.id) : undefined}
        />
      ))}
    </Box>
  );
});

const CheckboxChoice = observer(function CheckboxChoice({ field, controller, enabled, labelId }: ChoiceProps): ReactElement {
  // A field without an entry in the map shows all its boxes empty. The `has` calls below run while
  // this observer renders, so the options themselves can stay plain components that receive a
  // boolean.
  const ticked = controller.multiSelections.get(field.id);
  return (
    <Box role="group" aria-labelledby={labelId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {field.options.map((o) => (
        <FormCheckboxOption key={o.id} label={o.label} selected={ticked?.has(o.id) ?? false} onTap={enabled ? () => controller.toggleMultiOption(field.id, o.id) : undefined} />
      ))}
    </Box>
  );
});

const DropdownChoice = observer(function DropdownChoice({ field, controller, enabled, labelId }: ChoiceProps): ReactElement {
  // Null stands for no choice, so an option whose id is 0 is still recognised as selected in the
  // check below.
  const selected = controller.selectedOptions.get(field.id) ?? null;
  // A stored choice that is no option of the field shows as no choice.
  const value = selected !== null && field.options.some((o) => o.id === selected) ? String(selected) : '';
  return (
    <Select
      fullWidth
      displayEmpty
      value={value}
      labelId={labelId}
      // A read-only document's list does not open at all: nothing on it may look changeable.
      disabled={!enabled}
      onChange={(e) => {
        // The menu entries carry their ids as strings, so "12" becomes 12 again before it reaches
        // the controller. A value that gives no whole number is ignored.
        const id = Number(e.target.value);
        if (enabled && Number.isInteger(id)) controller.selectOption(field.id, id);
      }}
      inputProps={{ 'aria-readonly': !enabled || undefined }}
      SelectDisplayProps={{ 'data-testid': 'form-dropdown' } as object}
      sx={enabled ? undefined : { color: mutedLabel }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
    >
      {field.options.map((o) => (
        <MenuItem key={o.id} value={String(o.id)} sx={{ whiteSpace: 'normal' }}>
          {o.label}
        </MenuItem>
      ))}
    </Select>
  );
});

// ---------------------------------------------------------------------------------------------
// Text inputs

type TextKind = 'barcode' | 'number' | 'text';

interface FieldTextInputProps {
  kind: TextKind;
  field: FormFieldModel;
  controller: FormController;
  /**
   * The holder belongs to the controller. This input reads and writes its text but does not create
   * it, and FormFieldRow derives the React key from it.
   */
  input: EditableText;
  /**
   * Shown as the input's own label, not as a placeholder; it also takes part in the accessible
   * name.
   */
  hint: string;
  enabled: boolean;
  keyboard: _PatientLookupKeyboard;
  fieldLabelId: string;
}

/** Names an input by the field's caption and the input's own hint (just the hint when they are the same words). */
function labelledByIds(fieldLabel: string, hint: string, fieldLabelId: string, inputLabelId: string): string {
  // The comparison ignores case and outer spaces. Caption "Weight" with hint "weight " gives the
  // input's label alone, so the word is not read out twice; caption "Blood pressure" with hint
  // "Systolic" gives both ids, caption first.
  return fieldLabel.trim().toLowerCase() === hint.trim().toLowerCase() ? inputLabelId : `${fieldLabelId} ${inputLabelId}`;
}

/**
 * Puts a text set from elsewhere (a procedure's answer, a scan, a reload) into an input that keeps
 * its own value, as if it had been typed: the label moves up and a text area takes its height.
 */
function useMirroredText(input: EditableText, ref: RefObject<TextElement | null>, active: boolean): void {
  useEffect(() => {
    // Hooks cannot be called conditionally, so number inputs pass false here. They already follow
    // the controller's text through their value.
    if (!active) return;
    // The reaction fires on changes after it was set up, not for the text present at that time;
    // that one arrives as the input's default value. The returned disposer is the effect's
    // cleanup, so a removed input is no longer written to.
    return reaction(
      () => input.text,
      (text) => {
        const el = ref.current;
        // Typing lands here too: onChange has stored exactly what the element shows, so there is
        // nothing to do. The same check stops the event sent below from going round in a loop.
        if (!el || el.value === text) return;
        // The value setter belongs to the kind of element, and calling the one for inputs on a
        // text area throws. Text fields are multiline and barcode fields are not, so both kinds
        // occur.
        const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        // React puts its own value property on the element to remember the last value it saw. A
        // plain `el.value = text` would update that memory, and React would then ignore the input
        // event as no change. The prototype's setter goes past it.
        Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, text);
        // It has to bubble, because React listens at the root and not on the element. The
        // resulting onChange stores the same text in the holder again, which changes nothing.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      },
    );
  }, [input, ref, active]);
}

/**
 * Weak keys let a holder that is no longer used be collected together with its number; a plain Map
 * would keep every replaced holder alive.
 */
const inputKeys = new WeakMap<EditableText, number>();
/**
 * One counter for the whole module, so two holders do not get the same key, even in different
 * rows.
 */
let nextInputKey = 1;
/** A key per input holder: a reloaded definition's new holders get fresh inputs. */
function inputKey(input: EditableText): number {
  // The first call for a holder assigns the next number and later calls return it. The key thus
  // survives renders, and an input keeps its focus and caret as long as its holder stays the same.
  let key = inputKeys.get(input);
  if (key === undefined) inputKeys.set(input, (key = nextInputKey++));
  return key;
}

const FieldTextInput = observer(function FieldTextInput({ kind, field, controller, input, hint, enabled, keyboard, fieldLabelId }: FieldTextInputProps): ReactElement {
  const id = useId();
  const ref = useRef<TextElement>(null);
  // Splits the component in two: a number input is controlled and ends its edit on blur, while the
  // other kinds are uncontrolled and end it on Enter or with the lookup button.
  const number = kind === 'number';
  // A text or barcode input holds its own value, so a keystroke renders nothing again: on a page of
  // a hundred fields that is the difference between a key and a frame. A number input is filtered
  // and reformatted, so it follows the controller's text.
  useMirroredText(input, ref, !number);
  // The character filter lets a text like ".,." through, so the text is judged here as a whole.
  // For other kinds, and for a disabled input, the test stops before reading input.text, so it
  // does not tie their rendering to each keystroke.
  const problem = useStepFieldValidation(() => (number && enabled ? numberInputProblem(input.text, UiTexts.t('form_number_invalid')) : null), ref);
  // For a number input this is the blur handler. Calling it while that input has the focus would
  // blur it, run it again through onBlur and commit twice, so Enter and the lookup button blur the
  // input instead. The other kinds have no blur handler and call it directly.
  const finish = () => _finishFieldEdit(ref.current, enabled, controller, field.id, number ? input : undefined);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // An Enter pressed during composition confirms the characters of an input method and must not
    // end the edit.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Shift+Enter still breaks a line of a text; Enter alone ends the edit, as the keyboard's action key does.
    if (kind === 'text' && e.shiftKey) return;
    // Keeps Enter from adding a line break to a text area on the way out.
    e.preventDefault();
    // A number input ends its edit when it loses the focus.
    if (number) ref.current?.blur();
    else finish();
  };
  // Without the focus there is no blur to wait for, so a number input is finished directly. This
  // makes a lookup possible again without typing, for a value that is already there.
  const onLookup = () => {
    // A focused number input finishes as it loses the focus.
    if (number && ref.current !== null && ref.current === document.activeElement) ref.current.blur();
    else finish();
  };
  const onBeforeInput = (e: FormEvent<HTMLElement>) => {
    // The inserted characters are on the event React passes, but its FormEvent type does not
    // declare them, hence the cast. When there are none, the event is let through.
    const data = (e as unknown as { data?: string | null }).data;
    // An insertion is refused as a whole: "12a" does not go in as "12". What gets past this check
    // is still reduced to digits, "." and "," by the filter in onChange.
    if (number && data && !isNumberInputAllowed(data)) e.preventDefault();
  };
  // A problem takes the place of the lookup hint. For a number input without either, the single
  // space keeps the helper line's height, so the row does not jump when a message appears.
  const helper = problem ?? (keyboard.showsLookupHint ? patientLookupHint : number ? ' ' : undefined);
  // Preventing the default of mouse down leaves the focus in the input. Otherwise pressing the
  // button would blur a number input and commit it, and the click would then commit it a second
  // time. The span around the button lets the tooltip work while the button is disabled.
  const lookupButton = keyboard.showsLookupHint ? (
    <Tooltip title={patientLookupTooltip}>
      <span>
        <IconButton edge="end" aria-label={patientLookupTooltip} disabled={!enabled} onMouseDown={(e) => e.preventDefault()} onClick={onLookup}>
          <PersonSearch />
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;
  // Exactly one of value and defaultValue is set, which decides between a controlled and an
  // uncontrolled input. The default is read untracked: a tracked read would render this component
  // again on each keystroke.
  return (
    <OutlinedTextInput
      id={id}
      label={hint}
      value={number ? input.text : undefined}
      defaultValue={number ? undefined : untracked(() => input.text)}
      disabled={!enabled}
      inputRef={ref}
      multiline={kind === 'text'}
      maxRows={4}
      error={problem !== null}
      helperText={helper}
      endAdornment={lookupButton}
      onChange={(e) => input.setText(number ? filterNumberInput(e.target.value) : e.target.value)}
      onBlur={number ? finish : undefined}
      onKeyDown={onKeyDown}
      onBeforeInput={onBeforeInput}
      inputAttributes={{
        enterKeyHint: keyboard.enterKeyHint,
        inputMode: number ? 'decimal' : 'text',
        'aria-labelledby': labelledByIds(field.label, hint, fieldLabelId, `${id}-label`),
        'data-testid': `form-${kind}-input`,
        'data-field-id': field.id,
      }}
    />
  );
});

// ---------------------------------------------------------------------------------------------
// The row

export const FormFieldRow = observer(function FormFieldRow({ field }: { field: FormFieldModel }): ReactElement {
  const controller = useController(FormController);
  const labelId = useId();
  const dateId = useId();
  const enabled = fieldsEnabled(controller, controller.isReadOnly);
  // Wrapped in an arrow function so that the method keeps its controller as `this`.
  const keyboard = _PatientLookupKeyboard.forField((id) => controller.fieldCommitsPatientLookup(id), field.id);
  const parts = fieldRowParts(field);
  // Each lookup may give undefined. An input is therefore drawn only when the field has that part
  // and the controller holds a text for it.
  const text = controller.textControllers.get(field.id);
  const num = controller.numberControllers.get(field.id);
  const date = controller.dateControllers.get(field.id);
  const choice = { field, controller, enabled, labelId };
  const textProps = { field, controller, enabled, keyboard, fieldLabelId: labelId };
  // Keeps an empty padded box from being drawn, for example under a radio field with no date,
  // number, text or media. A barcode input does not count: it stands above this box, and its field
  // has the text part switched off.
  const hasInputs = (parts.date && date) || (parts.number && num) || (parts.text && text) || parts.mediaSection;
  return (
    <Box data-testid="form-field-row" data-field-id={field.id} data-enabled={enabled} sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1.5 }}>
      {parts.definitionMedia && <FieldDefinitionMedia media={field.media} fieldId={field.id} attachAllowed={enabled} />}
      {parts.serverImages && <FullWidthServerImages fieldId={field.id} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 28 }}>
        {parts.info && (
          <Tooltip title={infoTooltip}>
            <IconButton size="small" aria-label={`${infoTooltip}: ${field.label}`} onClick={() => void showInfoDialog(field.info)} sx={{ ml: -0.75 }}>
              <InfoOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Typography id={labelId} component="div" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {field.label}
        </Typography>
      </Box>
      {parts.choice === 'dropdown' && <DropdownChoice {...choice} />}
      {parts.choice === 'radio' && <RadioChoice {...choice} />}
      {parts.choice === 'checkbox' && <CheckboxChoice {...choice} />}
      {parts.barcode && text && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FieldTextInput key={inputKey(text)} kind="barcode" input={text} hint={field.textName ?? barcodeFallbackHint} {...textProps} />
          </Box>
          <BarcodeScanButton
            fieldId={field.id}
            enabled={enabled}
            onScanned={(code) => {
              // Replaces whatever the field held. The barcode input keeps its own value, so the
              // code reaches the screen through useMirroredText. The text has to be set first,
              // because the two calls after it work on the stored value.
              text.setText(code);
              controller._recomputeCompletedPages();
              // A scan counts as a finished edit, so it is committed at once without waiting for
              // Enter. The focus stays where it is, unlike in _finishFieldEdit.
              controller.onFieldValueCommitted(field.id);
            }}
          />
        </Box>
      )}
      {hasInputs && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0.5 }}>
          {parts.date && date && (
            <DateTimeInput
              id={dateId}
              input={date}
              label={field.dateName ?? ''}
              enabled={enabled}
              range={fieldDateRange}
              labelledBy={labelledByIds(field.label, field.dateName ?? '', labelId, `${dateId}-label`)}
              testId="form-date-input"
            />
          )}
          {parts.number && num && <FieldTextInput key={inputKey(num)} kind="number" input={num} hint={field.numberName ?? ''} {...textProps} />}
          {parts.text && text && <FieldTextInput key={inputKey(text)} kind="text" input={text} hint={field.textName ?? ''} {...textProps} />}
          {parts.mediaSection && <FieldMediaSection fieldId={field.id} editable={enabled} />}
        </Box>
      )}
    </Box>
  );
});
