// A read-only date-time input that opens the date picker and then the time picker. The pickers'
// code loads with the first tap (or ahead of it, `preloadDateTimePickers`).
import Event from '@mui/icons-material/Event';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type KeyboardEvent, type ReactElement } from 'react';
import type { EditableText } from '../../utils/editable_text';
import { printILog } from '../../utils/print_log';
import type * as PickerDialogs from './date_time_picker_dialogs';
import { _formatDateTime, _parseDate, combineDayAndTime, type PickerRange } from './form_field_logic';

type PickerModule = typeof PickerDialogs;
let pickers: Promise<PickerModule> | null = null;

/** Loads the pickers' code; a failed load is tried again on the next call. */
export function preloadDateTimePickers(): Promise<PickerModule> {
  pickers ??= import('./date_time_picker_dialogs').catch((e: unknown) => {
    pickers = null;
    throw e;
  });
  return pickers;
}

/**
 * Asks for a day and then a time, starting from `current` (or now when it is not a date). Null
 * when the date picker was dismissed or the input is gone; a dismissed time picker keeps the
 * start's hour and minute.
 */
export async function chooseDateTime(current: string, range: PickerRange, stillShown: () => boolean, now: () => Date = () => new Date()): Promise<string | null> {
  const start = _parseDate(current) ?? now();
  const { pickDate, pickTime } = await preloadDateTimePickers();
  if (!stillShown()) return null;
  const day = await pickDate(start, range);
  if (!day || !stillShown()) return null;
  const time = await pickTime(start);
  if (!stillShown()) return null;
  return _formatDateTime(combineDayAndTime(day, time, start));
}

export interface DateTimeInputProps {
  input: EditableText;
  label: string;
  enabled: boolean;
  range: PickerRange;
  id: string;
  /** Ids naming the input (the field's label and this input's own); its own label when absent. */
  labelledBy?: string;
  testId?: string;
}

export const DateTimeInput = observer(function DateTimeInput({ input, label, enabled, range, id, labelledBy, testId }: DateTimeInputProps): ReactElement {
  const shown = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = () => {
    if (!enabled || busy.current) return;
    busy.current = true;
    chooseDateTime(input.text, range, () => shown.current)
      .then((text) => {
        if (text !== null && shown.current) input.setText(text);
      })
      .catch((e: unknown) => printILog(`[form] date picker failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        busy.current = false;
      });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' || e.key === ' ' || (e.key === 'ArrowDown' && e.altKey)) {
      e.preventDefault();
      open();
    }
  };
  return (
    <TextField
      id={id}
      fullWidth
      label={label}
      value={input.text}
      disabled={!enabled}
      onClick={open}
      slotProps={{
        htmlInput: {
          readOnly: true,
          onKeyDown,
          'aria-haspopup': 'dialog',
          'aria-labelledby': labelledBy,
          'data-testid': testId,
          style: { cursor: enabled ? 'pointer' : undefined },
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Event aria-hidden sx={{ color: enabled ? 'text.secondary' : 'action.disabled' }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});
