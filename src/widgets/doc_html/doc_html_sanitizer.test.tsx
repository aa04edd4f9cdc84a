// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import DOMPurify from 'dompurify';
import { htmlToDOM, type Element } from 'html-react-parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attackerHost, docBodyXssCorpus } from '../../../test/fixtures/doc_body_xss_corpus';
import { safeInlineStyle, sanitizeDocHtml } from './doc_html_sanitizer';
import { DocHtmlView, tableCards, textOf } from './doc_html_view';
import { imageLimitsFromStyle } from './doc_image_fetch';

afterEach(cleanup);

/**
 * The check keeps its own list instead of borrowing the sanitiser's. It also names script, svg and
 * math, which the sanitiser's tag list leaves to DOMPurify's html profile.
 */
const forbiddenTags = 'script, iframe, frame, object, embed, form, input, button, meta, base, link, style, svg, math, video, audio, source, template, noscript';

/** Everything in `root` that could run, navigate, fetch by itself or cover the app. */
function dangers(root: ParentNode): string[] {
  // Findings are collected as readable strings, so a failing comparison with the empty list shows
  // what got through, not just that something did.
  const found: string[] = [];
  for (const el of root.querySelectorAll(forbiddenTags)) found.push(`<${el.tagName.toLowerCase()}>`);
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      // Browsers ignore tabs and line breaks inside a URL's scheme, so all whitespace is removed
      // before matching; a `javascript:` address split over two lines is still found. It also lets
      // `position : fixed` match the style check.
      const value = attr.value.toLowerCase().replace(/\s+/g, '');
      if (name.startsWith('on')) found.push(`${name} handler`);
      if (['srcset', 'background', 'poster', 'action', 'formaction', 'xlink:href'].includes(name)) found.push(name);
      if (/^(javascript|vbscript|data:text)/.test(value) || value.includes('javascript:')) found.push(`${name}=${attr.value}`);
      if (value.includes(attackerHost)) found.push(`${name} names ${attackerHost}`);
      // A backslash counts as a finding because CSS escapes can spell a property or function name
      // that a plain text search would miss.
      if (name === 'style' && /url\(|position|\\/.test(value)) found.push(`style ${attr.value}`);
      // `user-content-` is the prefix DOMPurify puts before ids and names when
      // `SANITIZE_NAMED_PROPS` is on; one without it could shadow a property of the document.
      if ((name === 'id' || name === 'name') && !value.startsWith('user-content-')) found.push(`${name}=${attr.value}`);
    }
  }
  return found;
}

describe('sanitizeDocHtml against hostile bodies', () => {
  it.each(docBodyXssCorpus.map((c) => [c.name, c.html]))('%s', (_name, html) => {
    const holder = document.createElement('div');
    // The hostile markup stands between two harmless paragraphs, so a sanitiser that simply
    // returned nothing would fail the text check below.
    holder.innerHTML = sanitizeDocHtml(`<p>Prieš</p>${html}<p>Po</p>`);
    expect(dangers(holder)).toEqual([]);
    // The harmless text before it survives (what follows unclosed markup may be swallowed).
    expect(holder.textContent).toContain('Prieš');
  });

  it('keeps what documents need: tables, headings, lists, links, images and their size limits', () => {
    // The style is already written with "; " between declarations, the form `safeInlineStyle`
    // joins them in, so it can be compared unchanged after sanitising.
    const html =
      '<h2>Antraštė</h2><table class="answers"><tr><th>Klausimas</th></tr><tr><td><b>Ats</b></td></tr></table>' +
      '<ul><li>a</li></ul><a href="https://x.example/p">p</a><img src="/api/get_media?uuid=u" alt="Žaizda" style="max-width:240px; max-height:48px">';
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeDocHtml(html);
    expect(holder.querySelector('h2')?.textContent).toBe('Antraštė');
    expect(holder.querySelectorAll('tr')).toHaveLength(2);
    expect(holder.querySelector('a')?.getAttribute('href')).toBe('https://x.example/p');
    const img = holder.querySelector('img');
    expect(img?.getAttribute('src')).toBe('/api/get_media?uuid=u');
    expect(img?.getAttribute('style')).toBe('max-width:240px; max-height:48px');
  });
});

describe('the sanitiser instance', () => {
  it('is its own: other callers of the sanitiser keep their own rules', () => {
    // This call comes first so that the hook is certainly installed when the shared DOMPurify is
    // asked next; a hook added to the shared object would strip `position` there too.
    expect(sanitizeDocHtml('<p style="position: fixed; color: red">x</p>')).toBe('<p style="color: red">x</p>');
    expect(DOMPurify.sanitize('<p style="position: fixed">x</p>')).toBe('<p style="position: fixed">x</p>');
  });
});

describe('safeInlineStyle', () => {
  // Each declaration is judged alone after splitting at semicolons: `position: fixed; color: blue`
  // loses its first half and keeps the second. A forbidden piece drops its whole declaration, and
  // text without a colon, such as `nonsense`, is dropped as well.
  it.each<[string, string]>([
    ['color: red; font-weight: 600', 'color: red; font-weight: 600'],
    ['max-width:240px;max-height:48px;', 'max-width:240px; max-height:48px'],
    [`background: url(https://${attackerHost}/a)`, ''],
    ['background: image-set("a.png" 1x)', ''],
    ['position: fixed; color: blue', 'color: blue'],
    ['width: expression(alert(1))', ''],
    ['color: red /* hidden */', ''],
    ['b\\61ckground: red', ''],
    ['nonsense', ''],
  ])('%j keeps %j', (style, expected) => {
    expect(safeInlineStyle(style)).toBe(expected);
  });
});

