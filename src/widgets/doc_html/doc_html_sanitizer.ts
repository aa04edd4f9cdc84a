// Server-written document HTML made inert before it is turned into React elements: no script,
// handler, frame, form, plugin, SVG or MathML survives, and nothing in it may fetch anything by
// itself (the viewer fetches images itself, with the rules for credentials).
import DOMPurify from 'dompurify';

const forbiddenTags = [
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'video',
  'audio',
  'source',
  'track',
  'picture',
  'template',
  'noscript',
  'portal',
  'dialog',
];

// Attributes that make a browser fetch or navigate on its own.
const forbiddenAttributes = ['srcset', 'background', 'poster', 'action', 'formaction', 'ping', 'target', 'lowsrc', 'dynsrc', 'usemap', 'longdesc', 'cite'];

// A declaration mentioning any of these could fetch, run or cover the app: it is dropped.
const unsafeCss = /url\(|image\(|image-set\(|expression\(|@import|behavior|binding|javascript:|position|\\|\/\*/i;

/** Only the declarations of an inline style that can neither fetch nor escape the document's box. */
export function safeInlineStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && d.includes(':') && !unsafeCss.test(d))
    .join('; ');
}

// An instance of its own: its hook must not change how other parts of the app sanitise.
let instance: ReturnType<typeof DOMPurify> | null = null;

function purifier(): ReturnType<typeof DOMPurify> {
  if (!instance) {
    const own = DOMPurify(window);
    own.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') {
        data.attrValue = safeInlineStyle(data.attrValue);
        if (data.attrValue === '') data.keepAttr = false;
      }
    });
    instance = own;
  }
  return instance;
}

/** The body as inert HTML text. */
export function sanitizeDocHtml(html: string): string {
  return purifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOW_DATA_ATTR: false,
    // Ids and names of the body cannot shadow the app's own elements or document properties.
    SANITIZE_NAMED_PROPS: true,
    WHOLE_DOCUMENT: false,
  });
}
