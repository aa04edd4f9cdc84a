// An info text as HTML: sanitised (nothing in it runs or fetches by itself), its links turned
// into the dialog's own link handling. Loaded with the first info dialog.
import Link from '@mui/material/Link';
import parse, { domToReact, type DOMNode, type HTMLReactParserOptions } from 'html-react-parser';
import { useMemo, type ReactElement } from 'react';
import { sanitizeDocHtml } from '../doc_html/doc_html_sanitizer';

export interface InfoHtmlProps {
  html: string;
  onLinkTap: (href: string) => void;
}

/**
 * Tells elements from text and other nodes by their fields; the narrowed type is what lets the
 * code below read attribs and children.
 */
const isElement = (node: DOMNode): node is DOMNode & { name: string; attribs: Record<string, string>; children: DOMNode[] } => 'name' in node && 'attribs' in node;

export function InfoHtml({ html, onLinkTap }: InfoHtmlProps): ReactElement | null {
  const content = useMemo(() => {
    const options: HTMLReactParserOptions = {
      replace(node) {
        if (!isElement(node) || node.name !== 'a') return undefined;
        const href = (node.attribs.href ?? '').trim();
        const target = href !== '' ? href : textOf(node.children);
        return (
          <Link
            component="button"
            type="button"
            data-testid="info-link"
            onClick={() => onLinkTap(target)}
            sx={{ font: 'inherit', verticalAlign: 'baseline', textAlign: 'inherit' }}
          >
            {domToReact(node.children, options)}
          </Link>
        );
      },
    };
    try {
      return parse(sanitizeDocHtml(html), options);
    } catch {
      // If sanitising or parsing throws, the raw string is returned; React renders a string as
      // text, so its markup appears as characters and is not interpreted.
      return html;
    }
  }, [html, onLinkTap]);
  return <>{content}</>;
}

/**
 * Descends into nested elements in document order, so an address partly set in bold comes out as
 * one string.
 */
function textOf(nodes: DOMNode[]): string {
  return nodes.map((n) => ('data' in n && typeof n.data === 'string' ? n.data : isElement(n) ? textOf(n.children) : '')).join('');
}
