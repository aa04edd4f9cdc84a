// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderListItemHtml, sanitizeListItemHtml, textStyleOnly } from './list_item_html';

afterEach(() => {
  cleanup();
  // The hostile markup in these tests would set window.__ran if it ran, so the flag goes after
  // each test; one left over would make a later check fail for the wrong reason.
  delete (window as { __ran?: boolean }).__ran;
});

describe('sanitizeListItemHtml', () => {
  it.each([
    // The form rows' own markup stays as it is.
    ['A<br><span style="font-size:10px;color:#666;">Pilnas</span>', 'A<br><span style="font-size: 10px; color: #666">Pilnas</span>'],
    ['<b>x</b> <i>y</i> <small>z</small> <sub>1</sub>', '<b>x</b> <i>y</i> <small>z</small> <sub>1</sub>'],
    ['<font color="red">!</font>', '<font color="red">!</font>'],
    // Scripts go with their content; handlers and links go, their text stays.
    ['Pranešimas<script>window.__ran = true</script>', 'Pranešimas'],
    ['<img src="x" onerror="window.__ran = true">', ''],
    ['<a href="javascript:window.__ran = true">Nuoroda</a>', 'Nuoroda'],
    ['<b onclick="window.__ran = true" onmouseover="x()">t</b>', '<b>t</b>'],
    ['<svg><script>window.__ran = true</script></svg>x', 'x'],
    ['<iframe src="https://evil.test"></iframe><form action="/x"><input name="a"></form>t', 't'],
    ['<style>body{display:none}</style>t', 't'],
    ['<span class="x" id="y" data-a="1" title="z">t</span>', '<span>t</span>'],
    // Only text-look styles survive.
    ['<span style="position:fixed;inset:0;background:url(https://evil.test/p.png);color:red">t</span>', '<span style="color: red">t</span>'],
    ['<div style="width:9999px">t</div>', '<div>t</div>'],
    ['plain & <unclosed', 'plain &amp; '],
  ])('%j → %j', (html, expected) => {
    // The comparison is exact, so the rewritten form counts too: declarations come back joined by
    // "; " with no semicolon at the end. In the last case the HTML parser drops a tag still open
    // at the end of the input, so only "plain &amp; " is left.
    expect(sanitizeListItemHtml(html)).toBe(expected);
  });
});

describe('textStyleOnly', () => {
  it.each([
    ['font-size:10px;color:#666;', 'font-size: 10px; color: #666'],
    ['COLOR: Red; font-weight: 600', 'color: Red; font-weight: 600'],
    ['color: var(--x)', ''],
    ['background-color: rgb(1, 2, 3)', 'background-color: rgb(1, 2, 3)'],
    ['background-image: url(x)', ''],
    ['color: red; behavior: url(x.htc)', 'color: red'],
    ['color: expression(alert(1))', ''],
    ['color', ''],
  ])('%j → %j', (style, expected) => {
    // A property name is lowercased but its value keeps its case, so "COLOR: Red" gives "color:
    // Red". A refused declaration drops out alone and its neighbours stay; when none is left the
    // result is the empty string.
    expect(textStyleOnly(style)).toBe(expected);
  });
});

describe('renderListItemHtml', () => {
  it('draws the formatting and runs nothing', async () => {
    const { container } = render(
      <div>{renderListItemHtml('<b>Vaistinės pranešimas</b><script>window.__ran = true</script><img src="/none.png" onerror="window.__ran = true"><br><span style="font-size:12px;color:#666;">Antra eilutė</span>')}</div>,
    );
    expect(container.querySelector('b')?.textContent).toBe('Vaistinės pranešimas');
    // React sets the style on the element and the DOM writes it back in its own form: #666 is 0x66
    // = 102 for each channel, hence rgb(102, 102, 102) and the closing semicolon.
    expect(container.querySelector('span')?.getAttribute('style')).toBe('font-size: 12px; color: rgb(102, 102, 102);');
    expect(container.querySelectorAll('script, img, a')).toHaveLength(0);
    // A br adds no text, so the two lines join without a space, and the script's source must not
    // show up as text.
    expect(container.textContent).toBe('Vaistinės pranešimasAntra eilutė');
    // Error handlers of images run later than the render, so the flag is read only after a short
    // wait; an immediate check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('a title without markup is its text', () => {
    const { container } = render(<div>{renderListItemHtml('Budėjimų grafikas < 5 & > 2')}</div>);
    // A "<" followed by a space starts no tag. The sanitiser escapes it and the "&", and the
    // parser decodes both again, so the text comes back unchanged.
    expect(container.textContent).toBe('Budėjimų grafikas < 5 & > 2');
  });
});
