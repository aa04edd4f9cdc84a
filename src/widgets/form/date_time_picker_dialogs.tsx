// The date and the time picker dialogs of the form (Material pickers over dayjs). This module and
// the picker library load with the first date tap, never with the first screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/lt';
import 'dayjs/locale/en';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { deviceLanguageCode } from '../../utils/locale_string_util';
import { UiTexts } from '../../utils/ui_texts';
import { showAppDialog, type CloseAppDialog } from '../common/app_overlay_host';
import type { PickerRange } from './form_field_logic';

/**
 * The texts are looked up again on each call, and Localized calls this on each render, so the
 * labels follow what UiTexts returns at that moment. The "{view}" and "{n}" placeholders are
 * filled here with a plain replace, which changes only the first occurrence in a text.
 */
function pickerTexts(): Partial<PickersLocaleText> {
  const t = (key: string) => UiTexts.t(key);
  // Only hours and minutes have a translation; the name of another view passes through unchanged.
  const viewName = (view: string) => (view === 'hours' ? t('form_picker_hours') : view === 'minutes' ? t('form_picker_minutes') : view);
  return {
    previousMonth: t('form_picker_previous_month'),
    nextMonth: t('form_picker_next_month'),
    openPreviousView: t('form_picker_previous_view'),
    openNextView: t('form_picker_next_view'),
    // The label names where the button leads, not the view on screen: in the year view it offers
    // the calendar, otherwise the years.
    calendarViewSwitchingButtonAriaLabel: (view) => (view === 'year' ? t('form_picker_open_calendar_view') : t('form_picker_open_year_view')),
    datePickerToolbarTitle: t('form_picker_date_title'),
    timePickerToolbarTitle: t('form_picker_time_title'),
    // Once the picker has a time to report, it follows the view's text after a full stop; without
    // one the view's text stands alone.
    clockLabelText: (view, formatted) => (formatted ? `${t('form_picker_select_view').replace('{view}', viewName(view))}. ${formatted}` : t('form_picker_select_view').replace('{view}', viewName(view))),
    hoursClockNumberText: (hours) => t('form_picker_hours_value').replace('{n}', hours),
    minutesClockNumberText: (minutes) => t('form_picker_minutes_value').replace('{n}', minutes),
    selectViewText: (view) => t('form_picker_select_view').replace('{view}', viewName(view)),
    hours: t('form_picker_hours'),
    minutes: t('form_picker_minutes'),
  };
}

/**
 * A device language other than English falls back to Lithuanian. Both locales are imported at the
 * top because dayjs can format only in a locale that has been loaded.
 */
function Localized({ children }: { children: ReactNode }): ReactElement {
  const locale = deviceLanguageCode() === 'en' ? 'en' : 'lt';
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={locale} localeText={pickerTexts()}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * The 32px taken off the width are the left and right margins, 16px each at the default spacing of
 * 8px.
 */
const dialogPaper = { sx: { m: 2, maxWidth: 'calc(100% - 32px)', borderRadius: '28px', overflow: 'hidden' } };

/** Cancel and OK under a picker: OK takes the value on screen, whether or not it was changed. */
function PickerActions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }): ReactElement {
  // Both dialogs pass the picker an empty action list, so these buttons take the place of its own
  // action bar.
  return (
    <DialogActions sx={{ px: 2, pb: 1.5, pt: 0 }}>
      <Button onClick={onCancel}>{UiTexts.t('action_cancel')}</Button>
      <Button onClick={onAccept} data-testid="picker-ok">
        {UiTexts.t('action_ok')}
      </Button>
    </DialogActions>
  );
}

/** Puts the keyboard focus on the picker's current day or clock once it is drawn. */
function useFocusInside(selector: string): (el: HTMLElement | null) => void {
  // The returned ref callback is a new function on each render, so React calls it again after each
  // change of the value. This flag lets the focus move only once; without it each picked day would
  // pull the focus back.
  const done = useRef(false);
  return (el) => {
    if (!el || done.current) return;
    done.current = true;
    requestAnimationFrame(() => {
      // Focus that already sits inside the picker by the next frame stays where it is. Otherwise
      // the first match of the selector takes it, and nothing happens when there is no match.
      if (el.contains(document.activeElement) && document.activeElement !== el.closest('[role="dialog"]')) return;
      el.querySelector<HTMLElement>(selector)?.focus();
    });
  };
}

/**
 * The choice stays in this dialog's state until OK. Cancel and a dismissal close without a value,
 * and so does OK on an invalid date.
 */
function DateDialog({ initial, range, close }: { initial: Date; range: PickerRange; close: CloseAppDialog<Date> }): ReactElement {
  const [value, setValue] = useState<Dayjs | null>(() => dayjs(initial));
  const focusDay = useFocusInside('[role="grid"] [tabindex="0"]');
  return (
    <Dialog open onClose={() => close()} data-testid="date-picker-dialog" slotProps={{ paper: { ...dialogPaper, 'aria-label': UiTexts.t('form_picker_date_title') } }}>
      <Localized>
        <Box ref={focusDay}>
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            value={value}
            onChange={(v) => setValue(v)}
            minDate={dayjs(range.min)}
            maxDate={dayjs(range.max)}
            slotProps={{ actionBar: { actions: [] } }}
          />
        </Box>
      </Localized>
      <PickerActions onCancel={() => close()} onAccept={() => close(value?.isValid() ? value.toDate() : undefined)} />
    </Dialog>
  );
}

/**
 * A 24-hour time, so the hour runs from 0 to 23. The shape is the one combineDayAndTime takes.
 */
export interface PickedTime {
  hour: number;
  minute: number;
}

/**
 * Works like DateDialog but hands back only the hour and minute: opened at 14:45 and accepted
 * untouched, it closes with hour 14 and minute 45.
 */
function TimeDialog({ initial, close }: { initial: Date; close: CloseAppDialog<PickedTime> }): ReactElement {
  const [value, setValue] = useState<Dayjs | null>(() => dayjs(initial));
  const focusClock = useFocusInside('[role="listbox"]');
  return (
    <Dialog open onClose={() => close()} data-testid="time-picker-dialog" slotProps={{ paper: { ...dialogPaper, 'aria-label': UiTexts.t('form_picker_time_title') } }}>
      <Localized>
        <Box ref={focusClock}>
          <StaticTimePicker displayStaticWrapperAs="mobile" ampm={false} value={value} onChange={(v) => setValue(v)} slotProps={{ actionBar: { actions: [] } }} />
        </Box>
      </Localized>
      <PickerActions onCancel={() => close()} onAccept={() => close(value?.isValid() ? { hour: value.hour(), minute: value.minute() } : undefined)} />
    </Dialog>
  );
}

/** The chosen day (time of day zero), or null when the picker was dismissed. */
export async function pickDate(initial: Date, range: PickerRange): Promise<Date | null> {
  // A null day ends chooseDateTime before the time is asked for. Of the returned date,
  // combineDayAndTime reads only the year, month and day.
  return (await showAppDialog<Date>((close) => <DateDialog initial={initial} range={range} close={close} />)) ?? null;
}

/** The chosen hour and minute, or null when the picker was dismissed. */
export async function pickTime(initial: Date): Promise<PickedTime | null> {
  // Null does not cancel the whole choice here: the day is already picked, and chooseDateTime goes
  // on with the start's hour and minute.
  return (await showAppDialog<PickedTime>((close) => <TimeDialog initial={initial} close={close} />)) ?? null;
}
