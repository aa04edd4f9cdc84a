// Localised texts (language code → text) and the pick by the device's language, Lithuanian first
// as the fallback.
import { isJsonObject, jsonScalarText } from '../data/json_response_util';

/** Lower-case language code → non-empty trimmed text, in insertion order. */
export type LocalizedMap = Map<string, string>;

/** UI text key → localised text. */
export type UiTextsMap = Map<string, LocalizedMap>;

const fallbackLanguage = 'lt';

let deviceLanguage = '';

/**
 * The primary language of a BCP 47 tag, canonical and lower-cased: "iw-IL" → "he", "in" → "id",
 * "lt_LT" → "lt". A tag the platform cannot canonicalise falls back to its first subtag.
 */
export function canonicalLanguageCode(tag: string | null | undefined): string {
  const text = (tag ?? '').trim().replace(/_/g, '-');
  if (!text) return '';
  try {
    const [canonical] = Intl.getCanonicalLocales(text);
    const language = canonical ? new Intl.Locale(canonical).language : '';
    if (language) return language.toLowerCase();
  } catch {
    // Not a valid tag: use what precedes the first separator.
  }
  return (text.split('-')[0] ?? '').toLowerCase();
}

/** Fixes the device language used by every pick; set at start-up from the platform. */
export function setDeviceLanguageTag(tag: string | null | undefined): void {
  deviceLanguage = canonicalLanguageCode(tag);
}

/** The device's current primary language code ("" when unknown). */
export function deviceLanguageCode(): string {
  return deviceLanguage;
}

function entriesOf(map: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Iterable<[string, string]> {
  return map instanceof Map ? map.entries() : Object.entries(map);
}

function valueOf(map: ReadonlyMap<string, string> | Readonly<Record<string, string>>, key: string): string | undefined {
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, string>)[key] : undefined;
}

/** The device language's text, else Lithuanian, else the first non-blank text; "" when none. */
export function pickLocalizedString(map: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null | undefined): string {
  if (!map) return '';
  const usable = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const own = deviceLanguage ? usable(valueOf(map, deviceLanguage)) : '';
  if (own) return own;
  const lt = usable(valueOf(map, fallbackLanguage));
  if (lt) return lt;
  for (const [, value] of entriesOf(map)) {
    const text = usable(value);
    if (text) return text;
  }
  return '';
}

/** A JSON object of language code → text as a localised map; null for anything else or when nothing usable is in it. */
export function localizedMapFromJson(value: unknown): LocalizedMap | null {
  if (!isJsonObject(value)) return null;
  const out: LocalizedMap = new Map();
  for (const [key, raw] of Object.entries(value)) {
    const text = jsonScalarText(raw).trim();
    if (text) out.set(key.toLowerCase(), text);
  }
  return out.size > 0 ? out : null;
}

/** A JSON object of UI text key → localised object; entries that give nothing are skipped. */
export function uiTextsMapFromJson(value: unknown): UiTextsMap | null {
  if (!isJsonObject(value)) return null;
  const out: UiTextsMap = new Map();
  for (const [rawKey, raw] of Object.entries(value)) {
    const key = rawKey.trim();
    if (!key) continue;
    const texts = localizedMapFromJson(raw);
    if (texts) out.set(key, texts);
  }
  return out.size > 0 ? out : null;
}

/** A localised map as a plain JSON object (for the stored configuration document). */
export function localizedMapToJson(map: ReadonlyMap<string, string>): Record<string, string> {
  return Object.fromEntries(map);
}
