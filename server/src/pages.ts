/**
 * Builds the server's HTML pages as strings, in layers: the error page fills the card layout,
 * which in turn fills a bare document. Titles travel through the layers as plain text and are
 * escaped once by the document builder, while bodies are inserted as they are, so whoever composes
 * a body escapes its values first. Escaping replaces all five special characters in a single pass,
 * so the ampersand of an entity just written is not escaped again.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The card layout's selectors, such as ul.accounts and button.primary, take effect only if page
 * bodies use the same class names.
 */
const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f4f6; margin: 0; color: #1f2937; }
  main { max-width: 420px; margin: 8vh auto; background: #fff; border-radius: 12px; padding: 32px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  p.sub { color: #4b5563; margin: 0 0 24px; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input[type=email], input[type=password], input[type=text] { width: 100%; box-sizing: border-box; padding: 10px 12px; font-size: 1rem; border: 1px solid #9ca3af; border-radius: 6px; }
  button { font-size: 1rem; border-radius: 6px; cursor: pointer; }
  button.primary { margin-top: 24px; width: 100%; padding: 11px; border: 0; background: #1565c0; color: #fff; font-weight: 600; }
  button.link { border: 0; background: none; color: #1565c0; padding: 8px 0; margin-top: 12px; }
  .error { background: #fdecea; color: #8a1c12; border: 1px solid #f5c2bd; padding: 10px 12px; border-radius: 6px; margin-bottom: 8px; }
  ul.accounts { list-style: none; padding: 0; margin: 0; }
  ul.accounts li { margin: 0 0 8px; }
  ul.accounts button { width: 100%; text-align: left; padding: 12px; border: 1px solid #d1d5db; background: #fff; }
  ul.accounts button:hover { background: #f9fafb; }
  .name { display: block; font-weight: 600; }
  .mail { display: block; color: #4b5563; font-size: .9rem; }
  .state { display: block; color: #6b7280; font-size: .8rem; }
`;

/** A complete, self-contained HTML document; `body` must already be escaped. */
export function htmlDocument(title: string, body: string, options: { lang?: string; style?: string } = {}): string {
  // Only lang and title are escaped here. The style text goes in unchanged, so it must come from
  // code and not from input.
  return `<!DOCTYPE html>
<html lang="${escapeHtml(options.lang ?? 'en')}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${options.style ?? ''}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A page of the provider's card layout; `body` must already be escaped. */
export function htmlPage(title: string, body: string, lang = 'en'): string {
  return htmlDocument(title, `<main>\n${body}\n</main>`, { lang, style: STYLE });
}

/**
 * Takes plain text. The title is escaped for the heading but handed on raw, since htmlDocument
 * escapes it again for the head. The status is only shown; the caller sets the response code
 * itself.
 */
export function htmlErrorPage(status: number, title: string, message: string): string {
  return htmlPage(`${status} ${title}`, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
