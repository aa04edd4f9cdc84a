// Lenient conversions for row maps (database rows and server JSON rows).

/** A row: column or JSON key → value. */
export type RowMap = Record<string, unknown>;

export function isRowMap(value: unknown): value is RowMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A value's text form: "" for null or absent, JSON for lists and objects. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return Array.from(value).join(',');
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function trimmedText(value: unknown): string {
  return textForm(value).trim();
}

const integerText = /^[+-]?\d+$/;

/** Whole decimal text as an integer; null when it is not one (or too large to hold exactly). */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!integerText.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer as is, otherwise its text form parsed; null when neither gives one. */
export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return null;
  return parseIntText(textForm(value));
}

/** As `intOrNull`, with 0 for anything unusable. */
export function intOrZero(value: unknown): number {
  return intOrNull(value) ?? 0;
}

/** An integer; a real number truncated; a text parsed; otherwise 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return intOrZero(value);
}
