// Lenient conversions for row maps (database rows and server JSON rows).

/** A row: column or JSON key → value. */
export type RowMap = Record<string, unknown>;

/**
 * A whole number that the JSON text wrote as a real ("1.0", "2e1"). JSON.parse hands it over as
 * the integer 1; wrapped, it stays a real number, which no integer reading accepts.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  /** A real's text form keeps its fraction: "1.0", "-3.0"; out of range as JavaScript writes it. */
  get text(): string {
    if (!Number.isInteger(this.value) || Math.abs(this.value) >= 1e21) return String(this.value);
    return `${Object.is(this.value, -0) ? '-0' : String(this.value)}.0`;
  }

  toString(): string {
    return this.text;
  }
}

export function isRowMap(value: unknown): value is RowMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // What JSON gives, and so almost every row: a plain object, judged without walking prototypes.
  if (Object.getPrototypeOf(value) === Object.prototype) return true;
  return !(value instanceof Uint8Array) && !(value instanceof JsonReal);
}

/** A value's text form: "" for null or absent, JSON for lists and objects. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return value.text;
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
  if (value instanceof JsonReal && Number.isFinite(value.value)) return Math.trunc(value.value);
  return intOrZero(value);
}