describe('imageLimitsFromStyle', () => {
  // Only pixel lengths count, in either letter case and with decimals. When a property is repeated
  // the last one decides, even if it is unusable: 100px followed by `wide` leaves no limit, while
  // 10px followed by 30px gives 30.
  it.each<[string | null, { maxWidth?: number; maxHeight?: number }]>([
    [null, {}],
    ['max-width:240px;max-height:48px', { maxWidth: 240, maxHeight: 48 }],
    [' MAX-WIDTH: 120.5PX ; width: 10px', { maxWidth: 120.5 }],
    ['max-width: 100%', {}],
    ['max-width: 100px; max-width: wide', {}],
    ['max-height: 10px; max-height: 30px', { maxHeight: 30 }],
  ])('%j', (style, limits) => {
    expect(imageLimitsFromStyle(style)).toEqual(limits);
  });
});

function tableOf(html: string): Element {
  // Only top-level nodes are searched, so a fixture has to have its table outermost.
  const table = htmlToDOM(html).find((n) => 'name' in n && n.name === 'table');
  // Throwing keeps a broken fixture from passing as a table that gives no cards.
  if (!table) throw new Error('no table in fixture');
  return table as Element;
}

/**
 * Reduces the cards to nested arrays of header and trimmed text, since the parsed cell nodes link
 * to parents and siblings and would be awkward to compare.
 */
const cards = (html: string) => tableCards(tableOf(html)).map((c) => c.entries.map((e) => [e.header, textOf(e.cell).trim()]));

describe('tableCards', () => {
  // Expected values nest as cards, then entries, then a pair of header and text. In the case with
  // empty cells, `x` is the only entry left yet keeps header B, because headers are matched by a
  // cell's place in its row, not by its place among the entries kept.
  it.each<[string, string, (string | null)[][][]]>([
    [
      'a first row of th gives headers for every later row',
      '<table><tr><th> Klausimas </th><th>Atsakymas</th></tr><tr><td>Temperatūra</td><td>37.8</td></tr><tr><td>Pulsas</td><td>96</td></tr></table>',
      [
        [['Klausimas', 'Temperatūra'], ['Atsakymas', '37.8']],
        [['Klausimas', 'Pulsas'], ['Atsakymas', '96']],
      ],
    ],
    ['without headers every row is a card of bare cells', '<table><tr><td>Forma</td><td>Konsultacija</td></tr></table>', [[[null, 'Forma'], [null, 'Konsultacija']]]],
    ['a mixed first row is data', '<table><tr><th>Forma</th><td>K</td></tr></table>', [[[null, 'Forma'], [null, 'K']]]],
    ['empty rows and empty cells give nothing', '<table><tr><th>A</th><th>B</th></tr><tr><td> </td><td></td></tr><tr><td></td><td>x</td></tr><tr></tr></table>', [[['B', 'x']]]],
    ['a cell with only an image counts', '<table><tr><td><img src="/a.png"></td></tr></table>', [[[null, '']]]],
    ['cells past the last header have none', '<table><tr><th>A</th></tr><tr><td>1</td><td>2</td></tr></table>', [[['A', '1'], [null, '2']]]],
    ['rows inside tbody and thead are found at any depth', '<table><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>', [[['A', '1']]]],
    ['a table without rows gives no cards', '<table></table>', []],
  ])('%s', (_label, html, expected) => {
    expect(cards(html)).toEqual(expected);
  });
});

describe('DocHtmlView', () => {
  it('shows each table row as a card and hands every link tap to the caller without navigating', () => {
    const onLinkTap = vi.fn();
    const html =
      '<table><tr><th>Klausimas</th><th>Atsakymas</th></tr><tr><td>Diagnozė</td><td>K35.8</td></tr></table>' +
      '<a href="javascript:window.__xssCanary=1">blogas</a> <a href="https://x.example/p">geras</a>';
    const { getAllByTestId, getByText } = render(<DocHtmlView html={html} onLinkTap={onLinkTap} />);
    // Header and value touch in the text because the space between them is a margin, not a
    // character.
    expect(getAllByTestId('doc-table-card').map((c) => c.textContent)).toEqual(['Klausimas:DiagnozėAtsakymas:K35.8']);
    const bad = getByText('blogas').closest('a') as HTMLAnchorElement;
    expect(bad.hasAttribute('href')).toBe(false);
    // `fireEvent.click` returns false when a handler called `preventDefault`, which is how the
    // test sees that the browser would not follow the link.
    expect(fireEvent.click(bad)).toBe(false);
    expect(fireEvent.click(getByText('geras'))).toBe(false);
    // The script address never reaches the app: the sanitiser already took it out.
    expect(onLinkTap.mock.calls).toEqual([[''], ['https://x.example/p']]);
  });
});
