// The incremental sync cursor: a date-time text (YYYY-MM-DD HH:MM:SS) kept in the settings.
import { SharedPrefUtil } from './shared_pref_util';

/** Trims, turns an ISO "T" separator into a blank and cuts fractions and zones after the seconds. */
export function normalizeSyncCursor(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return '';
  return trimmed.replace('T', ' ').slice(0, 19);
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
  const cursor = normalizeSyncCursor(textForm(raw));
  if (!cursor) return;
  SharedPrefUtil.navigatorLastUpdated = cursor;
  await SharedPrefUtil.synchronizeSettingsToPhone();
}
