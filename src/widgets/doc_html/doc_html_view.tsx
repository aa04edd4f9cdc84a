// The document body rendered from sanitised HTML: tables become one card per row, images are
// fetched by the app (credentials only to the tenant), and every link tap goes to the caller.
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import parse, { domToReact, type DOMNode, type Element, type HTMLReactParserOptions, type Text } from 'html-react-parser';
import { useEffect, useMemo, useState, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { DocBodyLoader } from '../../services/doc_body_loader';
import { AppLoading } from '../common/app_loading';
import { sanitizeDocHtml } from './doc_html_sanitizer';
import { fetchDocImage, imageLimitsFromStyle, planDocImage } from './doc_image_fetch';

// ---------------------------------------------------------------------------------------------
// Tables as cards

// By node type, not by class: the parser's browser and Node builds may each bring their own classes.
const isElement = (n: DOMNode | undefined | null): n is Element => !!n && (n.type === 'tag' || n.type === 'script' || n.type === 'style');
const isText = (n: DOMNode): n is Text => n.type === 'text';

/**
 * Collects descendants in document order, without `node` itself. It looks through wrappers such as
 * `tbody`, which is how rows are found at any depth.
 */
function elementsNamed(node: Element, name: string): Element[] {
  const out: Element[] = [];
  const walk = (n: Element) => {
    for (const c of n.children as DOMNode[]) {
      if (!isElement(c)) continue;
      if (c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(node);
  return out;
}

/**
 * Joins the text of all descendants without trimming; comments and other node types add nothing.
 * An image adds nothing either, so an empty result does not mean that a cell is empty.
 */
export function textOf(node: DOMNode): string {
  if (isText(node)) return node.data;
  if (isElement(node)) return (node.children as DOMNode[]).map(textOf).join('');
  return '';
}

/**
 * Takes direct children only, unlike the row search, so the cells of a table nested inside a cell
 * are not counted as this row's own.
 */
const cellsOf = (row: Element): Element[] => (row.children as DOMNode[]).filter((c): c is Element => isElement(c) && (c.name === 'td' || c.name === 'th'));

export interface TableCard {
  /**
   * `header` is null when the table has no header row or the cell lies past the last header.
   * `cell` stays a parsed node, so that its links and images can still be rendered.
   */
  entries: { header: string | null; cell: Element }[];
}

/** Headers when the first row is all "th"; then one card per data row with its non-empty cells. */
export function tableCards(table: Element): TableCard[] {
  const rows = elementsNamed(table, 'tr');
  if (rows.length === 0) return [];
  const first = cellsOf(rows[0]);
  // The length check matters because `every` is true for an empty list: without it a first row
  // with no cells would be taken for a header row.
  const hasHeaders = first.length > 0 && first.every((c) => c.name === 'th');
  const headers = hasHeaders ? first.map((c) => textOf(c).trim()) : null;
  const dataRows = hasHeaders ? rows.slice(1) : rows;
  const cards: TableCard[] = [];
  for (const row of dataRows) {
    const entries: TableCard['entries'] = [];
    cellsOf(row).forEach((cell, i) => {
      // Images are looked for separately because they have no text; a cell holding only a picture
      // must still be shown.
      const empty = textOf(cell).trim() === '' && elementsNamed(cell, 'img').length === 0;
      if (empty) return;
      // `i` is the cell's position in the row, counted before empty cells are skipped. With
      // headers A and B and cells "" and "x", the one entry is B with x.
      entries.push({ header: headers ? (headers[i] ?? null) : null, cell });
    });
    // A row whose cells were all empty gives no card, so no blank box appears.
    if (entries.length > 0) cards.push({ entries });
  }
  return cards;
}

function RowWiseTable({ table, cellOptions }: { table: Element; cellOptions: HTMLReactParserOptions }): ReactElement | null {
  const cards = tableCards(table);
  if (cards.length === 0) return null;
  return (
    <Box data-testid="doc-table" sx={{ width: '100%' }}>
      {cards.map((card, i) => (
        <Paper key={i} variant="outlined" data-testid="doc-table-card" sx={{ my: 1, p: 1.5, textAlign: 'start' }}>
          {card.entries.map((entry, j) => (
            <Box key={j} data-testid="doc-table-entry" sx={{ my: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline' }}>
              {entry.header ? (
                <Typography component="span" variant="body2" sx={{ fontWeight: 600, mr: 0.5 }}>
                  {`${entry.header}:`}
                </Typography>
              ) : null}
              <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere', '& img': { display: 'block', width: '100%', height: 'auto' } }}>
                {domToReact(entry.cell.children as DOMNode[], cellOptions)}
              </Box>
            </Box>
          ))}
        </Paper>
      ))}
    </Box>
  );
}

export const RowWiseTableExtension = {
  tag: 'table',
  // The parser always receives an element here, so the original table is replaced even when
  // `RowWiseTable` then renders nothing for lack of cards.
  build: (table: Element, cellOptions: HTMLReactParserOptions): ReactElement => <RowWiseTable table={table} cellOptions={cellOptions} />,
} as const;

// ---------------------------------------------------------------------------------------------
// Images

interface ImageProps {
  url: URL;
  maxWidth?: number;
  maxHeight?: number;
  alt?: string;
}

/**
 * Loading is not stored: it is derived below from there being no result for the current address.
 */
type ImageState = { kind: 'shown'; src: string } | { kind: 'broken' };

function AuthenticatedNetworkImage({ url, maxWidth, maxHeight, alt }: ImageProps): ReactElement {
  const href = url.href;
  // Keyed by the address text because each parse brings a new `URL` object; depending on the
  // object would start the fetch again for the same picture.
  const plan = useMemo(() => planDocImage(new URL(href)), [href]);
  // The result belongs to the address it was fetched for; another address is loading until its own comes.
  const [result, setResult] = useState<{ href: string; state: ImageState } | null>(null);
  useEffect(() => {
    if (plan.kind === 'refused') return;
    const controller = new AbortController();
    // Belongs to this run of the effect, so the cleanup releases exactly the object URL this run
    // created.
    let objectUrl: string | null = null;
    fetchDocImage(plan, controller.signal).then(
      (blob) => {
        // A blob that arrives after the cleanup has run must not get an object URL, since nothing
        // would be left to revoke it.
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setResult({ href, state: { kind: 'shown', src: objectUrl } });
      },
      () => {
        // Aborting can itself reject the fetch; that is a changed address or an unmount, not a
        // broken picture.
        if (!controller.signal.aborted) setResult({ href, state: { kind: 'broken' } });
      },
    );
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [href, plan]);
  // A refused plan shows as broken without any request. If the address changes from A to B, the
  // stored result still names A, so B shows as loading and never flashes A's picture, whose object
  // URL has been revoked.
  const state: ImageState | { kind: 'loading' } =
    plan.kind === 'refused' ? { kind: 'broken' } : result && result.href === href ? result.state : { kind: 'loading' };

  const box = { maxWidth: maxWidth ?? '100%', maxHeight: maxHeight ?? 'none', mb: '10px' } as const;
  if (state.kind === 'loading') {
    return (
      <Box data-testid="doc-image" data-state="loading" sx={{ my: 1, display: 'flex', justifyContent: 'center' }}>
        <AppLoading.centered size={32} />
      </Box>
    );
  }
  if (state.kind === 'broken') {
    return (
      <Box data-testid="doc-image" data-state="broken" sx={{ ...box, display: 'block', color: 'text.disabled' }}>
        <BrokenImageOutlined aria-label={alt || undefined} />
      </Box>
    );
  }
  return (
    <Box data-testid="doc-image" data-state="shown" sx={{ ...box, display: 'block', width: '100%' }}>
      <Box
        component="img"
        src={state.src}
        alt={alt ?? ''}
        onError={() => setResult({ href, state: { kind: 'broken' } })}
        sx={{ display: 'block', width: '100%', height: 'auto', maxWidth: maxWidth ?? '100%', maxHeight: maxHeight ?? 'none', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The network image of a body, fetched by the app. */
export const _AuthenticatedNetworkImage = AuthenticatedNetworkImage;

export const AuthenticatedHtmlImageExtension = {
  tag: 'img',
  build: (img: Element): ReactElement | null => {
    const url = DocBodyLoader.resolveUri(img.attribs.src);
    // An empty fragment, not null: html-react-parser keeps the original node unless it is given a
    // valid element, and the raw `img` would then be loaded by the browser itself.
    if (!url) return <></>;
    const limits = imageLimitsFromStyle(img.attribs.style);
    return <AuthenticatedNetworkImage url={url} alt={img.attribs.alt} {...limits} />;
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Links

function DocLink({ href, children, onLinkTap }: { href: string | undefined; children: ReactNode; onLinkTap: (href: string) => void }): ReactElement {
  const url = DocBodyLoader.resolveUri(href);
  // Only these schemes are put on the element. With any other, or an address that does not
  // resolve, the link has no `href` but can still be tapped.
  const shownHref = url && ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol) ? url.href : undefined;
  const tap = (e: MouseEvent | KeyboardEvent) => {
    // The app decides what a tap opens; the browser never follows a body's link by itself.
    e.preventDefault();
    // Keeps handlers on surrounding elements from treating the same tap as theirs.
    e.stopPropagation();
    // The caller gets the address as the body wrote it, not the resolved one shown on the element,
    // and an empty string when there is none.
    onLinkTap(href ?? '');
  };
  // Middle clicks arrive as `auxclick` and need their own handler. Preventing the default on Enter
  // also stops the click a browser would add, so `onLinkTap` runs once. Role and tab index are set
  // because an anchor without `href` is neither a link nor focusable.
  return (
    <a href={shownHref} onClick={tap} onAuxClick={tap} onKeyDown={(e) => e.key === 'Enter' && tap(e)} role="link" tabIndex={0} rel="noopener noreferrer" data-testid="doc-link" style={{ cursor: 'pointer' }}>
      {children}
    </a>
  );
}

// ---------------------------------------------------------------------------------------------
// The view

export interface DocHtmlViewProps {
  html: string;
  onLinkTap: (href: string) => void;
}

function optionsFor(onLinkTap: (href: string) => void, withTables: boolean): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    // Runs for each parsed node. Returning undefined leaves a node to the parser's normal
    // conversion, which goes on into its children with the same options; the link branch has to
    // convert its children itself.
    replace(node) {
      if (!isElement(node)) return undefined;
      if (node.name === 'img') return AuthenticatedHtmlImageExtension.build(node);
      if (node.name === 'a') {
        return (
          <DocLink href={node.attribs.href} onLinkTap={onLinkTap}>
            {domToReact(node.children as DOMNode[], options)}
          </DocLink>
        );
      }
      // A cell's own content has only the image extension (and links): a table there stays a table.
      if (withTables && node.name === 'table') return RowWiseTableExtension.build(node, cellOptions);
      return undefined;
    },
  };
  // The inner call passes false, which ends the recursion after one level. `replace` may mention
  // this constant above its declaration because it first runs during parsing, after this function
  // has returned.
  const cellOptions = withTables ? optionsFor(onLinkTap, false) : options;
  return options;
}

/** Sanitised once per body; re-rendering never re-parses. */
export function DocHtmlView({ html, onLinkTap }: DocHtmlViewProps): ReactElement {
  // The memo depends on the callback as well as the body, so callers should pass a stable
  // `onLinkTap`: a new function on each render means sanitising and parsing the whole body again.
  const content = useMemo(() => {
    try {
      return parse(sanitizeDocHtml(html), optionsFor(onLinkTap, true));
    } catch {
      // A body that cannot be sanitised or parsed leaves the box empty instead of taking down the
      // surrounding screen.
      return null;
    }
  }, [html, onLinkTap]);
  return (
    <Box
      data-testid="doc-html"
      sx={{
        width: '100%',
        m: 0,
        p: 0,
        overflowWrap: 'anywhere',
        // Nothing in the body can be laid over the app: fixed and absolute boxes stay inside it.
        contain: 'layout paint',
        position: 'relative',
        '& table': { borderCollapse: 'collapse', maxWidth: '100%' },
        '& td, & th': { border: 1, borderColor: 'divider', p: 0.5, verticalAlign: 'top' },
        '& h1, & h2, & h3': { lineHeight: 1.25 },
      }}
    >
      {content}
    </Box>
  );
}
