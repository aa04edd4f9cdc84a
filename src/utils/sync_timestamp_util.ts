// Rules that decide whether a server document header replaces the local one.
import { textForm, trimmedText } from '../data/models/row_values';
import type { RowMap } from '../data/models/row_values';

/** Header fields compared after `doc_date`, in this order. */
const comparedFields = ['name', 'comment', 'form_code', 'doc_uuid', 'doc_link', 'pattern_id', 'type_id'] as const;

/** A document date down to the minute (YYYY-MM-DD HH:MM): seconds never count as a change. */
export function normalizeDocHeaderDate(value: unknown): string {
  const t = textForm(value).trim();
  return t.length > 16 ? t.slice(0, 16) : t;
}

export function docHeaderFieldsDiffer(local: RowMap, server: RowMap): boolean {
  if (normalizeDocHeaderDate(local.doc_date) !== normalizeDocHeaderDate(server.doc_date)) return true;
  return comparedFields.some((key) => trimmedText(local[key]) !== trimmedText(server[key]));
}

const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses a server or local timestamp. "YYYY-MM-DD HH:MM:SS…" is read as "YYYY-MM-DDTHH:MM:SS"
 * (anything after the seconds dropped); a text with "Z" or an offset is UTC, one without is
 * local time. Precision is milliseconds. Unparsable text gives undefined.
 */
export function parseSyncTimestamp(text: string | null | undefined): Date | undefined {
  let t = (text ?? '').trim();
  if (t === '') return undefined;
  if (t.length >= 19 && t[10] === ' ') t = `${t.slice(0, 10)}T${t.slice(11, 19)}`;
  const m = isoPattern.exec(t);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[8] || m[9]) {
    let offsetMinutes = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = Number(m[11] ?? 0);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local;
}

/**
 * True when the server row should replace the local header whole; false when only the
 * server's identifiers and differing header fields are to be patched in.
 */
export function shouldApplyServerDocRow(
  localHeader: RowMap,
  localDeletedAt: string,
  localUpdatedAt: string,
  forceHeader: boolean,
  serverRow: RowMap,
  serverDeletedAt: string,
  serverUpdatedAt: string,
): boolean {
  if (serverDeletedAt !== '' && (localDeletedAt === '' || serverDeletedAt >= localDeletedAt)) return true;
  if (Object.keys(localHeader).length === 0) return true;
  if (forceHeader && docHeaderFieldsDiffer(localHeader, serverRow)) return true;
  const server = parseSyncTimestamp(serverUpdatedAt);
  const local = parseSyncTimestamp(localUpdatedAt);
  const bothParse = server !== undefined && local !== undefined;
  if (bothParse ? server.getTime() > local.getTime() : serverUpdatedAt > localUpdatedAt) return true;
  const equal = bothParse ? server.getTime() === local.getTime() : serverUpdatedAt === localUpdatedAt;
  return equal && docHeaderFieldsDiffer(localHeader, serverRow);
}
