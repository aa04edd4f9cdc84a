// Turns response bodies into JSON objects with the same error texts everywhere, and catches the
// common case of a server answering with a web page (error page, login redirect) instead of JSON.

export type JsonObject = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON scalar (a number 12 gives "12"); null, absent, objects and arrays give "".
 * Objects never become "[object Object]" or a JSON dump on screen.
 */
export function jsonScalarText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** Like `jsonScalarText`, but keeps structured values as their JSON text (for server messages). */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return jsonScalarText(value);
}

const htmlStarts = ['<!doctype', '<html', '<head', '<body', '<?xml'];

/** A plain-text failure body is shown up to this many characters, then "...". */
export const maxFailureTextLength = 200;

export class JsonResponseUtil {
  static looksLikeHtml(text: string): boolean {
    const head = text.trimStart().slice(0, 16).toLowerCase();
    return htmlStarts.some((s) => head.startsWith(s));
  }

  static htmlInsteadOfJsonText(label: string): string {
    return `${label} returned a web page (HTML) instead of JSON. Typical causes: wrong URL, PHP error output, missing script, or an auth redirect. Open the same URL in a browser or check server logs.`;
  }

  static throwIfHtml(text: string, label: string): void {
    if (JsonResponseUtil.looksLikeHtml(text)) throw new Error(JsonResponseUtil.htmlInsteadOfJsonText(label));
  }

  /** A failure object's `message`, else its `error`, as trimmed text; "" when neither is a scalar. */
  static failureMessageOf(json: JsonObject): string {
    return jsonScalarText(json.message).trim() || jsonScalarText(json.error).trim();
  }

  /**
   * A failed answer's body as a person can read it, never raw JSON or HTML: a JSON object's
   * `message` or `error`; for a web page the HTML-instead-of-JSON text naming `label`; for a
   * blank body or JSON without either, "HTTP <status>" (`fallback` when the status is unknown);
   * plain text as it is, cut to 200 characters.
   */
  static readableFailure(body: string, label: string, status: number | null = null, fallback = 'Request failed'): string {
    const bare = status !== null ? `HTTP ${status}` : fallback;
    const text = body.trim();
    if (!text) return bare;
    if (JsonResponseUtil.looksLikeHtml(text)) return JsonResponseUtil.htmlInsteadOfJsonText(label);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return text.length <= maxFailureTextLength ? text : `${text.slice(0, maxFailureTextLength)}...`;
    }
    return (isJsonObject(decoded) && JsonResponseUtil.failureMessageOf(decoded)) || bare;
  }

  /** The decoded object; null for valid JSON that is not an object. Throws on HTML and on syntax errors. */
  static decodeJsonObject(text: string, label: string): JsonObject | null {
    JsonResponseUtil.throwIfHtml(text, label);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (JsonResponseUtil.looksLikeHtml(text)) throw new Error(`${label}: HTML instead of JSON (${message}).`);
      throw new Error(`${label}: invalid JSON (${message}).`);
    }
    return isJsonObject(decoded) ? decoded : null;
  }
}
