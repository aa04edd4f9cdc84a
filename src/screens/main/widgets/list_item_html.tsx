// List rows carry simple server-written HTML (bold, a line break, a small grey span). It is
// sanitised, then turned into React elements: nothing in it ever runs, loads or navigates.
import DOMPurify, { type Config } from 'dompurify';
import parse, { domToReact, Element, type DOMNode, type HTMLReactParserOptions } from 'html-react-parser';
import type { ReactNode } from 'react';

/** Inline formatting and simple blocks; no links, images, forms, frames or media. */
export const listItemTags = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'small', 'big', 'sub', 'sup', 'mark', 'br', 'span', 'div', 'p', 'font', 'ul', 'ol', 'li'];
const allowedTags = new Set(listItemTags);

/** Text look only: nothing that positions, sizes a box or fetches (url(), image-set()). */
const allowedStyles = new Set(['color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-decoration']);
const safeStyleValue = /^[#a-z0-9\s.,%()-]+$/i;

/** The declarations of a style attribute that only change how text looks. */
export function textStyleOnly(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return null;
      const name = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      if (!allowedStyles.has(name) || !safeStyleValue.test(value) || /url|image|expression|var\s*\(/i.test(value)) return null;
      return `${name}: ${value}`;
    })
    .filter((d): d is string => d !== null)
    .join('; ');
}

const config: Config = {
  ALLOWED_TAGS: listItemTags,
  ALLOWED_ATTR: ['style', 'color'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;

// An instance of our own, so its hook never touches anyone else's sanitising.
function listPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = textStyleOnly(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/** The sanitised HTML text of a row title. */
export function sanitizeListItemHtml(html: string): string {
  return listPurifier().sanitize(html, config) as string;
}

// A second gate while the elements are built: anything the sanitiser let through that is not a
// formatting tag gives only its children.
const parserOptions: HTMLReactParserOptions = {
  replace(node: DOMNode) {
    if (node instanceof Element && !allowedTags.has(node.name.toLowerCase())) {
      return <>{domToReact(node.children as DOMNode[], parserOptions)}</>;
    }
    return undefined;
  },
};

/** A row title as React elements. */
export function renderListItemHtml(html: string): ReactNode {
  return parse(sanitizeListItemHtml(html), parserOptions);
}
