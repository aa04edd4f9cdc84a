// The incremental sync cursor: a date-time text (YYYY-MM-DD HH:MM:SS) kept in the settings.
import { printILog } from './print_log';
import { SharedPrefUtil } from './shared_pref_util';

const stampRe = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
// What may follow the seconds and is dropped: a fraction and a zone, nothing else.
const droppedTailRe = /^(\.\d{1,9})?(Z|[+-]\d{2}(:?\d{2})?)?$/;

/** A real date and time of day in YYYY-MM-DD HH:MM:SS. */
function isValidStamp(text: string): boolean {
  const m = stampRe.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * The cursor in the form the server is sent: trims, turns an ISO "T" separator into a blank and
 * drops a fraction or zone after the seconds. Anything that is not then a valid timestamp gives
 * "": a cursor the server refuses would fail every later sync.
 */
export function normalizeSyncCursor(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '';
  const spaced = trimmed.replace('T', ' ');
  const stamp = spaced.slice(0, 19);
  return isValidStamp(stamp) && droppedTailRe.test(spaced.slice(19)) ? stamp : '';
}

/** How far ahead of the device's clock a cursor may be (clocks drift; a day covers any zone). */
const cursorAheadMs = 24 * 60 * 60 * 1000;

/**
 * The cursor to keep and send: `normalizeSyncCursor`, and "" for one later than the device's clock
 * plus a day. Such a cursor would make every later sync bring nothing until a full one.
 */
export function usableSyncCursor(text: string | null | undefined, now: Date = new Date()): string {
  const cursor = normalizeSyncCursor(text);
  if (!cursor) return '';
  const [date, time] = cursor.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s).getTime();
  if (at > now.getTime() + cursorAheadMs) {
    printILog(`[sync] ignoring a cursor later than the device's clock: ${JSON.stringify(cursor)}`);
    return '';
  }
  return cursor;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Stores a cursor the server returned outside get_data (for example with a document post). */
export async function applyServerLastUpdatedFromResponse(response: unknown): Promise<void> {
  if (typeof response !== 'object' || response === null || Array.isArray(response)) return;
  const map = response as Record<string, unknown>;
  const raw = map.last_updated ?? map.lastUpdated;
  const text = textForm(raw);
  if (!normalizeSyncCursor(text)) {
    if (text.trim()) printILog(`[sync] ignoring a last_updated that is no timestamp: ${JSON.stringify(text.slice(0, 40))}`);
    return;
  }
  const cursor = usableSyncCursor(text);
  if (!cursor) return;
  SharedPrefUtil.navigatorLastUpdated = cursor;
  await SharedPrefUtil.synchronizeSettingsToPhone();
}
